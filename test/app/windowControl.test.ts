/*
 * Drives the launcher's core through a fake Electron shell with the messages its pages send, and
 * checks the resulting windows, quit requests and answers. Messages carry the identity of the
 * window last named with speakAs, so a test picks the speaker before it sends. Sending returns
 * nothing, which is why core.settle() comes between a message and the expectations about it. Most
 * window tests begin with startWithMainWindow, which passes from the splash to the main window;
 * theme requests are invoked and answer through a promise.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bridgeFolderOf, tokenFileIn } from "../../src/shared/bridgeFolder";
import { app, BrowserWindow, ipcRenderer, nativeTheme, shellState, speakAs } from "../support/fakeElectron";
import { startTestCore, type TestCore } from "../support/core";

function send(channel: string, ...args: unknown[]): void {
  ipcRenderer.send(channel, ...args);
}

/** Starts the core and hands over from the splash to the main window, as the splash does. */
async function startWithMainWindow(platform?: NodeJS.Platform): Promise<{ core: TestCore; main: BrowserWindow }> {
  const core = await startTestCore({ platform });
  speakAs(core.updateWindow()!);
  // The main window is opened before the splash closes. In the reverse order no window would be
  // left for a moment, which on Linux and Windows makes the core quit.
  send("openMainWindow");
  send("closeUpdateWindow");
  await core.settle();
  const main = core.mainWindow()!;
  // The splash is gone by now, so later messages have to come from the main window.
  speakAs(main);
  return { core, main };
}

beforeEach(() => {
  // Besides keeping the output quiet, this turns console.error into a spy whose calls a test below
  // counts.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("hand-over and quitting", () => {
  it("keeps running with the main window alone after the splash opens it and closes itself", async () => {
    const { core, main } = await startWithMainWindow();
    expect(core.updateWindow()).toBeUndefined();
    expect(BrowserWindow.getAllWindows()).toEqual([main]);
    expect(main.isVisible()).toBe(true);
    expect(shellState.quitCalls).toBe(0);
  });

  // On macOS an application stays alive without windows, so closing the last one asks for no quit
  // there.
  it.each([
    ["linux", 1],
    ["win32", 1],
    ["darwin", 0],
  ] as const)("on %s, closing the splash with no main window asks to quit %i time(s)", async (platform, quits) => {
    const core = await startTestCore({ platform });
    speakAs(core.updateWindow()!);
    send("closeUpdateWindow");
    await core.settle();
    expect(core.updateWindow()).toBeUndefined();
    expect(BrowserWindow.getAllWindows()).toHaveLength(0);
    expect(shellState.quitCalls).toBe(quits);
  });

  it.each(["linux", "win32", "darwin"] as const)("the launcher page's close button quits on %s", async (platform) => {
    const { core } = await startWithMainWindow(platform);
    send("closeMainWindow");
    await core.settle();
    // Only a lower bound, since on Linux and Windows the closing of the last window asks to quit
    // as well. On macOS the button has to ask by itself.
    expect(shellState.quitCalls).toBeGreaterThan(0);
    expect(core.mainWindow()).toBeUndefined();
    expect(BrowserWindow.getAllWindows()).toHaveLength(0);
  });
});

describe("the bridge's token files at quit", () => {
  it.each([
    ["removes those of the bridge folder", false, false],
    ["never follows a link in the bridge folder's place: what it leads to stays", true, true],
  ])("%s", async (_label, linked, kept) => {
    const core = await startTestCore();
    // In the linked case the files lie in a folder outside the user data, and a link to it takes
    // the bridge folder's place.
    const where = linked ? fs.mkdtempSync(path.join(os.tmpdir(), "vorlen-elsewhere-")) : bridgeFolderOf(core.userData());
    if (linked) fs.symlinkSync(where, bridgeFolderOf(core.userData()));
    else fs.mkdirSync(where);
    const tokenFile = tokenFileIn(where, "left-over");
    // Written after the core has started, so only the clean-up at quit can remove it.
    fs.writeFileSync(tokenFile, "a token");
    try {
      app.quit();
      // The quit has to be delivered to its listeners before the file is looked for.
      await app.quitDelivered();
      expect(fs.existsSync(tokenFile)).toBe(kept);
      // lstat examines the link itself, so this shows that the link stays along with what it leads
      // to.
      if (linked) expect(fs.lstatSync(bridgeFolderOf(core.userData())).isSymbolicLink()).toBe(true);
    } finally {
      // The linked folder was made directly in the system's temporary folder, so the test removes
      // it itself.
      if (linked) fs.rmSync(where, { recursive: true, force: true });
    }
  });
});

