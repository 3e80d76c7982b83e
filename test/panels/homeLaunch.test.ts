// @vitest-environment jsdom
// Play in the real launcher page: the real core behind the fake shell, the test site with its
// pack, the game mirror, a real JVM and the tiny game.
import "fake-indexeddb/auto";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type HomeClass from "../../src/panels/home";
import type { AccountRecord } from "../../src/shared/types";
import type { ServerConfig } from "../../src/utils/types";
import type * as LauncherModule from "../../src/utils/gameLauncher";
import { startTestCore, type TestCore } from "../support/core";
import { app, shellState, speakAs } from "../support/fakeElectron";
import { gamePid, isRunning, startLaunchWorld, type LaunchWorld } from "../support/launchSupport";
import { until } from "../support/until";
import { installImageLoading, panelFile, showPage, type ImageLoading } from "../support/pageLoader";
import { defaultSiteUsers, installAuthRoutes } from "../support/siteAuth";
import { defaultSiteConfig, installSiteContent } from "../support/siteContent";
import { installLauncherAuthRoutes, TICKET_ROUTE } from "../support/siteLauncherAuth";
import { installSiteMods } from "../support/siteMods";
import { installSitePack, LITE_AVAILABILITY_PATH, PACK_FILES_PATH } from "../support/sitePacks";

/**
 * The progress expected below follows from these three files: "1 of 3 (33%)", "2 of 3 (67%)" and a
 * taskbar going 1/3, 2/3, 1. Adding or removing a file changes those numbers.
 */
const PACK = [
  { path: "mods/vorlen-core.jar", content: "core mod" },
  { path: "mods/minimap.jar", content: "minimap" },
  { path: "config/vorlen.toml", content: "server = true\n" },
];

/**
 * The world serves the whole suite, while the variables below are set anew by startHome. A test
 * therefore has to call startHome, or the clean-up after it would work on the values of an earlier
 * test.
 */
let world: LaunchWorld;
let core: TestCore;
let images: ImageLoading | undefined;
let appData: string;
let lines: string[];
/** The addresses that tried to leave loopback in the engine's process. */
let escaped: () => string[] = () => [];

beforeAll(async () => {
  world = await startLaunchWorld();
  installSitePack(world.site, PACK);
});
afterAll(() => world.close());
afterEach(async () => {
  // The selected account's background cross-fades for a moment after the page starts: the page
  // outlives it, so that its last step never lands after the test environment is gone.
  await vi.waitFor(() => expect(document.querySelector("#role-background-overlay.fading")).toBeNull(), { timeout: 2_000 });
  images?.restore();
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  fs.rmSync(appData, { recursive: true, force: true });
  // Checked after the clean-up, so that a failure here leaves no folder, fake timer or stub behind
  // for the next test.
  expect(escaped()).toEqual([]);
});

/**
 * What a test may change about a start. Everything left out falls back to a working launcher: site
 * up, bridge switched off unless the default configuration says otherwise, and both settings
 * records stored.
 */
interface StartOptions {
  config?: Partial<ServerConfig>;
  /** The stored launch settings records; null leaves one out. */
  ram?: object | null;
  launcher?: object | null;
  /**
   * Stored as the player's choice before the page starts; left out, the storage holds no choice
   * and the page picks full.
   */
  pack?: "full" | "lite";
  siteDown?: boolean;
  /** Runs once the page's modules are fresh and before the page starts (replace steps here). */
  beforePage?: (modules: PageModules) => void;
  /** Runs before the home panel's module creates its launch instance. */
  beforeLaunchInstance?: (GameLauncher: typeof LauncherModule.GameLauncher) => void;
}

/**
 * Handed to the test hooks because a spy on a prototype works only on the very class that the page
 * itself uses.
 */
interface PageModules {
  Home: typeof HomeClass;
  GameLauncher: typeof LauncherModule.GameLauncher;
}

interface Started extends PageModules {
  /** The page's one launch instance. */
  launch: LauncherModule.GameLauncher;
  play: HTMLButtonElement;
  status: HTMLElement;
  bar: HTMLElement;
}

/**
 * Brings up the whole launcher and answers once the home panel is active. The order matters: the
 * site and environment come before the core, the stored records before the page, and the spies
 * before the modules that use the spied classes. Anything a test sets on the site must come after
 * this call when the reset or the default routes would replace it.
 */
