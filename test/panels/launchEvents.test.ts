// @vitest-environment jsdom
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LauncherSettingsRecord } from "../../src/utils/types";
import type * as EventsModule from "../../src/panels/home/launchEvents";
import type * as ViewModule from "../../src/panels/home/launchView";
import type * as LauncherModule from "../../src/utils/gameLauncher";
import { ipcRenderer } from "../support/fakeElectron";
import { panelFile } from "../support/pageLoader";

/**
 * Drives the launch event handlers on the real home page markup and checks what the player sees,
 * what is sent to the core and what reaches the console. The sent and lines arrays record the last
 * two and start empty in each test. Handlers are called directly at first; the last test wires
 * them to a launcher object and emits its events instead. The console spies must be in place
 * before the modules load.
 */
let screen: ViewModule.LaunchScreen;
let events: typeof EventsModule;
let showLaunching: typeof ViewModule.showLaunching;
let GameLauncher: typeof LauncherModule.GameLauncher;
let sent: unknown[][];
let lines: string[];

function settings(close: string): LauncherSettingsRecord {
  return { uuid: "1234", launcher: { close } } as LauncherSettingsRecord;
}

beforeEach(async () => {
  sent = [];
  lines = [];
  // Each entry is the channel followed by its arguments, so tests can compare both the order and
  // the payload of messages.
  vi.spyOn(ipcRenderer, "send").mockImplementation((...args: unknown[]) => void sent.push(args));
  // The console logger keeps the console's writers as they are when it loads: here, recorders.
  for (const method of ["log", "info", "warn", "error"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(" ")));
  }
  // Forces the logger to load again under this test's spies; a cached copy would still write
  // through the writers it kept earlier.
  vi.resetModules();
  events = await import("../../src/panels/home/launchEvents.js");
  const view = await import("../../src/panels/home/launchView.js");
  showLaunching = view.showLaunching;
  GameLauncher = (await import("../../src/utils/gameLauncher.js")).GameLauncher;
  // The page must be in the document before findLaunchScreen looks up its elements.
  document.body.innerHTML = fs.readFileSync(panelFile("home", "html"), "utf8");
  screen = view.findLaunchScreen();
});
afterEach(() => vi.restoreAllMocks());

/**
 * A hidden status reads as null here, so a test that cares about the text left behind the hidden
 * element reads it separately.
 */
const look = () => ({
  play: !screen.play.hidden,
  status: screen.status.hidden ? null : screen.status.textContent,
  bar: !screen.bar.hidden,
  sweep: screen.bar.classList.contains("progress-indeterminate"),
});

describe("progress on the bar, the status text and the taskbar", () => {
  // The index counts from 0 and the display from 1: index 11 becomes 12 of 300, which is 4%. Index
  // 300 would give 301, so it is held at the total, both on screen and in the message to the core.
  it.each([
    { index: 11, total: 300, text: "Checking files: 12 of 300 (4%)", percent: 4, DL: 12 },
    { index: 299, total: 300, text: "Checking files: 300 of 300 (100%)", percent: 100, DL: 300 },
    { index: 300, total: 300, text: "Checking files: 300 of 300 (100%)", percent: 100, DL: 300 },
  ])("a file check at index $index of $total shows $text", ({ index, total, text, percent, DL }) => {
    showLaunching(screen);
    events.showFileCheck(screen, index, total);
    expect(look()).toEqual({ play: false, status: text, bar: true, sweep: false });
    expect(screen.fill!.style.width).toBe(`${percent}%`);
    expect(screen.bar.getAttribute("aria-valuenow")).toBe(String(percent));
    expect(screen.bar.getAttribute("aria-valuetext")).toBe(text);
    expect(sent).toEqual([["mainWindowProgress", { DL, total }]]);
  });

  // The percentage is rounded: 5 of 12 is 41.67%, shown as 42%. Numeric texts are accepted and
  // sent on as numbers.
  it.each([
    { done: 5, total: 12, text: "Download 42%", percent: 42 },
    // More than the total: the bar stops at 100%, the core gets the raw amounts and clamps them.
    { done: 13, total: 12, text: "Download 100%", percent: 100 },
    { done: "6", total: "12", text: "Download 50%", percent: 50 },
  ])("a download of $done of $total shows $text", ({ done, total, text, percent }) => {
    events.updateProgressBar(screen, done, total, "Download");
    expect(screen.status.textContent).toBe(text);
    expect(screen.fill!.style.width).toBe(`${percent}%`);
    expect(sent).toEqual([["mainWindowProgress", { DL: Number(done), total: Number(total) }]]);
  });

  // A total that is zero, negative, missing or infinite, or an amount that is no number, gives no
  // usable percentage. Such a call must leave the bar alone and send nothing.
  it.each([
    { done: 3, total: 0 },
    { done: 3, total: -4 },
    { done: 3, total: undefined },
    { done: "many", total: 12 },
    { done: 3, total: Number.POSITIVE_INFINITY },
  ])("an amount of $done of $total changes nothing", ({ done, total }) => {
    showLaunching(screen);
    const before = { ...look(), width: screen.fill!.style.width };
    events.updateProgressBar(screen, done, total, "Download");
    expect({ ...look(), width: screen.fill!.style.width }).toEqual(before);
    expect(sent).toEqual([]);
  });

  it("formats the time left and the download speed", () => {
    // 3725 seconds is 3600 + 120 + 5. The hour and minute parts stay even when they are zero, as
    // the next case shows.
    expect(events.formatTime(3725)).toBe("1h 2m 5s");
    expect(events.formatTime(59)).toBe("0h 0m 59s");
    expect(events.formatSpeed(1067008)).toBe("1.00 MB/s");
    expect(events.formatSpeed(1048576)).toBe("0.98 MB/s");
  });
});

