// What both window modules share: each holds at most one window, builds it hidden with the
// launcher's common options, loads its page and shows it once the page is ready. Runs in the core.
import path from "node:path";
import { BrowserWindow, Menu, type BrowserWindowConstructorOptions } from "electron";
import { host } from "../host";
import { guardNavigation } from "./navigation";

export interface WindowModule {
  createWindow(): void;
  getWindow(): BrowserWindow | undefined;
  destroyWindow(): void;
}

export interface WindowDescription {
  /** File name of the page in the pages folder. */
  page: string;
  /** Size, title and the other options that differ between the windows. */
  options: BrowserWindowConstructorOptions;
  /** Whether the developer tools open when the window is first shown. */
  devTools: boolean;
  /** Console text written before the error when the page fails to load. */
  loadFailureText: string;
  /** What disposing of an existing window does (the window is forgotten afterwards). */
  dispose(window: BrowserWindow): void;
}

// Both dist/app/windows and src/app/windows sit beside the pages and assets folders.
const PAGES_FOLDER = path.join(__dirname, "..", "..", "pages");
const IMAGES_FOLDER = path.join(__dirname, "..", "..", "assets", "images");

/** The window icon: Windows takes the .ico image, every other platform the .png one. */
export function windowIcon(): string {
  return path.join(IMAGES_FOLDER, host.platform === "win32" ? "icon.ico" : "icon.png");
}

export function defineWindowModule(description: WindowDescription): WindowModule {
  let current: BrowserWindow | undefined;

  function destroyWindow(): void {
    const window = current;
    if (!window) return;
    description.dispose(window);
    current = undefined;
  }

  function createWindow(): void {
    destroyWindow();
    const window = new BrowserWindow({
      ...description.options,
      frame: false,
      show: false,
      icon: windowIcon(),
      webPreferences: {
        // The pages load local modules and use the file system themselves.
        nodeIntegration: true,
        contextIsolation: false,
        nodeIntegrationInSubFrames: false,
      },
    });
    current = window;
    guardNavigation(window);
    Menu.setApplicationMenu(null);
    window.setMenuBarVisibility(false);
    // A window that the user or the shell closed is gone: never hand it out again.
    window.on("closed", () => {
      if (current === window) current = undefined;
    });
    window.once("ready-to-show", () => {
      if (current !== window) return;
      if (description.devTools) window.webContents.openDevTools({ mode: "detach" });
      window.show();
    });
    window.loadFile(path.join(PAGES_FOLDER, description.page)).catch((error: unknown) => {
      console.error(description.loadFailureText, error);
    });
  }

  return {
    createWindow,
    getWindow: () => current,
    destroyWindow,
  };
}