async function startHome(options: StartOptions = {}): Promise<Started> {
  const site = world.site;
  site.reset();
  const [steve] = defaultSiteUsers();
  // A new token for each start; its 32 hex digits stay below the 64 that the log check for bridge
  // tokens looks for.
  steve.accessToken = randomBytes(16).toString("hex");
  installAuthRoutes(site, [steve]);
  installLauncherAuthRoutes(site, () => [steve]);
  // The test's own keys come last and win. That includes a key given as undefined: loader:
  // undefined really takes the default loader away.
  installSiteContent(site, { config: { ...defaultSiteConfig(site), ignored: ["options.txt"], ...options.config } });
  appData = fs.mkdtempSync(path.join(os.tmpdir(), "vorlen-appdata-"));
  vi.stubEnv("APPDATA", appData);
  // A new factory means an empty database, so accounts and settings of an earlier test cannot
  // reach this one.
  vi.stubGlobal("indexedDB", new IDBFactory());
  localStorage.clear();
  if (options.pack) localStorage.setItem("vorlen-game-profile", options.pack);
  // For a site that is down, the core gets a loopback address other than the test site's, so its
  // requests fail while the site itself keeps running.
  core = await startTestCore({ dev: true, manifest: { settings: options.siteDown ? "http://127.0.0.1:9" : site.origin, env: "azuriom" } });
  speakAs(core.mainWindow()!);
  escaped = world.engineOnMirror();

  lines = [];
  for (const method of ["log", "info", "warn", "error", "debug"] as const) {
    // Each console call becomes one string, with an Error cut down to its message: an error call
    // with "failed:" and new Error("x") is kept as "failed: x". The %c marker and its style
    // argument stay in the text, which is why game lines begin with "%c[Minecraft]:".
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(" ")));
  }
  showPage("launcher");
  images = installImageLoading();
  const { default: database } = await import("../../src/utils/database.js");
  const store = await new database().init();
  const account: AccountRecord = {
    access_token: steve.accessToken,
    client_token: steve.uuid,
    uuid: steve.uuid,
    name: steve.username,
    user_properties: {},
    meta: { type: "AZauth", is_online: true },
    user_info: { role: steve.role, monnaie: steve.money, verified: true },
  };
  await store.update(account, "accounts");
  await store.update({ uuid: "1234", selected: account.uuid }, "accounts-selected");
  // Spreading null adds nothing, so ram: null still writes the default record here. It is removed
  // only after the page has started. A test's own values replace 2 and 4.
  await store.update({ uuid: "1234", ramMin: "2", ramMax: "4", ...options.ram }, "ram");
  await store.update({ uuid: "1234", launcher: { close: "close-launcher" }, ...options.launcher }, "launcher");

  const { GameLauncher } = await import("../../src/utils/gameLauncher.js");
  // The home panel's module creates the launch instance while it loads, so a replacement needed
  // from that moment on has to be in place before the import on the next line.
  options.beforeLaunchInstance?.(GameLauncher);
  const modules: PageModules = { Home: ((await import(panelFile("home", "ts"))) as { default: typeof HomeClass }).default, GameLauncher };
  options.beforePage?.(modules);
  // The settings panel writes its first-run records at its start; a test that leaves a record
  // out removes it once that start is over.
  const { default: Settings } = (await import(panelFile("settings", "ts"))) as { default: { prototype: { init(...args: unknown[]): Promise<void> } } };
  const settingsInit = Settings.prototype.init;
  // Starts as a resolved promise, so the wait further down also ends if the panel's init has not
  // been called by then.
  let settingsStarted: Promise<void> = Promise.resolve();
  vi.spyOn(Settings.prototype, "init").mockImplementation(function (this: unknown, ...args: unknown[]) {
    // The real init still runs on the real panel; only its promise is kept, so that its end can be
    // awaited.
    settingsStarted = settingsInit.apply(this, args);
    return settingsStarted;
  });
  const { startLauncherPage } = await import("../../src/pages/launcher/controller.js");
  // The socket folder does not exist, so a Discord client running on the test machine is not
  // contacted.
  startLauncherPage({ platform: "linux", discord: { socketFolder: "/nonexistent-discord" } });
  await vi.waitFor(() => expect(document.querySelector(".panel.home.active")).not.toBeNull(), { timeout: 10_000 });
  await settingsStarted;
  // Deleting earlier would be undone, because the settings panel would write its first-run record
  // again.
  if (options.ram === null) await store.delete("1234", "ram");
  if (options.launcher === null) await store.delete("1234", "launcher");
  // Modules are evaluated once, so this import answers with the instance that the home panel
  // already uses and does not create a second one.
  const { launch } = await import("../../src/panels/home/launchInstance.js");
  return {
    ...modules,
    launch,
    play: document.getElementById("play-btn") as HTMLButtonElement,
    status: document.getElementById("text-download")!,
    bar: document.getElementById("progress-bar")!,
  };
}

/**
 * The launch area as the player sees it. A hidden status line reads as null, whatever text its
 * element still holds, so that leftover text never counts as shown.
 */
interface Look {
  play: boolean;
  status: string | null;
  bar: boolean;
  sweep: boolean;
}

function lookOf(page: Started): Look {
  return {
    play: !page.play.hidden,
    status: page.status.hidden ? null : page.status.textContent,
    bar: !page.bar.hidden,
    sweep: page.bar.classList.contains("progress-indeterminate"),
  };
}

/**
 * The resting state: Play offered and nothing else visible. A finished launch returns to it, while
 * a failed one differs from it by the text under Play.
 */
const READY: Look = { play: true, status: null, bar: false, sweep: false };

const EVENTS = ["progress", "check", "estimated", "speed", "patch", "data", "close", "error", "diagnostic"];

