// The core's side of the channel to the pages: every request and message is accepted only
// from the main frame of one of the launcher's two windows, and only with the payload that
// the channel table declares. Handlers registered here receive checked, typed arguments, and
// what the core sends a page on its own goes out typed by the same table.
import { ipcMain, type BrowserWindow, type IpcMainEvent, type IpcMainInvokeEvent, type MessagePortMain, type WebContents } from "electron";
import type {
  CoreMessageChannel,
  CoreMessages,
  MainWindowProgress,
  MessageChannel,
  Messages,
  RequestChannel,
  Requests,
  Unsubscribe,
} from "../shared/ipc";
import { DEFAULT_DIRECTORY_ERROR } from "./gameDirectory";
import * as mainWindow from "./windows/mainWindow";
import * as updateWindow from "./windows/updateWindow";
import { describeError } from "../shared/errors";

type ArgsCheck<Args> = (args: unknown[]) => Args;

function noPayload(channel: string): ArgsCheck<[]> {
  return (args) => {
    if (args.length !== 0) throw new Error(`${channel} takes no arguments`);
    return [];
  };
}

function oneText(channel: string, what: string, message = `${channel}: ${what} must be a text`): ArgsCheck<[string]> {
  return (args) => {
    if (args.length !== 1 || typeof args[0] !== "string") throw new Error(message);
    return [args[0]];
  };
}

const REQUEST_CHECKS: { [C in RequestChannel]: ArgsCheck<Requests[C]["args"]> } = {
  checkForUpdate: noPayload("checkForUpdate"),
  requestUserDataPath: noPayload("requestUserDataPath"),
  requestGameDirectory: oneText("requestGameDirectory", "the default game folder", DEFAULT_DIRECTORY_ERROR),
  resetGameDirectory: oneText("resetGameDirectory", "the default game folder", DEFAULT_DIRECTORY_ERROR),
  // The dialog falls back to its own start and title for anything that is not a text.
  selectGameDirectory: (args) => {
    if (args.length > 2) throw new Error("selectGameDirectory takes a starting folder and a title");
    const [start, title] = args;
    return [typeof start === "string" ? start : undefined, typeof title === "string" ? title : undefined];
  },
  isDarkTheme: oneText("isDarkTheme", "the theme setting"),
  microsoftLogin: oneText("microsoftLogin", "the client identifier"),
  encryptSecret: oneText("encryptSecret", "the secret"),
  decryptSecret: oneText("decryptSecret", "the encrypted secret"),
  connectGameEngine: (args) => {
    if (args.length !== 1 || !Number.isSafeInteger(args[0])) throw new Error("connectGameEngine needs the page's request number");
    return [args[0] as number];
  },
};

/** Requests that only the main window's page may make. */
const MAIN_WINDOW_ONLY: ReadonlySet<RequestChannel> = new Set(["connectGameEngine"]);

function progressPayload(args: unknown[]): [MainWindowProgress] {
  const [progress] = args;
  if (args.length === 1 && typeof progress === "object" && progress !== null) {
    const { DL, total } = progress as Record<string, unknown>;
    if (typeof DL === "number" && Number.isFinite(DL) && typeof total === "number" && Number.isFinite(total) && total > 0) {
      return [{ DL, total }];
    }
  }
  throw new Error("mainWindowProgress needs a finite DL and a finite total above 0");
}

const MESSAGE_CHECKS: { [C in MessageChannel]: ArgsCheck<Messages[C]> } = {
  closeUpdateWindow: noPayload("closeUpdateWindow"),
  openUpdateWindowDevTools: noPayload("openUpdateWindowDevTools"),
  openMainWindow: noPayload("openMainWindow"),
  openMainWindowDevTools: noPayload("openMainWindowDevTools"),
  closeMainWindow: noPayload("closeMainWindow"),
  minimizeMainWindow: noPayload("minimizeMainWindow"),
  toggleMainWindowMaximize: noPayload("toggleMainWindowMaximize"),
  hideMainWindow: noPayload("hideMainWindow"),
  showMainWindow: noPayload("showMainWindow"),
  mainWindowProgress: progressPayload,
  resetMainWindowProgress: noPayload("resetMainWindowProgress"),
};

/** The launcher's two windows, or the main window alone. */
function launcherWindows(mainOnly = false): Array<BrowserWindow | undefined> {
  return mainOnly ? [mainWindow.getWindow()] : [mainWindow.getWindow(), updateWindow.getWindow()];
}

/** True when the event comes from the main frame of one of `windows` (by default the main window or the update window). */
export function isFromLauncherWindow(event: IpcMainEvent | IpcMainInvokeEvent, windows = launcherWindows()): boolean {
  const frame = event.senderFrame;
  if (!frame) return false;
  return windows.some(
    // Only a window's main frame has no parent.
    (window) => window !== undefined && !window.isDestroyed() && event.sender === window.webContents && frame.parent === null,
  );
}

type RequestHandler<C extends RequestChannel> = (
  event: IpcMainInvokeEvent,
  ...args: Requests[C]["args"]
) => Requests[C]["answer"] | Promise<Requests[C]["answer"]>;

/** Answers `channel`: the sender and the payload are checked before `handler` runs. Answers the handler's removal. */
export function handleRequest<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): Unsubscribe {
  const check = REQUEST_CHECKS[channel];
  const mainOnly = MAIN_WINDOW_ONLY.has(channel);
  ipcMain.handle(channel, (event, ...args: unknown[]) => {
    if (!isFromLauncherWindow(event, launcherWindows(mainOnly))) {
      const windows = mainOnly ? "the launcher's main window" : "the launcher's own windows";
      console.warn(`Refused the request ${channel}: it does not come from ${windows}`);
      throw new Error(`${channel} is answered only for ${windows}`);
    }
    return handler(event, ...check(args));
  });
  // Once removed, a later handler of the channel is not this one's to remove.
  let registered = true;
  return () => {
    if (!registered) return;
    registered = false;
    ipcMain.removeHandler(channel);
  };
}

type MessageHandler<C extends MessageChannel> = (event: IpcMainEvent, ...args: Messages[C]) => void;

/** Acts on the one-way `channel`; a message from elsewhere or with a wrong payload is ignored. Answers the handler's removal. */
export function handleMessage<C extends MessageChannel>(channel: C, handler: MessageHandler<C>): Unsubscribe {
  const check = MESSAGE_CHECKS[channel];
  const listener = (event: IpcMainEvent, ...args: unknown[]): void => {
    if (!isFromLauncherWindow(event)) {
      console.warn(`Ignored the message ${channel}: it does not come from a launcher window`);
      return;
    }
    try {
      handler(event, ...check(args));
    } catch (error) {
      console.error(`Ignored the message ${channel}:`, describeError(error));
    }
  };
  ipcMain.on(channel, listener);
  return () => void ipcMain.removeListener(channel, listener);
}

/**
 * Sends the core's message `channel` to `page`; a page that is gone, or none yet, is skipped.
 * `ports` travel with a one-payload message as the page's message ports (the event's `ports`).
 */
export function sendToPage<C extends CoreMessageChannel>(
  page: WebContents | undefined,
  channel: C,
  message: CoreMessages[C],
  ports?: CoreMessages[C] extends [unknown] ? MessagePortMain[] : never,
): void {
  if (!page || page.isDestroyed()) return;
  if (ports) page.postMessage(channel, message[0], ports);
  else page.send(channel, ...message);
}
