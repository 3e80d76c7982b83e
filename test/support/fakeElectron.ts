// An in-process stand-in for the desktop shell's API, aliased as `electron` in tests.
// It records what the core asks of it, and lets a test drive what the shell would do
// (refuse the single-instance lock, fail a page load, answer a dialog, ...).
// The core's request handlers and the pages' request channel are joined here, so a
// page-side test invokes the real core handlers.
// Each member that the core or the pages use is typed from the shell's own declarations, so
// a shell upgrade that changes one fails the type check here. Only the types are the shell's:
// its package never loads in a test.
import type * as Shell from "electron";
import { fork, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/**
 * The members `K` of the shell's `T` as the shell declares them, for the fake to offer. A
 * method that answers its own object, for chaining, may answer the fake instead.
 */
type ShellMembers<T, K extends keyof T> = { [P in K]: T[P] extends (...args: infer A) => T ? (...args: A) => unknown : T[P] };

/**
 * A stand-in of the fake handed to code typed against the shell (an event's sender, a port):
 * it offers the members that code uses, not the shell's whole object.
 */
function asShell<T>(standIn: object): T {
  return standIn as T;
}

/** An event whose listeners may cancel what follows it, as the shell's `Event`. */
function preventableEvent(): Shell.Event {
  return { defaultPrevented: false, preventDefault() { (this as { defaultPrevented: boolean }).defaultPrevented = true; } };
}

// Tests load the core afresh with `vi.resetModules()`, which evaluates this module again.
// Every piece of state lives once per test process on a global, so a test's own import of
// this module and the core's `electron` import always see the same shell.
const SHARED_KEY = "__vorlenFakeShell";
const sharedStore: Record<string, unknown> = ((globalThis as Record<string, unknown>)[SHARED_KEY] ??= {}) as Record<string, unknown>;
function once<T>(name: string, make: () => T): T {
  if (!(name in sharedStore)) sharedStore[name] = make();
  return sharedStore[name] as T;
}
const counters = once("counters", () => ({ webContents: 1, window: 1 }));

/** Knobs and records that tests read and set; `resetFakeShell` puts them back. */
export const shellState = once("shellState", () => ({
  lockGranted: true,
  quitCalls: 0,
  /** Load failure for the next windows' pages (by file name), e.g. { "launcher.html": new Error(...) }. */
  loadFailures: new Map<string, Error>(),
  encryptionAvailable: true,
  /** What the secret storage says it is backed by on Linux ("basic_text": its built-in password). */
  storageBackend: "gnome_libsecret" as StorageBackend,
  openDialogResults: [] as Shell.OpenDialogReturnValue[],
  openDialogCalls: [] as Array<{ window: BrowserWindow | undefined; options: Shell.OpenDialogOptions }>,
  errorBoxes: [] as Array<{ title: string; content: string }>,
  openedExternal: [] as string[],
  /** When set, opening a page in the system browser fails with this error. */
  openExternalFailure: null as Error | null,
  applicationMenus: [] as unknown[],
  paths: new Map<string, string>(),
  /** The folder that `app.getAppPath()` answers; the project root when unset. */
  appPath: undefined as string | undefined,
  /**
   * Modules that every utility process loads before its own (e.g. to point it at test peers),
   * and environment variables it gets besides the test's own.
   */
  utilityPreloads: [] as string[],
  utilityEnv: {} as Record<string, string>,
  /** Every utility process started, in order. */
  utilityProcesses: [] as UtilityProcess[],
}));

// ---------------------------------------------------------------- app

class FakeApp extends EventEmitter implements ShellMembers<Shell.App, "getAppPath" | "getPath" | "isPackaged" | "on" | "quit" | "requestSingleInstanceLock" | "setPath" | "whenReady"> {
  isPackaged = false;
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  private version = "1.0.0";
  private name = "vorlen-launcher";
  private pendingQuit: NodeJS.Immediate | undefined;
  private delivered: Promise<void> | undefined;

  requestSingleInstanceLock(): boolean {
    return shellState.lockGranted;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  isReady(): boolean {
    return this.ready;
  }

  /** Test control: the shell finished starting. */
  emitReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.emit("ready");
    for (const waiter of this.readyWaiters.splice(0)) waiter();
  }

  /**
   * As the shell does, delivers the quit events on a later turn: code that runs after the
   * call (the rest of a module, say) sees them. A call while a quit is pending adds nothing.
   */
  quit(): void {
    shellState.quitCalls += 1;
    if (this.pendingQuit) return;
    this.delivered = new Promise((resolve) => {
      this.pendingQuit = setImmediate(() => {
        this.pendingQuit = undefined;
        this.deliverQuit();
        resolve();
      });
    });
  }

  private deliverQuit(): void {
    const beforeQuit = preventableEvent();
    this.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    for (const window of BrowserWindow.getAllWindows()) window.destroy();
    const willQuit = preventableEvent();
    this.emit("will-quit", willQuit);
    if (willQuit.defaultPrevented) return;
    this.emit("quit", preventableEvent(), 0);
    // The shell's child processes end with it.
    for (const child of shellState.utilityProcesses) child.kill("SIGKILL");
  }

  /** Test control: settles once the last `quit()`'s events have been delivered. */
  quitDelivered(): Promise<void> {
    return this.delivered ?? Promise.reject(new Error("The app was never asked to quit"));
  }

  exit(): void {
    shellState.quitCalls += 1;
  }

  getPath(name: string): string {
    const set = shellState.paths.get(name);
    if (set) return set;
    const base = path.join(os.tmpdir(), "fake-shell-paths");
    return path.join(base, name);
  }

  setPath(name: string, value: string): void {
    shellState.paths.set(name, value);
  }

  getAppPath(): string {
    return shellState.appPath ?? path.resolve(__dirname, "..", "..");
  }

  getVersion(): string {
    return this.version;
  }

  setVersion(version: string): void {
    this.version = version;
  }

  getName(): string {
    return this.name;
  }

  reset(): void {
    // A quit that one test asked for never reaches the next test's core.
    if (this.pendingQuit) clearImmediate(this.pendingQuit);
    this.pendingQuit = undefined;
    this.delivered = undefined;
    this.removeAllListeners();
    this.ready = false;
    this.readyWaiters = [];
    this.isPackaged = false;
    this.version = "1.0.0";
  }
}

export const app = once("app", () => new FakeApp());

// ---------------------------------------------------------------- frames and web contents

export class WebFrameMain {
  constructor(
    readonly owner: WebContents,
    readonly isMainFrame: boolean,
    public url = "",
  ) {}
  get top(): WebFrameMain {
    return this.owner.mainFrame;
  }
  get parent(): WebFrameMain | null {
    return this.isMainFrame ? null : this.owner.mainFrame;
  }
}


export interface NavigationOutcome {
  prevented: boolean;
}

type WindowOpenHandler = Parameters<Shell.WebContents["setWindowOpenHandler"]>[0];

/** The event of a message that the core sends to a page, as the page's listeners get it. */
function pageEvent(ports: PageMessagePort[]): Shell.IpcRendererEvent {
  return { ...preventableEvent(), sender: asShell<Shell.IpcRenderer>(ipcRenderer), ports: asShell<MessagePort[]>(ports) };
}

export class WebContents extends EventEmitter implements ShellMembers<Shell.WebContents, "on" | "openDevTools" | "setWindowOpenHandler" | "isDestroyed" | "send" | "postMessage"> {
  readonly id = counters.webContents++;
  readonly mainFrame: WebFrameMain;
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  devToolsOpened = false;
  windowOpenHandler: WindowOpenHandler | undefined;
  /** Listeners of the page side for messages that the core sends to this page. */
  readonly pageListeners = new EventEmitter();
  private destroyed = false;

  constructor(readonly owner: BrowserWindow) {
    super();
    this.mainFrame = new WebFrameMain(this, true);
  }

  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
    this.pageListeners.emit(channel, pageEvent([]), ...args);
  }

  /** Like `send` with one payload, handing the page the ports in `transfer` as its own message ports. */
  postMessage(channel: string, message: unknown, transfer: MessagePortMain[] = []): void {
    const copied = structuredClone(message);
    const ports = transfer.map((port) => new PageMessagePort(port));
    setImmediate(() => {
      if (this.destroyed) return;
      this.sent.push({ channel, args: [copied] });
      this.pageListeners.emit(channel, pageEvent(ports), copied);
    });
  }

  openDevTools(): void {
    this.devToolsOpened = true;
  }

  closeDevTools(): void {
    this.devToolsOpened = false;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpened;
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  getURL(): string {
    return this.mainFrame.url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  markDestroyed(): void {
    this.destroyed = true;
  }

  /** Test control: the page tries to navigate its main frame (or a sub-frame) to `url`. */
  simulateNavigation(url: string, options: { isMainFrame?: boolean } = {}): NavigationOutcome {
    const { event, outcome } = this.navigationEvent(url, options.isMainFrame ?? true);
    if (event.isMainFrame) this.emit("will-navigate", event, url);
    this.emit("will-frame-navigate", event);
    return outcome;
  }

  /** Test control: a navigation of the main frame (or a sub-frame) is redirected to `url`. */
  simulateRedirect(url: string, options: { isMainFrame?: boolean } = {}): NavigationOutcome {
    const { event, outcome } = this.navigationEvent(url, options.isMainFrame ?? true);
    this.emit("will-redirect", event, url);
    return outcome;
  }

  /** The event the shell hands to navigation listeners; `outcome` records whether one prevented it. */
  private navigationEvent(url: string, isMainFrame: boolean) {
    const outcome: NavigationOutcome = { prevented: false };
    const event = {
      url,
      isMainFrame,
      frame: isMainFrame ? this.mainFrame : new WebFrameMain(this, false, url),
      preventDefault() {
        outcome.prevented = true;
      },
    };
    return { event, outcome };
  }

  /** Test control: the page asks for a new window; answers the handler's action. */
  simulateWindowOpen(url: string): "allow" | "deny" {
    const details: Shell.HandlerDetails = { url, frameName: "", features: "", disposition: "foreground-tab", referrer: { url: "", policy: "default" } };
    return this.windowOpenHandler ? this.windowOpenHandler(details).action : "allow";
  }

  /** Test control: a sub-frame is created; answers the web preferences the core gave it. */
  simulateSubFrame(url: string): WebFrameMain {
    const frame = new WebFrameMain(this, false, url);
    this.emit("frame-created", {}, { frame });
    return frame;
  }
}

// ---------------------------------------------------------------- windows

const allWindows = once("allWindows", (): BrowserWindow[] => []);

type UsedWindowMembers = "isDestroyed" | "close" | "on" | "once" | "loadFile" | "loadURL" | "show" | "hide" | "minimize" | "maximize" | "unmaximize" | "isMaximized" | "setProgressBar" | "setMenuBarVisibility";

export class BrowserWindow extends EventEmitter implements ShellMembers<Shell.BrowserWindow, UsedWindowMembers> {
  readonly id = counters.window++;
  readonly webContents: WebContents;
  readonly loaded: string[] = [];
  progress: number | undefined;
  menu: unknown = undefined;
  menuBarVisible = true;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private destroyed = false;
  bounds: { width: number; height: number };
  private boundsBeforeMaximize: { width: number; height: number } | undefined;

  constructor(readonly options: Shell.BrowserWindowConstructorOptions = {}) {
    super();
    this.webContents = new WebContents(this);
    this.bounds = { width: Number(options.width ?? 800), height: Number(options.height ?? 600) };
    this.visible = options.show !== false;
    allWindows.push(this);
  }

  static getAllWindows(): BrowserWindow[] {
    return allWindows.filter((window) => !window.isDestroyed());
  }

  static fromWebContents(contents: WebContents): BrowserWindow | null {
    return BrowserWindow.getAllWindows().find((window) => window.webContents === contents) ?? null;
  }

  static getFocusedWindow(): BrowserWindow | null {
    return BrowserWindow.getAllWindows().at(-1) ?? null;
  }

  loadFile(filePath: string): Promise<void> {
    return this.load(filePath, "file://" + path.resolve(filePath));
  }

  loadURL(url: string): Promise<void> {
    return this.load(url, url);
  }

  private load(target: string, url: string): Promise<void> {
    this.loaded.push(target);
    const failure = shellState.loadFailures.get(path.basename(target));
    return new Promise((resolve, reject) => {
      setImmediate(() => {
        if (this.destroyed) return resolve();
        if (failure) return reject(failure);
        this.webContents.mainFrame.url = url;
        this.webContents.emit("did-finish-load");
        this.emit("ready-to-show");
        resolve();
      });
    });
  }

  show(): void {
    this.visible = true;
    this.minimized = false;
    this.emit("show");
  }

  hide(): void {
    this.visible = false;
    this.emit("hide");
  }

  isVisible(): boolean {
    return this.visible;
  }

  minimize(): void {
    this.minimized = true;
    this.emit("minimize");
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    this.minimized = false;
    this.unmaximize();
  }

  maximize(): void {
    if (this.maximized) return;
    this.boundsBeforeMaximize = { ...this.bounds };
    this.bounds = { width: 1920, height: 1080 };
    this.maximized = true;
    this.emit("maximize");
  }

  unmaximize(): void {
    if (!this.maximized) return;
    this.bounds = this.boundsBeforeMaximize ?? this.bounds;
    this.maximized = false;
    this.emit("unmaximize");
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setProgressBar(progress: number): void {
    this.progress = progress;
  }

  setMenu(menu: unknown): void {
    this.menu = menu;
  }

  removeMenu(): void {
    this.menu = null;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }

  setAutoHideMenuBar(): void {}

  focus(): void {}

  close(): void {
    if (this.destroyed) return;
    const event = preventableEvent();
    this.emit("close", event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.webContents.markDestroyed();
    this.emit("closed");
    if (BrowserWindow.getAllWindows().length === 0) app.emit("window-all-closed");
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

// ---------------------------------------------------------------- request channel

type Handler = Parameters<Shell.IpcMain["handle"]>[1];

/** The page that sends a request or a message: its web contents and frame. */
interface Sender {
  contents: WebContents;
  frame: WebFrameMain;
}

/** What the core's handlers get with a request, as the shell's `IpcMainInvokeEvent`. */
function invokeEvent({ contents, frame }: Sender): Shell.IpcMainInvokeEvent {
  return { ...preventableEvent(), type: "frame", frameId: 1, processId: contents.id, sender: asShell<Shell.WebContents>(contents), senderFrame: asShell<Shell.WebFrameMain>(frame) };
}

/** What the core's listeners get with a one-way message, as the shell's `IpcMainEvent`. */
function messageEvent(sender: Sender): Shell.IpcMainEvent {
  return { ...invokeEvent(sender), ports: [], returnValue: undefined, reply: (channel, ...args) => sender.contents.send(channel, ...args) };
}

class FakeIpcMain extends EventEmitter implements ShellMembers<Shell.IpcMain, "handle" | "removeHandler" | "on" | "removeListener"> {
  readonly handlers = new Map<string, Handler>();

  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: Handler): void {
    this.handle(channel, (event, ...args) => {
      this.handlers.delete(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  reset(): void {
    this.handlers.clear();
    this.removeAllListeners();
  }
}

export const ipcMain = once("ipcMain", () => new FakeIpcMain());

/** The page that the page-side channel speaks for: its window's web contents and a frame. */
const renderer = once("renderer", (): { sender?: Sender } => ({}));

/** Test control: make the page-side channel speak as `window`'s page (its main frame, or `frame`). */
export function speakAs(window: BrowserWindow, frame?: WebFrameMain): void {
  renderer.sender = { contents: window.webContents, frame: frame ?? window.webContents.mainFrame };
}

function currentSender(): Sender {
  if (renderer.sender && !renderer.sender.contents.isDestroyed()) return renderer.sender;
  const window = BrowserWindow.getAllWindows().at(-1);
  if (!window) throw new Error("No window holds a page that could send this request");
  return { contents: window.webContents, frame: window.webContents.mainFrame };
}

type PageListener = Parameters<Shell.IpcRenderer["on"]>[1];

class FakeIpcRenderer extends EventEmitter implements ShellMembers<Shell.IpcRenderer, "invoke" | "send" | "on" | "removeListener"> {
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const sender = currentSender();
    const handler = ipcMain.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': No handler registered for '${channel}'`);
    // Answers cross a process boundary in the real shell: copy them so no reference is shared.
    await Promise.resolve();
    try {
      return structuredClone(await handler(invokeEvent(sender), ...structuredClone(args)));
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
  }

  send(channel: string, ...args: unknown[]): void {
    const sender = currentSender();
    const copied = structuredClone(args);
    setImmediate(() => ipcMain.emit(channel, messageEvent(sender), ...copied));
  }

  override on(channel: string, listener: PageListener): this {
    currentSender().contents.pageListeners.on(channel, listener);
    return this;
  }

  override once(channel: string, listener: PageListener): this {
    currentSender().contents.pageListeners.once(channel, listener);
    return this;
  }

  override removeListener(channel: string, listener: PageListener): this {
    currentSender().contents.pageListeners.removeListener(channel, listener);
    return this;
  }

  override removeAllListeners(channel?: string): this {
    if (renderer.sender) renderer.sender.contents.pageListeners.removeAllListeners(channel);
    return this;
  }
}

export const ipcRenderer = once("ipcRenderer", () => new FakeIpcRenderer());

// ---------------------------------------------------------------- message ports and utility processes

type PortMessage = { data: unknown; ports: MessagePortMain[] };

/**
 * One end of a message channel in the core. An end handed to a utility process stays here as
 * its stand-in: what its peer posts goes to the process, what the process posts comes from it.
 */
export class MessagePortMain extends EventEmitter {
  peer: MessagePortMain | undefined;
  /** Set once the end moved to a utility process: its channel there. */
  remote: { child: ChildProcess; id: number } | undefined;
  private started = false;
  private closed = false;
  private readonly queue: unknown[] = [];

  postMessage(message: unknown): void {
    if (this.closed) return;
    const data = structuredClone(message);
    const peer = this.peer;
    setImmediate(() => peer?.deliver(data));
  }

  deliver(data: unknown): void {
    if (this.closed) return;
    if (this.remote) {
      // A process that is going (its channel already broken) takes no more messages.
      if (this.remote.child.connected) this.remote.child.send({ port: this.remote.id, data }, () => undefined);
      return;
    }
    if (!this.started) this.queue.push(data);
    else this.emit("message", { data, ports: [] } satisfies PortMessage);
  }

  start(): void {
    this.started = true;
    for (const data of this.queue.splice(0)) this.emit("message", { data, ports: [] } satisfies PortMessage);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit("close");
    if (this.remote?.child.connected) this.remote.child.send({ port: this.remote.id, close: true }, () => undefined);
    this.peer?.close();
  }
}

export class MessageChannelMain implements ShellMembers<Shell.MessageChannelMain, "port1" | "port2"> {
  readonly port1 = new MessagePortMain();
  readonly port2 = new MessagePortMain();
  constructor() {
    this.port1.peer = this.port2;
    this.port2.peer = this.port1;
  }
}

/** A core port as the page sees it: the web platform's message port surface. */
class PageMessagePort {
  onmessage: ((event: { data: unknown }) => void) | null = null;

  constructor(private readonly port: MessagePortMain) {
    port.on("message", ({ data }: PortMessage) => this.onmessage?.({ data }));
    port.start();
  }

  postMessage(message: unknown): void {
    this.port.postMessage(message);
  }

  close(): void {
    this.port.close();
  }
}

const TS_HOOK = path.join(__dirname, "tsHook.cjs");
const UTILITY_SHIM = path.join(__dirname, "utilityProcessShim.cjs");
let portIds = 0;
type ForkArguments = Parameters<typeof Shell.utilityProcess.fork>;

/**
 * A utility process on a Node child process: the module runs with `process.parentPort` (see
 * utilityProcessShim.cjs), and ports go across as the shell's do. The core names its compiled
 * module; from the sources the TypeScript beside it runs.
 */
export class UtilityProcess extends EventEmitter implements ShellMembers<Shell.UtilityProcess, "pid" | "on" | "once" | "postMessage" | "kill"> {
  readonly child: ChildProcess;
  pid: number | undefined;
  private readonly ports = new Map<number, MessagePortMain>();

  constructor(readonly modulePath: string, args: string[] = [], readonly options: Shell.ForkOptions = {}) {
    super();
    const source = modulePath.replace(/\.js$/, ".ts");
    const entry = !fs.existsSync(modulePath) && fs.existsSync(source) ? source : modulePath;
    const preloads = [TS_HOOK, UTILITY_SHIM, ...shellState.utilityPreloads].flatMap((file) => ["-r", file]);
    this.child = fork(entry, args, {
      // The shell passes the fork's own flags to the process's Node, as a Node child takes them.
      execArgv: [...preloads, ...(options.execArgv ?? [])],
      serialization: "advanced",
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      env: { ...process.env, ...(options.env ?? {}), ...shellState.utilityEnv },
    });
    this.pid = this.child.pid;
    this.child.on("spawn", () => this.emit("spawn"));
    this.child.on("message", (message: { port?: number; data?: unknown; close?: boolean }) => {
      if (message.port === undefined) return void this.emit("message", message.data);
      const port = this.ports.get(message.port);
      if (!port) return;
      if (message.close) {
        this.ports.delete(message.port);
        port.remote = undefined;
        port.close();
      } else port.peer?.deliver(message.data);
    });
    this.child.once("exit", (code, signal) => {
      this.pid = undefined;
      for (const port of this.ports.values()) {
        port.remote = undefined;
        port.close();
      }
      this.ports.clear();
      this.emit("exit", code ?? (signal ? 128 + (os.constants.signals[signal] ?? 0) : 0));
    });
    shellState.utilityProcesses.push(this);
  }

  postMessage(message: unknown, transfer: MessagePortMain[] = []): void {
    const ids = transfer.map((port) => {
      const id = ++portIds;
      port.remote = { child: this.child, id };
      this.ports.set(id, port);
      return id;
    });
    // A process that is gone, or going (its channel already broken), takes no more messages.
    if (this.child.connected) this.child.send({ data: message, ports: ids }, () => undefined);
  }

  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    return this.pid !== undefined && this.child.kill(signal);
  }
}

export const utilityProcess = {
  fork(...[modulePath, args, options]: ForkArguments): UtilityProcess {
    return new UtilityProcess(modulePath, args, options);
  },
};

// ---------------------------------------------------------------- other services

export const dialog = {
  async showOpenDialog(windowOrOptions: Shell.BaseWindow | Shell.OpenDialogOptions, maybeOptions?: Shell.OpenDialogOptions): Promise<Shell.OpenDialogReturnValue> {
    // By shape: a window made before a module reset is of an earlier evaluation's class.
    const window = "webContents" in windowOrOptions ? (windowOrOptions as unknown as BrowserWindow) : undefined;
    const options = (window ? maybeOptions : (windowOrOptions as Shell.OpenDialogOptions)) ?? {};
    shellState.openDialogCalls.push({ window, options });
    return shellState.openDialogResults.shift() ?? { canceled: true, filePaths: [] };
  },
  showErrorBox(title: string, content: string): void {
    shellState.errorBoxes.push({ title, content });
  },
} satisfies ShellMembers<Shell.Dialog, "showOpenDialog" | "showErrorBox">;

export const nativeTheme = once("nativeTheme", () => Object.assign(new EventEmitter(), {
  shouldUseDarkColors: false,
  themeSource: "system" as Shell.NativeTheme["themeSource"],
}) satisfies ShellMembers<Shell.NativeTheme, "shouldUseDarkColors">);

export const shell = {
  async openExternal(url: string): Promise<void> {
    if (shellState.openExternalFailure) throw shellState.openExternalFailure;
    shellState.openedExternal.push(url);
  },
} satisfies ShellMembers<Shell.Shell, "openExternal">;

export const Menu = {
  setApplicationMenu(menu: unknown): void {
    shellState.applicationMenus.push(menu);
  },
} satisfies ShellMembers<typeof Shell.Menu, "setApplicationMenu">;

// Reversible, recognisable stand-in for the OS-backed encryption: never the clear text.
const SAFE_STORAGE_MARK = Buffer.from("fake-os-sealed:");
type StorageBackend = ReturnType<Shell.SafeStorage["getSelectedStorageBackend"]>;
export const safeStorage = {
  isEncryptionAvailable(): boolean {
    return shellState.encryptionAvailable;
  },
  getSelectedStorageBackend(): StorageBackend {
    return shellState.storageBackend;
  },
  encryptString(plainText: string): Buffer {
    if (!shellState.encryptionAvailable) throw new Error("Encryption is not available.");
    const body = Buffer.from(plainText, "utf8").map((byte) => byte ^ 0x5a);
    return Buffer.concat([SAFE_STORAGE_MARK, Buffer.from(body)]);
  },
  decryptString(encrypted: Buffer): string {
    if (!shellState.encryptionAvailable) throw new Error("Decryption is not available.");
    if (!encrypted.subarray(0, SAFE_STORAGE_MARK.length).equals(SAFE_STORAGE_MARK)) {
      throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    }
    return Buffer.from(encrypted.subarray(SAFE_STORAGE_MARK.length).map((byte) => byte ^ 0x5a)).toString("utf8");
  },
} satisfies ShellMembers<Shell.SafeStorage, "isEncryptionAvailable" | "getSelectedStorageBackend" | "encryptString" | "decryptString">;

// ---------------------------------------------------------------- sessions

type PermissionRequestHandler = Parameters<Shell.Session["setPermissionRequestHandler"]>[0];
type PermissionCheckHandler = Parameters<Shell.Session["setPermissionCheckHandler"]>[0];
type Permission = Parameters<NonNullable<PermissionRequestHandler>>[1];

/** A shell session: records its permission handlers and lets a test ask for permissions and downloads. */
export class Session extends EventEmitter implements ShellMembers<Shell.Session, "setPermissionRequestHandler" | "setPermissionCheckHandler" | "on"> {
  permissionRequestHandler: PermissionRequestHandler = null;
  permissionCheckHandler: PermissionCheckHandler = null;

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.permissionCheckHandler = handler;
  }

  /** Test control: a page or frame at `requestingUrl` asks for a permission; answers the decision (the shell grants without a handler). */
  simulatePermissionRequest(permission: Permission, requestingUrl: string): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    // No page of the fake asks: the core's handler goes by the permission and the address alone.
    const noPage = null as unknown as Shell.WebContents;
    return new Promise((resolve) => handler(noPage, permission, resolve, { requestingUrl, isMainFrame: false }));
  }

  /** Test control: the shell checks a permission for `requestingOrigin` (granted without a handler). */
  simulatePermissionCheck(permission: Permission, requestingOrigin: string): boolean {
    return this.permissionCheckHandler ? this.permissionCheckHandler(null, permission, requestingOrigin, { isMainFrame: false }) : true;
  }

  /** Test control: a page starts a download of `url`; answers whether a listener cancelled it. */
  simulateDownload(url: string): { cancelled: boolean } {
    const outcome = { cancelled: false };
    const item = { getURL: () => url, cancel: () => void (outcome.cancelled = true) };
    this.emit("will-download", { preventDefault: () => void (outcome.cancelled = true) }, item, null);
    return outcome;
  }
}

const sessions = once("sessions", () => new Map<string, Session>());

export const session = {
  get defaultSession(): Session {
    return session.fromPartition("");
  },
  /** The session of a partition, made (and announced to the app) on first use. */
  fromPartition(partition: string): Session {
    let found = sessions.get(partition);
    if (!found) {
      found = new Session();
      sessions.set(partition, found);
      app.emit("session-created", found);
    }
    return found;
  },
};

/** Puts the whole fake shell back to a fresh start (windows, handlers, knobs, records). */
export function resetFakeShell(): void {
  for (const window of allWindows.splice(0)) {
    if (!window.isDestroyed()) {
      window.removeAllListeners();
      window.webContents.markDestroyed();
    }
  }
  for (const child of shellState.utilityProcesses.splice(0)) {
    child.removeAllListeners();
    child.kill("SIGKILL");
  }
  shellState.utilityPreloads = [];
  shellState.utilityEnv = {};
  app.reset();
  ipcMain.reset();
  sessions.clear();
  renderer.sender = undefined;
  nativeTheme.shouldUseDarkColors = false;
  nativeTheme.themeSource = "system";
  Object.assign(shellState, {
    lockGranted: true,
    quitCalls: 0,
    encryptionAvailable: true,
    storageBackend: "gnome_libsecret",
    openExternalFailure: null,
    appPath: undefined,
  });
  shellState.loadFailures.clear();
  shellState.openDialogResults.length = 0;
  shellState.openDialogCalls.length = 0;
  shellState.errorBoxes.length = 0;
  shellState.openedExternal.length = 0;
  shellState.applicationMenus.length = 0;
  shellState.paths.clear();
}

export default {
  app,
  BrowserWindow,
  ipcMain,
  ipcRenderer,
  dialog,
  nativeTheme,
  shell,
  Menu,
  safeStorage,
  session,
  MessageChannelMain,
  utilityProcess,
};