/** Every look of the launch area, one entry per change, and the listeners at the first change. */
function recordLooks(page: Started): { looks: Look[]; listeners: Record<string, number>; stop(): void } {
  const looks: Look[] = [];
  const listeners: Record<string, number> = {};
  const note = (): void => {
    const look = lookOf(page);
    // Counted at the first noted look only, when the launch has just attached its handlers.
    if (looks.length === 0) for (const name of EVENTS) listeners[name] = page.launch.listenerCount(name);
    // Only neighbours are compared, so a look that comes back later is noted again. Comparing the
    // strings works because lookOf builds the keys in a fixed order.
    if (JSON.stringify(looks.at(-1)) !== JSON.stringify(look)) looks.push(look);
  };
  // Changes made in one go reach an observer together: the look after each event is noted too.
  const observer = new MutationObserver(note);
  for (const element of [page.play, page.status, page.bar]) observer.observe(element, { attributes: true, childList: true, characterData: true, subtree: true });
  // Bound before the spy is put in place; looked up afterwards, emit would be the spy and call
  // itself without end.
  const emit = page.launch.emit.bind(page.launch) as (...args: unknown[]) => boolean;
  const spy = vi.spyOn(page.launch, "emit").mockImplementation((...args: unknown[]) => {
    // The handlers run first, so the look noted next already contains what this event changed.
    const handled = emit(...args);
    note();
    return handled;
  });
  return {
    looks,
    listeners,
    stop: () => {
      observer.disconnect();
      spy.mockRestore();
    },
  };
}