describe("main window control", () => {
  it("maximize-or-restore twice brings the window back to its size", async () => {
    const { core, main } = await startWithMainWindow();
    const before = main.getSize();
    send("toggleMainWindowMaximize");
    await core.settle();
    expect(main.isMaximized()).toBe(true);
    send("toggleMainWindowMaximize");
    await core.settle();
    expect(main.isMaximized()).toBe(false);
    expect(main.getSize()).toEqual(before);
  });

  it("minimizes, hides and shows the main window, and opens its developer tools", async () => {
    const { core, main } = await startWithMainWindow();
    send("minimizeMainWindow");
    await core.settle();
    expect(main.isMinimized()).toBe(true);
    send("hideMainWindow");
    await core.settle();
    expect(main.isVisible()).toBe(false);
    // Hiding keeps the window in existence, which lets the next message show the same one again.
    expect(BrowserWindow.getAllWindows()).toEqual([main]);
    send("showMainWindow");
    send("openMainWindowDevTools");
    await core.settle();
    expect(main.isVisible()).toBe(true);
    expect(main.webContents.isDevToolsOpened()).toBe(true);
  });

  it("opens the splash's developer tools on its request", async () => {
    const core = await startTestCore();
    speakAs(core.updateWindow()!);
    send("openUpdateWindowDevTools");
    await core.settle();
    expect(core.updateWindow()!.webContents.isDevToolsOpened()).toBe(true);
  });

  // The shown value is DL divided by total, held between 0 and 1: 50/200 gives 0.25, 300/200 would
  // be 1.5 and becomes 1, and -5/200 becomes 0. As toBe tells 0 from -0, the result has to be a
  // plain 0.
  it.each([
    [{ DL: 50, total: 200 }, 0.25],
    [{ DL: 300, total: 200 }, 1],
    [{ DL: -5, total: 200 }, 0],
  ])("taskbar progress %o shows %d", async (progress, shown) => {
    const { core, main } = await startWithMainWindow();
    send("mainWindowProgress", progress);
    await core.settle();
    expect(main.progress).toBe(shown);
    send("resetMainWindowProgress");
    await core.settle();
    expect(main.progress).toBe(0);
  });

  it.each([[{ DL: 5 }], [{ DL: 5, total: 0 }], [{ DL: Number.NaN, total: 10 }], ["half"]])(
    "ignores a taskbar progress of the wrong shape (%o) with one console line",
    async (progress) => {
      const { core, main } = await startWithMainWindow();
      // A valid 1/4 comes first, so an ignored message is recognised by the bar still standing at
      // 0.25.
      send("mainWindowProgress", { DL: 1, total: 4 });
      send("mainWindowProgress", progress);
      await core.settle();
      expect(main.progress).toBe(0.25);
      expect(console.error).toHaveBeenCalledTimes(1);
      // A further message shows that the bad one did not stop the core from handling those that
      // follow.
      send("hideMainWindow");
      await core.settle();
      expect(main.isVisible()).toBe(false);
    },
  );
});

describe("dark theme", () => {
  // The settings dark and light win over the system in both of its states, while system follows
  // it.
  it.each([
    ["dark", false, true],
    ["dark", true, true],
    ["light", true, false],
    ["light", false, false],
    ["system", true, true],
    ["system", false, false],
    ["", true, true],
  ])("the setting %j with the system dark=%s answers %s", async (theme, systemDark, answer) => {
    await startTestCore();
    // Set after the core has started, so the answer has to use the value at the time of the
    // request.
    nativeTheme.shouldUseDarkColors = systemDark;
    await expect(ipcRenderer.invoke("isDarkTheme", theme)).resolves.toBe(answer);
  });

  it("fails a theme that is not a text and goes on answering", async () => {
    await startTestCore();
    await expect(ipcRenderer.invoke("isDarkTheme", 3)).rejects.toThrow(/theme setting must be a text/);
    // The rejected request must not take the handler down, so a valid one follows.
    await expect(ipcRenderer.invoke("isDarkTheme", "dark")).resolves.toBe(true);
  });
});
