// The channels between the pages and the core, as their users see them: every subscription
// can be undone, and the core's own messages reach a live page only.
import type { MessagePortMain, WebContents } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ipcMain, ipcRenderer, MessageChannelMain, speakAs, type BrowserWindow } from "../support/fakeElectron";
import { startTestCore, type TestCore } from "../support/core";

/**
 * These variables are filled again in `beforeEach`, so a handler or listener one test leaves
 * registered must not be looked for through them in the next.
 */
let core: TestCore;
let main: BrowserWindow;
/**
 * Only the types are named here. The modules themselves are loaded in `beforeEach`, after the core
 * has started and the main window is the speaker.
 */
let requests: typeof import("../../src/app/requests");
let coreRequests: typeof import("../../src/utils/coreRequests");

/** The core's handle on the main window's page (the fake's stands in for the shell's). */
const mainPage = (): WebContents => main.webContents as unknown as WebContents;

// The order matters: the main window is asked for while speaking as the update window, and
// `mainWindow()` is read only after `settle()`, when the request has been handled. From then on
// the main window's page is the speaker.
beforeEach(async () => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  core = await startTestCore();
  speakAs(core.updateWindow()!);
  ipcRenderer.send("openMainWindow");
  await core.settle();
  main = core.mainWindow()!;
  speakAs(main);
  requests = await import("../../src/app/requests.js");
  coreRequests = await import("../../src/utils/coreRequests.js");
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("a subscription undone", () => {
  // The second `stop()` comes when another handler already holds the channel. An undo that removed
  // whatever is registered under the name would make the last request reject instead of answering
  // false.
  it("takes a request handler away, and undoing it again leaves a later handler of the channel alone", async () => {
    // The core's own handler makes way for the ones under test.
    ipcMain.removeHandler("isDarkTheme");
    const stop = requests.handleRequest("isDarkTheme", () => true);
    await expect(ipcRenderer.invoke("isDarkTheme", "dark")).resolves.toBe(true);
    stop();
    await expect(ipcRenderer.invoke("isDarkTheme", "dark")).rejects.toThrow(/No handler registered/);
    // Answers false where the first handler answered true, so the final answer tells which of the
    // two is registered.
    requests.handleRequest("isDarkTheme", () => false);
    stop();
    await expect(ipcRenderer.invoke("isDarkTheme", "dark")).resolves.toBe(false);
  });

  it("takes a message handler away, and only that one", async () => {
    const heard: string[] = [];
    // Unlike a request, a message can have several listeners, so this one is added beside the
    // core's own handler.
    const stop = requests.handleMessage("resetMainWindowProgress", () => heard.push("test handler"));
    main.setProgressBar(0.5);
    ipcRenderer.send("resetMainWindowProgress");
    await core.settle();
    expect(heard).toEqual(["test handler"]);
    stop();
    // Set to 0.5 again, so that the 0 expected at the end can only come from the second message.
    main.setProgressBar(0.5);
    ipcRenderer.send("resetMainWindowProgress");
    await core.settle();
    expect(heard).toEqual(["test handler"]);
    // The core's own handler still acts.
    expect(main.progress).toBe(0);
  });

  it("stops a page's listeners for the core's messages and ports", async () => {
    const progress: unknown[] = [];
    const ports: unknown[] = [];
    const stopProgress = coreRequests.onCoreMessage("updateProgress", (update) => progress.push(update));
    // The port is reduced to whether it arrived, which leaves plain data to compare.
    const stopPorts = coreRequests.onCorePort("gameEnginePort", (port, connection) => ports.push([port !== undefined, connection]));
    // Sends one message and one port marked with the same number: 10 must reach both lists, 20
    // neither. Settling lets the messages arrive before the lists are read.
    const sendBoth = async (percent: number): Promise<void> => {
      requests.sendToPage(mainPage(), "updateProgress", [{ percent }]);
      const { port2 } = new MessageChannelMain();
      requests.sendToPage(mainPage(), "gameEnginePort", [{ request: percent, engine: 1, connection: percent }], [port2 as unknown as MessagePortMain]);
      await core.settle();
    };
    await sendBoth(10);
    expect(progress).toEqual([{ percent: 10 }]);
    expect(ports).toEqual([[true, { request: 10, engine: 1, connection: 10 }]]);
    stopProgress();
    stopPorts();
    await sendBoth(20);
    expect(progress).toHaveLength(1);
    expect(ports).toHaveLength(1);
  });
});

describe("the core's messages to a page", () => {
  it("skip a page that is gone, or none", async () => {
    const heard: unknown[] = [];
    coreRequests.onCoreMessage("gameEngineStopped", (engine) => heard.push(engine));
    // The main page is still alive and listening here, so an empty `heard` also shows that a
    // message for no page is not delivered to that one instead.
    requests.sendToPage(undefined, "gameEngineStopped", [1, []]);
    main.destroy();
    expect(() => requests.sendToPage(mainPage(), "gameEngineStopped", [2, []])).not.toThrow();
    await core.settle();
    expect(heard).toEqual([]);
    // A destroyed page might hear nothing even if it were sent something, so the window's record
    // of sent messages is checked as well.
    expect(main.webContents.sent.filter(({ channel }) => channel === "gameEngineStopped")).toEqual([]);
  });
});