/** Waits for the launch area to match; polls without timers, so a test may fake them. */
async function waitForLook(page: Started, look: Partial<Look>, timeout = 30_000): Promise<void> {
  const deadline = Date.now() + timeout;
  // The tests fake only setTimeout and clearTimeout, so Date.now and setImmediate still run and
  // this loop can reach its deadline.
  while (Date.now() < deadline) {
    const now = lookOf(page);
    if (Object.entries(look).every(([key, value]) => now[key as keyof Look] === value)) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Reached only after the deadline. It fails with a readable comparison, or passes if the look
  // arrived in the last moment.
  expect(lookOf(page)).toMatchObject(look);
}

describe("Play, from the press to the game's exit", () => {
  it("verifies, downloads and checks the pack, starts the game with the launcher hidden, and is ready again after the exit", async () => {
    const page = await startHome();
    // Within this test the name hides the page's global window: this one is the fake shell's main
    // window.
    const window = core.mainWindow()!;
    const progress: number[] = [];
    const setProgressBar = window.setProgressBar.bind(window);
    vi.spyOn(window, "setProgressBar").mockImplementation((value: number) => {
      progress.push(value);
      setProgressBar(value);
    });
    const visibility: string[] = [];
    window.on("hide", () => visibility.push("hidden"));
    window.on("show", () => visibility.push("shown"));

    // The second press runs with the pack already in place and shows that nothing is left over
    // from the first. The arrays are emptied in place because the spies above hold on to them.
    for (const press of [1, 2]) {
      progress.length = 0;
      visibility.length = 0;
      lines.length = 0;
      const recorder = recordLooks(page);
      page.play.click();
      // The line with "Close" ends the launch's output. The long limit leaves room for the
      // download and the start of a real JVM.
      await vi.waitFor(() => expect(lines.some((line) => line.includes("Close"))).toBe(true), { timeout: 60_000, interval: 50 });
      await core.settle();
      recorder.stop();
      const { looks, listeners } = recorder;
      // Only this launch's handlers listen, one per event.
      expect(listeners).toEqual(Object.fromEntries(EVENTS.map((name) => [name, 1])));

      expect(looks[0]).toEqual({ play: false, status: "Verification", bar: true, sweep: true });
      const texts = looks.map((look) => look.status);
      // Asked of the first press only, since the second finds the files already downloaded.
      if (press === 1) expect(texts.some((text) => /^Download \d+%$/.test(text ?? ""))).toBe(true);
      expect(texts).toEqual(expect.arrayContaining(["Checking files: 1 of 3 (33%)", "Checking files: 2 of 3 (67%)", "Checking files: 3 of 3 (100%)"]));
      const checking = looks.filter((look) => look.status?.startsWith("Checking files"));
      expect(checking.every((look) => look.bar && !look.sweep && !look.play)).toBe(true);
      expect(looks).toContainEqual({ play: false, status: "Starting...", bar: false, sweep: false });
      expect(looks.at(-1)).toEqual(READY);
      // READY only tells that the text is hidden. The element must also be back at the first text
      // of a launch, or the next press could show an old one.
      expect(page.status.textContent).toBe("Verification");

      // The taskbar follows: the file check rises to a full bar file by file, and the game's
      // output resets it.
      const at = progress.indexOf(1 / 3);
      expect(progress.slice(at, at + 3)).toEqual([1 / 3, 2 / 3, 1]);
      expect(progress.at(-1)).toBe(0);
      // close-launcher: hidden at the game's output (once per line), shown once at its exit.
      expect(visibility[0]).toBe("hidden");
      expect(visibility.at(-1)).toBe("shown");
      // The window may be hidden several times, but a second "shown" would mean that the exit was
      // handled twice.
      expect(visibility.filter((entry) => entry === "shown")).toHaveLength(1);
      expect(window.isVisible()).toBe(true);

      const game = lines.filter((line) => line.startsWith("%c[Minecraft]:"));
      // The stored settings are in gigabytes: 2 becomes 2 * 1024 = 2048M here, and 4 becomes 4096M
      // on the next line.
      expect(game.some((line) => line.endsWith("jvm -Xms2048M"))).toBe(true);
      expect(game.some((line) => line.endsWith("jvm -Xmx4096M"))).toBe(true);
      expect(lines.at(-1)).toMatch(/^%c\[Launcher\]: .* Close$/);
    }
  });
});

describe("optional mods at Play", () => {
  it("switches the pack's mods as its choice file says before the launch, and the game runs with them so", async () => {
    installSiteMods(world.site, { full: { optionalMods: ["minimap"], mods: { minimap: { name: "Minimap" } } } });
    const page = await startHome({
      // Written in this hook because startHome creates the application data folder itself; its
      // path is not known before the call.
      beforePage: () => {
        const pack = path.join(appData, ".VorlenTest");
        fs.mkdirSync(path.join(pack, "mods"), { recursive: true });
        fs.writeFileSync(path.join(pack, "mods", "minimap.jar"), "minimap");
        fs.mkdirSync(path.join(pack, "launcher_config"), { recursive: true });
        fs.writeFileSync(path.join(pack, "launcher_config", "mods_config.json"), JSON.stringify({ minimap: false }));
      },
    });
    page.play.click();
    await vi.waitFor(() => expect(lines.some((line) => line.includes("Close"))).toBe(true), { timeout: 60_000, interval: 50 });
    await core.settle();
    // The disabled mod keeps its renamed file, and no second minimap.jar was downloaded beside it,
    // although the pack lists one. Sorting makes the check independent of the folder's order.
    expect(fs.readdirSync(path.join(appData, ".VorlenTest", "mods")).sort()).toEqual(["minimap.jar-disable", "vorlen-core.jar"]);
    expect(lookOf(page)).toEqual(READY);
  });
});

describe("a press that cannot launch ends ready, with one text under Play", () => {
  it("the optional mods cannot be switched: the text stays", async () => {
    const page = await startHome({
      beforePage: ({ Home }) => void vi.spyOn(Home.prototype, "applyOptionalModsBeforeLaunch").mockRejectedValue(new Error("mods folder locked")),
    });
    // Faked only after the page has started, because the start-up and its waits need real timers.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    page.play.click();
    await waitForLook(page, { status: "An error occurred" });
    // A minute passes without effect: this text has no hide timer, unlike the texts in the next
    // test, which go after 5000 ms.
    vi.advanceTimersByTime(60_000);
    expect(lookOf(page)).toEqual({ ...READY, status: "An error occurred" });
    expect(lines.some((line) => line.includes("mods folder locked"))).toBe(true);
  });

  // The columns are the case, the start options, the text the player sees and the text in the log.
  // The player's text may be general, while the log names the exact reason.
  it.each<[string, StartOptions, string, string]>([
    ["the Lite pack is not offered", { pack: "lite", config: { launcher_auth_enabled: true } }, "The Lite pack is not available on the server yet.", "The site does not offer the Lite pack"],
    ["the authorization bridge cannot be set up", { config: { launcher_auth_enabled: true, status: { ip: "" } } }, "Launcher authorization failed. Check your connection and try again.", "The launcher authorization could not be set up"],
    ["no memory settings are stored", { ram: null }, "An error occurred", "No memory settings are stored"],
    // Lite with the bridge on: neither the Lite check nor the bridge comes before the refusal.
    ["the lowest memory is above the highest", { ram: { ramMin: "6", ramMax: "3" }, pack: "lite", config: { launcher_auth_enabled: true } }, "An error occurred", "The lowest memory setting (6 GB) is above the highest (3 GB)"],
  ])("%s: its text for 5000 ms, and no game", async (_case, options, text, logged) => {
    let prepare: ReturnType<typeof vi.spyOn> | undefined;
    const page = await startHome({
      ...options,
      beforePage: ({ Home }) => {
        // The Lite case must not get as far as the bridge; the bridge case keeps the panel's own stand-in.
        if (options.pack === "lite") prepare = vi.spyOn(Home.prototype, "prepareLauncherAuthArgs");
      },
    });
    // Set after the start, which resets the site. Rows with the full pack get the answer too, but
    // do not depend on it.
    world.site.answer(LITE_AVAILABILITY_PATH, { status: 404, body: { message: "Not Found" } });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    page.play.click();
    await waitForLook(page, { status: text });
    expect(lookOf(page)).toEqual({ ...READY, status: text });
    // 4999 ms keeps the text and one more millisecond removes it, which fixes the limit at exactly
    // 5000 ms.
    vi.advanceTimersByTime(4_999);
    expect(lookOf(page).status).toBe(text);
    vi.advanceTimersByTime(1);
    expect(lookOf(page)).toEqual(READY);
    // Only the Lite rows have the spy. In the others prepare is undefined and the comparison holds
    // trivially.
    expect(prepare?.mock.calls ?? []).toEqual([]);
    expect(world.site.requestsTo(PACK_FILES_PATH)).toEqual([]);
    expect(lines.filter((line) => line.includes("The launch could not be prepared:"))).toEqual([expect.stringContaining(logged)]);
  });

  it("the saved graphics settings are broken: no game, the graphics text, the bridge closed", async () => {
    const bridge = { close: vi.fn() };
    const page = await startHome({
      config: { launcher_auth_enabled: true },
      beforePage: ({ Home }) => void vi.spyOn(Home.prototype, "prepareLauncherAuthArgs").mockResolvedValue({ jvmArgs: ["-Dvorlen.launcherAuth.bridgeUrl=x"], bridge }),
    });
    const settingsFolder = path.join(appData, ".VorlenTest", "launcher_config");
    fs.mkdirSync(settingsFolder, { recursive: true });
    // Text that cannot be parsed as JSON, written before the press because the press is what reads
    // it.
    fs.writeFileSync(path.join(settingsFolder, "graphics-settings.json"), "{ not json");
    page.play.click();
    await waitForLook(page, { status: "Could not apply graphics settings. The game was not started." });
    expect(lookOf(page).play).toBe(true);
    // The game that would have used the bridge never starts, so the press has to close it itself,
    // and only once.
    expect(bridge.close).toHaveBeenCalledTimes(1);
    expect(world.site.requestsTo(PACK_FILES_PATH)).toEqual([]);
  });

  it("the pack list is missing: the error event brings Play and the hidden launcher back", async () => {
    const page = await startHome();
    world.site.answer(PACK_FILES_PATH, { status: 404, body: { message: "Not Found" } });
    const window = core.mainWindow()!;
    // Hidden by hand, so that being visible at the end can only come from the handling of the
    // error.
    window.hide();
    page.play.click();
    await waitForLook(page, { play: true, status: "An error occurred", bar: false });
    await core.settle();
    expect(window.isVisible()).toBe(true);
    expect(lines.some((line) => line.includes("status 404"))).toBe(true);
  });

  it("the start step throws: the launch call's failure ends the launch with the error look", async () => {
    let call: Promise<void> | undefined;
    const page = await startHome({
      beforeLaunchInstance: (GameLauncher) => {
        vi.spyOn(GameLauncher.prototype, "start").mockRejectedValue(new Error("the engine is gone"));
        const launch = GameLauncher.prototype.launch;
        vi.spyOn(GameLauncher.prototype, "launch").mockImplementation(function (this: LauncherModule.GameLauncher, ...args) {
          // Keeps the very promise that the panel receives, so the test can check that it was
          // rejected as well as what the page made of it.
          call = launch.apply(this, args);
          return call;
        });
      },
    });
    page.play.click();
    await waitForLook(page, { play: true, status: "An error occurred" });
    await expect(call).rejects.toThrow("the engine is gone");
    expect(lines.some((line) => line.includes("the engine is gone"))).toBe(true);
  });

  it("a step of the launching look throws: the error look, the bridge closed", async () => {
    const bridge = { close: vi.fn() };
    const page = await startHome({
      config: { launcher_auth_enabled: true },
      beforeLaunchInstance: (GameLauncher) => {
        // Throws while the press is switching to the launching look, before the engine is asked
        // for anything. The empty request list below confirms that the download never began.
        vi.spyOn(GameLauncher.prototype, "removeAllListeners").mockImplementation(() => {
          throw new Error("listeners are stuck");
        });
      },
      beforePage: ({ Home }) => void vi.spyOn(Home.prototype, "prepareLauncherAuthArgs").mockResolvedValue({ jvmArgs: [], bridge }),
    });
    page.play.click();
    await waitForLook(page, { play: true, status: "An error occurred", bar: false, sweep: false });
    expect(bridge.close).toHaveBeenCalledTimes(1);
    expect(world.site.requestsTo(PACK_FILES_PATH)).toEqual([]);
  });

  it("a new press cancels the pending hide of an earlier failure text", async () => {
    let mods: ReturnType<typeof vi.spyOn> | undefined;
    const page = await startHome({ pack: "lite", beforePage: ({ Home }) => void (mods = vi.spyOn(Home.prototype, "applyOptionalModsBeforeLaunch")) });
    world.site.answer(LITE_AVAILABILITY_PATH, { status: 404, body: {} });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    page.play.click();
    await waitForLook(page, { status: "The Lite pack is not available on the server yet." });
    // 3000 of the first text's 5000 ms pass here. The second failure then comes, and a further
    // 10000 ms go well beyond the point where the old timer would have hidden the new text.
    vi.advanceTimersByTime(3_000);
    // The spy has let the first press through to the real method; from here on switching the mods
    // fails, which gives the text that stays.
    mods!.mockRejectedValue(new Error("mods folder locked"));
    page.play.click();
    await waitForLook(page, { status: "An error occurred" });
    vi.advanceTimersByTime(10_000);
    expect(lookOf(page)).toEqual({ ...READY, status: "An error occurred" });
  });

  it("a click while a press is being prepared starts nothing", async () => {
    let release!: () => void;
    let mods: ReturnType<typeof vi.spyOn> | undefined;
    // With no memory settings the press ends in an error once it is released, so this test needs
    // no game.
    const page = await startHome({
      ram: null,
      beforePage: ({ Home }) => {
        // The step stays open until release is called, which holds the press in its preparation.
        mods = vi.spyOn(Home.prototype, "applyOptionalModsBeforeLaunch").mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
      },
    });
    page.play.click();
    // Follows the first click with no pause, so the guard must already be set when the first
    // handler returns. The third click below comes while the mods step is open.
    page.play.click();
    await vi.waitFor(() => expect(mods).toHaveBeenCalled());
    page.play.click();
    release();
    await waitForLook(page, { status: "An error occurred" });
    expect(mods).toHaveBeenCalledTimes(1);
    expect(lines.filter((line) => line.includes("The launch could not be prepared"))).toHaveLength(1);
  });
});

describe("Play and the pack picker at start", () => {
  it("offline: Play is disabled with the unavailable notice, and a click does nothing", async () => {
    let mods: ReturnType<typeof vi.spyOn> | undefined;
    const page = await startHome({ siteDown: true, beforePage: ({ Home }) => void (mods = vi.spyOn(Home.prototype, "applyOptionalModsBeforeLaunch")) });
    await vi.waitFor(() => expect(page.play.disabled).toBe(true));
    expect(page.play.title).toBe("Server connection unavailable");
    // click() does nothing on a disabled button, whereas a dispatched event still reaches its
    // listeners. The page's own handler is therefore tested too.
    page.play.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    await core.settle();
    expect(mods).not.toHaveBeenCalled();
    expect(lookOf(page)).toEqual(READY);
  });

  // With nothing stored the picker falls back to full. Each row then changes to the other pack and
  // tries to change back.
  it.each([
    { stored: undefined, selected: "full" },
    { stored: "lite" as const, selected: "lite" },
  ])("shows the stored pack ($stored) and uses a new choice only once it is stored", async ({ stored, selected }) => {
    await startHome({ pack: stored });
    const select = document.getElementById("game-profile") as HTMLSelectElement;
    expect([...select.options].map((option) => [option.value, option.textContent])).toEqual([["full", "Full"], ["lite", "Lite"]]);
    expect(select.value).toBe(selected);
    const announced: unknown[] = [];
    window.addEventListener("vorlen-game-profile-changed", (event) => announced.push((event as CustomEvent).detail));
    const other = selected === "full" ? "lite" : "full";
    select.value = other;
    // Setting the value from code fires no event, so the change has to be announced by hand.
    select.dispatchEvent(new Event("change"));
    expect(localStorage.getItem("vorlen-game-profile")).toBe(other);
    expect(announced).toEqual([other]);
    // A store that fails keeps the pack in use and announces nothing.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("quota exceeded");
    });
    select.value = selected;
    select.dispatchEvent(new Event("change"));
    // The picker has returned to the pack that is stored, so it does not show a choice that was
    // not kept.
    expect(select.value).toBe(other);
    expect(announced).toEqual([other]);
    expect(lines.some((line) => line.includes("The game pack could not be changed") && line.includes("quota exceeded"))).toBe(true);
  });
});

