/*
 * These tests follow the launcher from its start to its open windows, using the fake shell. The
 * options of `startTestCore` set the scene: development mode, platform, environment, folders and
 * whether the single-instance lock is granted. With `ready: false` the start stops before the
 * ready event, and the test emits it itself to look at the steps in between. `core.settle()` then
 * lets the pending work finish before the outcome is checked.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app, BrowserWindow, ipcMain, ipcRenderer, shellState, speakAs } from "../support/fakeElectron";
import { startTestCore } from "../support/core";
import { bridgeFolderOf, tokenFileIn } from "../../src/shared/bridgeFolder";

function openWindows(): BrowserWindow[] {
  return BrowserWindow.getAllWindows();
}

// `console.error` is counted in the test of a failed page load, so its spy must start from zero in
// each test.
beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("starting the launcher", () => {
  it("answers the update check before anything else is registered", async () => {
    await startTestCore({ ready: false });
    // A `Map` keeps its keys in the order they were added, so the first key is the channel
    // registered first.
    expect([...ipcMain.handlers.keys()][0]).toBe("checkForUpdate");
    expect(openWindows()).toHaveLength(0);
  });

  it("opens the splash, hidden until its page is ready, then shown", async () => {
    const core = await startTestCore({ ready: false });
    app.emitReady();
    // One microtask turn is enough for the window to exist but too early for its page to be ready.
    // Settling here instead would miss the hidden state.
    await Promise.resolve();
    const splash = core.updateWindow();
    expect(splash?.isVisible()).toBe(false);
    await core.settle();
    expect(splash?.isVisible()).toBe(true);
    // The whole list is compared, so the page must have been loaded exactly once and nothing else
    // with it.
    expect(splash?.loaded.map((file) => path.basename(file))).toEqual(["index.html"]);
    expect(core.mainWindow()).toBeUndefined();
    speakAs(splash!);
    await expect(ipcRenderer.invoke("checkForUpdate")).resolves.toBe(false);
  });

  it("quits a second instance at once; the first keeps its windows and stays in the background", async () => {
    // A refused lock is how a launcher learns that another instance is already running.
    const second = await startTestCore({ lockGranted: false });
    expect(second.shell.quitCalls).toBe(1);
    expect(openWindows()).toHaveLength(0);

    const first = await startTestCore();
    const splash = first.updateWindow()!;
    const focus = vi.spyOn(splash, "focus");
    // The running instance receives this event when someone starts the launcher again. Its
    // arguments are the event, the other start's command line and its working folder.
    app.emit("second-instance", {}, ["launcher"], process.cwd());
    expect(openWindows()).toEqual([splash]);
    expect(focus).not.toHaveBeenCalled();
    // The count is zero although the start above has quit once, so each start begins with a fresh
    // count.
    expect(first.shell.quitCalls).toBe(0);
  });

  it("a second start, whose quit comes after its start-up has run, leaves the running launcher's token file", async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), "vorlen-profile-"));
    // The file is put where a running launcher would keep its token, under a random identifier.
    const tokenFile = tokenFileIn(bridgeFolderOf(userData), crypto.randomUUID());
    // Created without `recursive`, so the parent must already exist. The modes limit the folder
    // and the file to their owner.
    fs.mkdirSync(path.dirname(tokenFile), { mode: 0o700 });
    fs.writeFileSync(tokenFile, "the running game's token", { mode: 0o600 });
    try {
      const second = await startTestCore({ lockGranted: false, userData });
      // Waits until the quit has arrived, after start-up has run. Checking earlier would miss a
      // clean-up that removes the file on the way out.
      await app.quitDelivered();
      expect(second.shell.quitCalls).toBe(1);
      expect(fs.readFileSync(tokenFile, "utf8")).toBe("the running game's token");
    } finally {
      // In `finally`, so that a failed check does not leave the folder behind.
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });

  it("in development mode opens the main window directly with the user data in the local folder", async () => {
    const appPath = fs.mkdtempSync(path.join(os.tmpdir(), "vorlen-dev-"));
    const core = await startTestCore({ dev: true, appPath });
    // The test never creates this folder, so its existence afterwards shows that the core made it.
    const localFolder = path.join(appPath, "data");
    expect(fs.statSync(localFolder).isDirectory()).toBe(true);
    expect(core.userData()).toBe(localFolder);
    // Development mode skips the splash, so a test in this mode has to speak as the main window.
    expect(core.updateWindow()).toBeUndefined();
    const main = core.mainWindow()!;
    expect(main.isVisible()).toBe(true);
    expect(main.webContents.isDevToolsOpened()).toBe(true);
    speakAs(main);
    await expect(ipcRenderer.invoke("requestUserDataPath")).resolves.toBe(localFolder);
  });

  it("outside development mode answers the shell's user-data folder and opens no developer tools", async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), "vorlen-profile-"));
    const core = await startTestCore({ userData });
    expect(core.updateWindow()!.webContents.isDevToolsOpened()).toBe(false);
    // The answer is the folder handed in, without the `data` subfolder that development mode adds.
    await expect(ipcRenderer.invoke("requestUserDataPath")).resolves.toBe(userData);
  });

  it("opens the splash's developer tools when DEV_TOOL is open", async () => {
    const core = await startTestCore({ env: { DEV_TOOL: "open" } });
    expect(core.updateWindow()!.webContents.isDevToolsOpened()).toBe(true);
  });

  it("writes one console line when a page fails to load and goes on", async () => {
    const core = await startTestCore({ ready: false });
    // Set before the ready event, because that is when the page starts to load.
    shellState.loadFailures.set("index.html", new Error("page missing"));
    app.emitReady();
    await core.settle();
    expect(console.error).toHaveBeenCalledTimes(1);
    // A window is shown only once its page is ready. After a failed load it therefore stays
    // hidden, while the launcher keeps running.
    expect(core.updateWindow()!.isVisible()).toBe(false);
    expect(core.shell.quitCalls).toBe(0);
  });
});

describe("the two windows", () => {
  // The `dev` column chooses the window: development mode opens the main window, a normal start
  // the splash.
  it.each([
    ["main window", true, { width: 1280, height: 720, minWidth: 980, minHeight: 552, resizable: true, title: "Vorlen Launcher" }, "launcher.html"],
    ["update window", false, { width: 400, height: 500, resizable: false }, "index.html"],
  ])("builds the %s frameless and hidden with the page's runtime access", async (_name, dev, sizes, page) => {
    const core = await startTestCore({ dev, platform: "linux" });
    const window = (dev ? core.mainWindow() : core.updateWindow())!;
    // `toMatchObject` ignores options that are not listed, so a stray minimum size on the update
    // window would pass here. The separate `minWidth` check after it closes that gap.
    expect(window.options).toMatchObject({
      ...sizes,
      frame: false,
      show: false,
      webPreferences: { nodeIntegration: true, contextIsolation: false, nodeIntegrationInSubFrames: false },
    });
    expect(window.options.minWidth === undefined).toBe(!dev);
    expect(path.basename(String(window.options.icon))).toBe("icon.png");
    expect(path.basename(path.dirname(String(window.options.icon)))).toBe("images");
    expect(window.menuBarVisible).toBe(false);
    // Setting the application menu to null is how Electron removes its default menu.
    expect(shellState.applicationMenus).toContain(null);
    expect(path.basename(window.loaded[0])).toBe(page);
    expect(path.basename(path.dirname(window.loaded[0]))).toBe("pages");
  });

  it("gives the window the .ico icon on Windows", async () => {
    // The table above runs as Linux and gets the `.png`; only the platform differs here.
    const core = await startTestCore({ platform: "win32" });
    expect(path.basename(String(core.updateWindow()!.options.icon))).toBe("icon.ico");
  });
});
