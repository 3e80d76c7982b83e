// The core process: keeps the launcher to one running instance, opens its two windows,
// answers the pages' requests and ends the application. Everything here runs as the
// script loads, before the shell is ready.
import fs from "node:fs";
import path from "node:path";
import { app, nativeTheme, session } from "electron";
import { bridgeFolderOf, tokenFilesBefore } from "../shared/bridgeFolder";
import { describeError } from "../shared/errors";
import * as gameDirectory from "./gameDirectory";
import * as gameEngine from "./gameEngine";
import { host, isDevelopment } from "./host";
import { handleMessage, handleRequest } from "./requests";
import { decryptSecret, encryptSecret } from "./secrets";
import { guardSession } from "./sessionPolicy";
import { Microsoft } from "./platform/microsoft";
import { checkForLauncherUpdates } from "./updateCheck";
import * as mainWindow from "./windows/mainWindow";
import * as updateWindow from "./windows/updateWindow";

const dev = isDevelopment();

// The update check is the first request the core answers, so the splash may ask at once.
handleRequest("checkForUpdate", (event) => checkForLauncherUpdates(event.sender));

// In development the launcher keeps its data in a "data" folder beside the app instead of
// the user's profile.
if (dev) {
  const localFolder = path.join(app.getAppPath(), "data").replace(/\\/g, "/");
  fs.mkdirSync(localFolder, { recursive: true });
  app.setPath("userData", localFolder);
}

// Every session that any window or frame uses gets the permission and download rules.
app.on("session-created", guardSession);

// A second instance ends at once; nothing is handed to the running one. Its quit comes on a
// later turn, so only the instance that holds the lock may have anything act at quit: the
// engine, the games and the token files are the running instance's.
if (!app.requestSingleInstanceLock()) {
  app.quit();
} else {
  app.on("will-quit", endWithTheLauncher);
  void app.whenReady().then(() => {
    guardSession(session.defaultSession);
    if (dev) openMainWindow();
    else updateWindow.createWindow();
  });
}

/** Opens the main window; when its page's process is gone, the engine and the bound games go with it. */
function openMainWindow(): void {
  mainWindow.createWindow();
  mainWindow.getWindow()?.webContents.on("render-process-gone", () => gameEngine.stopEngine());
}

/** The theme setting texts that force an appearance; anything else follows the system. */
const DARK_THEME = "dark";
const LIGHT_THEME = "light";

/** Taskbar progress as a fraction, held to 0..1 whatever the counts say. */
function progressFraction(done: number, total: number): number {
  return Math.min(1, Math.max(0, done / total));
}

handleMessage("closeUpdateWindow", () => updateWindow.destroyWindow());
handleMessage("openUpdateWindowDevTools", () => updateWindow.getWindow()?.webContents.openDevTools({ mode: "detach" }));
handleMessage("openMainWindow", () => openMainWindow());
handleMessage("openMainWindowDevTools", () => mainWindow.getWindow()?.webContents.openDevTools({ mode: "detach" }));
handleMessage("closeMainWindow", () => mainWindow.destroyWindow());
handleMessage("minimizeMainWindow", () => mainWindow.getWindow()?.minimize());
handleMessage("toggleMainWindowMaximize", () => {
  const window = mainWindow.getWindow();
  if (!window) return;
  if (window.isMaximized()) window.unmaximize();
  else window.maximize();
});
handleMessage("hideMainWindow", () => mainWindow.getWindow()?.hide());
handleMessage("showMainWindow", () => mainWindow.getWindow()?.show());
handleMessage("mainWindowProgress", (_event, { DL, total }) => mainWindow.getWindow()?.setProgressBar(progressFraction(DL, total)));
handleMessage("resetMainWindowProgress", () => mainWindow.getWindow()?.setProgressBar(0));

handleRequest("requestUserDataPath", () => app.getPath("userData"));
handleRequest("requestGameDirectory", (_event, defaultFolder) => gameDirectory.requestGameDirectory(defaultFolder));
handleRequest("selectGameDirectory", (event, start, title) => gameDirectory.selectGameDirectory(event, start, title));
handleRequest("resetGameDirectory", (_event, defaultFolder) => gameDirectory.resetGameDirectory(defaultFolder));
handleRequest("isDarkTheme", (_event, theme) => {
  if (theme === DARK_THEME) return true;
  if (theme === LIGHT_THEME) return false;
  return nativeTheme.shouldUseDarkColors;
});
handleRequest("encryptSecret", (_event, secret) => encryptSecret(secret));
handleRequest("decryptSecret", (_event, encrypted) => decryptSecret(encrypted));
handleRequest("microsoftLogin", (_event, clientId) => new Microsoft(clientId).getAuth());
handleRequest("connectGameEngine", (event, request) => gameEngine.connectPage(event.sender, request));

/**
 * Removes the authorization bridge's token files. Every bridge lives in the main window's
 * page, which is gone once the launcher quits, so a token file still there (the page ended
 * during a launch without closing its bridge) no longer serves any game.
 */
function removeBridgeTokenFiles(): void {
  try {
    for (const file of tokenFilesBefore(bridgeFolderOf(app.getPath("userData")), Infinity)) fs.rmSync(file, { force: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") console.warn("The launcher authorization token files could not be removed:", describeError(error));
  }
}

/** A bound game ends with the launcher, and no bridge's token outlives it. */
function endWithTheLauncher(): void {
  gameEngine.stopEngine();
  removeBridgeTokenFiles();
}

// Closing the last window ends the application, except on macOS, where it stays up.
app.on("window-all-closed", () => {
  if (host.platform !== "darwin") app.quit();
});