describe("the authorization bridge of a launch", () => {
  interface Bridges {
    /** The set-ups that returned: the bridge's address and token file. */
    made: Array<{ url: URL; tokenFile: string; token: string }>;
    /**
     * Counts every attempt, also one that fails; a failed set-up raises this number but adds
     * nothing to made.
     */
    calls: number;
  }

  /** Records every bridge the panel sets up, through its own set-up. */
  function recordBridges(Home: PageModules["Home"]): Bridges {
    const bridges: Bridges = { made: [], calls: 0 };
    const prepare = Home.prototype.prepareLauncherAuthArgs;
    vi.spyOn(Home.prototype, "prepareLauncherAuthArgs").mockImplementation(async function (this: HomeClass, account) {
      bridges.calls++;
      const args = await prepare.call(this, account);
      // Only the first equals sign separates name and value. Joining the rest keeps a path such as
      // /tmp/a=b whole.
      const value = (name: string): string => args.jvmArgs.find((arg) => arg.startsWith(`-Dvorlen.launcherAuth.${name}=`))!.split("=").slice(1).join("=");
      // The token is read right away, because its file is deleted when the bridge closes and the
      // log check needs the value later.
      bridges.made.push({ url: new URL(value("bridgeUrl")), tokenFile: value("tokenFile"), token: fs.readFileSync(value("tokenFile"), "utf8") });
      return args;
    });
    return bridges;
  }

  // True when nothing accepts a connection at the address. A socket that does connect is destroyed
  // at once, so the probe itself does not hold the bridge open.
  function refuses(url: URL): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect(Number(url.port), url.hostname);
      socket.once("connect", () => {
        socket.destroy();
        resolve(false);
      });
      socket.once("error", () => resolve(true));
    });
  }

  async function expectClosed(bridges: Bridges): Promise<void> {
    expect(bridges.made).toHaveLength(1);
    const [{ url, tokenFile, token }] = bridges.made;
    // Closing finishes some time after the event that caused it, so both signs, the port and the
    // file, are polled together.
    await vi.waitFor(async () => {
      expect(await refuses(url)).toBe(true);
      expect(fs.existsSync(tokenFile)).toBe(false);
    }, { timeout: 30_000, interval: 50 });
    for (const line of lines) {
      expect(line).not.toContain(token);
      // Also catches a token other than the recorded one, as any run of 64 hex digits fails here.
      expect(line).not.toMatch(/[0-9a-f]{64}/);
    }
  }

  it("lets the game fetch a ticket for the player, and is gone once the game exits", async () => {
    let bridges!: Bridges;
    const page = await startHome({ config: { launcher_auth_enabled: true }, beforePage: ({ Home }) => void (bridges = recordBridges(Home)) });
    page.play.click();
    await vi.waitFor(() => expect(lines.some((line) => line.includes("Close"))).toBe(true), { timeout: 60_000, interval: 50 });
    const game = lines.filter((line) => line.startsWith("%c[Minecraft]:"));
    expect(game.some((line) => line.endsWith("bridge status 200"))).toBe(true);
    const [ticket] = world.site.requestsTo(TICKET_ROUTE, "POST");
    const { default: database } = await import("../../src/utils/database.js");
    // Read back from the store, so the ticket request is compared with the token the launcher
    // holds at this point.
    const [{ value: account }] = await (await new database().init()).getAll<AccountRecord>("accounts");
    const { access_token, uuid } = account;
    expect(ticket.headers.authorization).toBe(`Bearer ${access_token}`);
    expect(game.some((line) => line.endsWith(`bridge game_uuid ${uuid}`))).toBe(true);
    await expectClosed(bridges);
  });

  // The third column prepares the failure between the page's start and the press; two rows need
  // nothing there because their start options already cause it.
  it.each<[string, StartOptions, (page: Started) => void]>([
    ["the launch's error event", {}, () => world.site.answer(PACK_FILES_PATH, { status: 404, body: { message: "Not Found" } })],
    ["a rejected launch call", { beforeLaunchInstance: (GameLauncher) => void vi.spyOn(GameLauncher.prototype, "launch").mockRejectedValue(new Error("the engine is gone")) }, () => undefined],
    ["broken graphics settings", {}, () => {
      const folder = path.join(appData, ".VorlenTest", "launcher_config");
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, "graphics-settings.json"), "{ not json");
    }],
    ["a configuration without a loader", { config: { launcher_auth_enabled: true, loader: undefined } }, () => undefined],
  ])("is closed after %s", async (_case, options, arrange) => {
    let bridges!: Bridges;
    // The configuration is merged again so that a row with its own settings keeps the bridge
    // switched on.
    const page = await startHome({ ...options, config: { launcher_auth_enabled: true, ...options.config }, beforePage: ({ Home }) => void (bridges = recordBridges(Home)) });
    arrange(page);
    page.play.click();
    // Waits for the set-up first. Checked too early, the list would be empty and the count in
    // expectClosed would fail.
    await vi.waitFor(() => expect(bridges.made).toHaveLength(1), { timeout: 30_000, interval: 50 });
    await expectClosed(bridges);
    await waitForLook(page, { play: true });
  });

  describe("during a launch", () => {
    /** Presses Play with the bridge on and answers once the launch is downloading (it never finishes). */
    async function pressAndHold(): Promise<Bridges> {
      let bridges!: Bridges;
      const page = await startHome({ config: { launcher_auth_enabled: true }, beforePage: ({ Home }) => void (bridges = recordBridges(Home)) });
      // This answer stalls partway, so the launch stays in its download while the test ends the
      // page or the launcher.
      world.site.answer("/packfiles/full/mods/minimap.jar", { stallAfter: 2, status: 200, body: "minimap" });
      page.play.click();
      await vi.waitFor(() => expect(world.site.requests.some((request) => request.path.endsWith("minimap.jar"))).toBe(true), { timeout: 30_000, interval: 50 });
      expect(bridges.made).toHaveLength(1);
      return bridges;
    }

    it("is closed when the page goes away", async () => {
      const bridges = await pressAndHold();
      window.dispatchEvent(new Event("pagehide"));
      await expectClosed(bridges);
    });

    it("leaves no token file once the launcher has quit", async () => {
      const bridges = await pressAndHold();
      app.quit();
      await app.quitDelivered();
      // Checked without polling: once the quit has been delivered, the file must already be gone,
      // as no later moment remains to delete it.
      expect(fs.existsSync(bridges.made[0].tokenFile)).toBe(false);
      expect(fs.readdirSync(path.dirname(bridges.made[0].tokenFile))).toEqual([]);
    });
  });

  it("outlives the engine that started a detached game: Play waits for the game's exit, and a press meanwhile starts nothing", async () => {
    // Names a file that does not exist yet. The game waits for it, and creating it further down is
    // the signal to exit.
    const go = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "vorlen-go-")), "go");
    let bridges!: Bridges;
    let mods!: ReturnType<typeof vi.spyOn>;
    const page = await startHome({
      config: { launcher_auth_enabled: true },
      launcher: { launcher: { close: "close-launcher" } },
      beforePage: ({ Home }) => {
        bridges = recordBridges(Home);
        mods = vi.spyOn(Home.prototype, "applyOptionalModsBeforeLaunch");
      },
      // The tiny game runs until the test lets it go.
      beforeLaunchInstance: (GameLauncher) => {
        const launch = GameLauncher.prototype.launch;
        vi.spyOn(GameLauncher.prototype, "launch").mockImplementation(function (this: LauncherModule.GameLauncher, options) {
          // The game property is added to the arguments the panel built, so the bridge's own
          // arguments stay in place.
          return launch.call(this, { ...options, JVM_ARGS: [...options.JVM_ARGS, `-Dtinygame.waitFor=${go}`] });
        });
      },
    });
    const window = core.mainWindow()!;
    // Strips the marker and the style, so that "%c[Minecraft]: color: red; bridge status 200"
    // becomes "bridge status 200". It is a function because the log keeps growing.
    const game = (): string[] => lines.filter((line) => line.startsWith("%c[Minecraft]:")).map((line) => line.replace(/^%c\[Minecraft\]: color: [^;]*; /, ""));
    page.play.click();
    const pid = await gamePid(game);
    // The game is detached and would outlive a failed expectation, so the finally block kills it
    // if it still runs.
    try {
      expect(game()).toContain("bridge status 200");
      const running: Look = { play: false, status: "Starting...", bar: false, sweep: false };
      expect(lookOf(page)).toEqual(running);
      const engine = shellState.utilityProcesses.at(-1)!;
      // SIGKILL leaves the engine no chance to clean up or report, so the launcher has to notice
      // the loss by itself.
      process.kill(engine.pid!, "SIGKILL");
      await vi.waitFor(() => expect(lines.some((line) => line.includes("The game engine stopped with code"))).toBe(true), { timeout: 10_000, interval: 20 });
      await core.settle();

      expect(lookOf(page)).toEqual(running);
      expect(window.isVisible()).toBe(false);
      const [{ url, token, tokenFile }] = bridges.made;
      // The game still needs its tickets, so the bridge must keep answering although the engine
      // process is dead.
      const ticket = await fetch(url, { method: "POST", headers: { authorization: `Bearer ${token}` } });
      expect(ticket.status).toBe(200);
      expect(fs.existsSync(tokenFile)).toBe(true);

      // A press that went ahead would switch the optional mods at once.
      page.play.click();
      await core.settle();
      // The single call belongs to the first press; a second would show that the new press went
      // ahead.
      expect(mods).toHaveBeenCalledTimes(1);
      expect(bridges.calls).toBe(1);
      expect(lookOf(page)).toEqual(running);

      fs.writeFileSync(go, "");
      await waitForLook(page, READY);
      expect(await until(() => !isRunning(pid))).toBe(true);
      await core.settle();
      expect(window.isVisible()).toBe(true);
      await expectClosed(bridges);
      // The loss of the engine alone is not a failed launch, so neither failure text may have been
      // logged.
      expect(lines.filter((line) => line.includes("An error occurred") || line.includes("could not be launched"))).toEqual([]);
    } finally {
      if (isRunning(pid)) process.kill(pid, "SIGKILL");
    }
  });

  it.each<[string, StartOptions]>([
    ["with the switch off", {}],
    ["for a Lite pack the site does not offer", { pack: "lite", config: { launcher_auth_enabled: true } }],
  ])("is never set up %s", async (_case, options) => {
    let bridges!: Bridges;
    const page = await startHome({ ...options, beforePage: ({ Home }) => void (bridges = recordBridges(Home)) });
    world.site.answer(LITE_AVAILABILITY_PATH, { status: 404, body: { message: "Not Found" } });
    page.play.click();
    // The two cases end differently: Lite stops at its refusal text, while the full pack runs
    // through to the game's exit. Only then is a count of zero conclusive.
    if (options.pack === "lite") await waitForLook(page, { status: "The Lite pack is not available on the server yet." });
    else await vi.waitFor(() => expect(lines.some((line) => line.includes("Close"))).toBe(true), { timeout: 60_000, interval: 50 });
    expect(bridges.calls).toBe(0);
    // The folder itself must not exist, which rules out a bridge that was set up and then cleared
    // away.
    expect(fs.existsSync(path.join(core.userData(), "launcher-auth"))).toBe(false);
  });
});