describe("the game's output, its exit and launch errors", () => {
  // Only close-launcher hides the window and brings it back. An unknown value behaves like
  // open-launcher here.
  it.each([
    { close: "close-launcher", hide: true },
    { close: "open-launcher", hide: false },
    { close: "close-all", hide: false },
    { close: "something-else", hide: false },
  ])("with $close the window hides at every output line: $hide, and returns at the exit", ({ close, hide }) => {
    showLaunching(screen);
    events.handleLaunchData("first line", screen, settings(close));
    events.handleLaunchData("second line", screen, settings(close));
    expect(look()).toEqual({ play: false, status: "Starting...", bar: false, sweep: false });
    events.handleLaunchClose(0, screen, settings(close));
    expect(look()).toEqual({ play: true, status: null, bar: false, sweep: false });
    // The text is already back to its resting value although the element is hidden, so no
    // "Starting..." is left over for the next launch.
    expect(screen.status.textContent).toBe("Verification");
    const channels = sent.map(([channel]) => channel);
    // Two output lines give two rounds of hide and reset; the exit then resets the taskbar before
    // it shows the window.
    expect(channels).toEqual([
      ...(hide ? ["hideMainWindow"] : []),
      "resetMainWindowProgress",
      ...(hide ? ["hideMainWindow"] : []),
      "resetMainWindowProgress",
      ...(hide ? ["showMainWindow"] : []),
    ]);
  });

  it("labels the console lines with the game's name while it runs and the launcher's after", () => {
    // The first output line switches the label for the whole console, so an unrelated console.info
    // also carries the game's name until the exit switches it back.
    events.handleLaunchData("tiny game: done", screen, settings("open-launcher"));
    console.info("while running");
    events.handleLaunchClose(0, screen, settings("open-launcher"));
    // The logger writes through the console's own writers kept at load, which the spies replaced.
    expect(lines).toContain("%c[Minecraft]: color: #d6ad62; tiny game: done");
    expect(lines).toContain("%c[Minecraft]: color: #d6ad62; while running");
    expect(lines).toContain("%c[Launcher]: color: #d6ad62; Close");
  });

  it.each([
    { close: "close-launcher", shows: true },
    { close: "open-launcher", shows: false },
  ])("an error ends ready with its text; with $close the window comes back: $shows", ({ close, shows }) => {
    showLaunching(screen);
    events.handleLaunchData("a line", screen, settings(close));
    // Drops the messages of the output line, so that only those of the error are compared.
    sent.length = 0;
    events.handleLaunchError(screen, new Error("the game crashed at start"), settings(close));
    // Unlike a normal exit, an error leaves the status visible beside the returned play button.
    expect(look()).toEqual({ play: true, status: "An error occurred", bar: false, sweep: false });
    expect(screen.status.dataset.state).toBe("error");
    expect(sent.map(([channel]) => channel)).toEqual(["resetMainWindowProgress", ...(shows ? ["showMainWindow"] : [])]);
    expect(lines.some((line) => line.includes("the game crashed at start"))).toBe(true);
  });

  it("follows each event with one handler, and closes the bridge at the end", () => {
    const launch = new GameLauncher();
    const bridge = { close: vi.fn() };
    const ended = vi.fn();
    showLaunching(screen);
    events.setupLaunchListeners(launch, screen, settings("open-launcher"), bridge, ended);
    // A second handler on one event would run its effects twice, such as closing the bridge or
    // reporting the end.
    for (const name of ["progress", "check", "estimated", "speed", "patch", "data", "close", "error", "diagnostic"]) {
      expect(launch.listenerCount(name)).toBe(1);
    }
    launch.emit("patch");
    expect(screen.status.textContent).toBe("Patch in progress...");
    launch.emit("estimated", 3725);
    launch.emit("speed", 1067008 * 2);
    launch.emit("diagnostic", "Starting the game: java ...");
    expect(lines).toEqual(expect.arrayContaining([expect.stringContaining("1h 2m 5s"), expect.stringContaining("2.00 MB/s"), expect.stringContaining("Starting the game: java ...")]));
    // Index 0 of 3 is the first file, hence 1 of 3 and 33%.
    launch.emit("check", 0, 3, "files");
    expect(screen.status.textContent).toBe("Checking files: 1 of 3 (33%)");
    launch.emit("close", 0);
    expect(bridge.close).toHaveBeenCalledTimes(1);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(look().play).toBe(true);
  });
});
