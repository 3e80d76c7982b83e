// The one table of what passes between the pages and the core: channel names,
// payloads and answers. The core registers exactly these; the pages send exactly these.
// Loaded by the core and the pages.

/** Taskbar progress: `DL` of `total`, both finite, `total` above 0. */
export interface MainWindowProgress {
  DL: number;
  total: number;
}

/** Progress of an update installation, 0 to 100 (may carry a fraction). */
export interface UpdateProgress {
  percent: number;
}

/** What the Microsoft sign-in yields: a game account of the Microsoft kind. */
export interface MicrosoftAccount {
  access_token: string;
  client_token: string;
  uuid: string;
  name: string;
  refresh_token: string;
  user_properties: Record<string, never>;
  meta: { type: "Xbox"; access_token_expires_in: number; demo: boolean };
}

/** Requests that the core answers: arguments and answer of each. */
export interface Requests {
  checkForUpdate: { args: []; answer: boolean };
  requestUserDataPath: { args: []; answer: string };
  requestGameDirectory: { args: [defaultDirectory: string]; answer: string };
  selectGameDirectory: { args: [startDirectory?: string, title?: string]; answer: string | null };
  resetGameDirectory: { args: [defaultDirectory: string]; answer: string };
  isDarkTheme: { args: [theme: string]; answer: boolean };
  microsoftLogin: { args: [clientId: string]; answer: MicrosoftAccount };
  /** Encrypts a secret with the OS-backed storage; null when the OS offers no encryption. */
  encryptSecret: { args: [secret: string]; answer: string | null };
  /** Decrypts what `encryptSecret` gave. */
  decryptSecret: { args: [encrypted: string]; answer: string };
  /**
   * A message port to the game engine for one launch, answered for the main window only:
   * the port arrives as `gameEnginePort` with the page's request number; the answer is the engine's number.
   */
  connectGameEngine: { args: [request: number]; answer: number };
}

/** One-way messages from a page to the core, with their payload. */
export interface Messages {
  closeUpdateWindow: [];
  openUpdateWindowDevTools: [];
  openMainWindow: [];
  openMainWindowDevTools: [];
  closeMainWindow: [];
  minimizeMainWindow: [];
  toggleMainWindowMaximize: [];
  hideMainWindow: [];
  showMainWindow: [];
  mainWindowProgress: [progress: MainWindowProgress];
  resetMainWindowProgress: [];
}

/** Messages that the core sends to a page on its own. */
export interface CoreMessages {
  updateProgress: [progress: UpdateProgress];
  /**
   * Carries the port of `connectGameEngine` (the event's first port), for the page's request to
   * the engine of that number; `connection` is the core's number for this port.
   */
  gameEnginePort: [connection: { request: number; engine: number; connection: number }];
  /**
   * The engine of this number ended on its own: its launches are over, except those of the
   * connections listed, whose detached game runs on until `gameEnded`.
   */
  gameEngineStopped: [engine: number, running: number[]];
  /** The detached game of this connection, which outlived its engine, has ended. */
  gameEnded: [connection: number];
}

export type RequestChannel = keyof Requests;
export type MessageChannel = keyof Messages;
export type CoreMessageChannel = keyof CoreMessages;

/** Removes what a subscription to a channel added; calling it again does nothing. */
export type Unsubscribe = () => void;
