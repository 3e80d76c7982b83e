// Shared set-up of the game-launch tests: the mirror, the site with its pack, the guard,
// and a way to run one launch to its end while recording every event.
import fs from "node:fs";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import os from "node:os";
import path from "node:path";
import { upstream } from "../../src/engine/upstream";
import type { LaunchFailure } from "../../src/shared/errors";
import type { LaunchEmitter } from "../../src/shared/launchEmitter";
import type { AccountRecord, LaunchEvents, LaunchOptions } from "../../src/shared/types";
import { startGameMirror, MIRROR_FABRIC_BUILD, MIRROR_VERSION, type GameMirror, type MirrorOptions } from "./gameMirror";
import type { GameLauncher as PageGameLauncher } from "../../src/utils/gameLauncher";
import { startTestCore, type TestCore } from "./core";
import type { EngineTestSettings } from "./enginePreload";
import { ipcRenderer, shellState, speakAs, type BrowserWindow } from "./fakeElectron";
import { installLoopbackGuard, type LoopbackGuard } from "./loopbackGuard";
import { installSitePack, type PackFile, type SitePack } from "./sitePacks";
import { TestSite } from "./testSite";
import { until } from "./until";

export const ACCESS_TOKEN = "site-access-token-5f1c9d2e7a";

/** The pack files of the launch tests' site. */
export const LAUNCH_PACK = [
  { path: "mods/vorlen-core.jar", content: "core mod v2" },
  { path: "mods/minimap.jar", content: "minimap" },
  { path: "config/vorlen.toml", content: "server = true\n" },
];

export const BRIDGE_ARGS = [
  "-Dvorlen.launcherAuth.bridgeUrl=http://127.0.0.1:45678/ticket",
  "-Dvorlen.launcherAuth.tokenFile=/tmp/launcher-auth/1b4e28ba-2fa1-11d2-883f-0016d3cca427.key",
  "-Dvorlen.launcherAuth.verifyUrl=http://127.0.0.1:8080/api/quillane/launcher-auth/verify",
  "-Dvorlen.launcherAuth.server=play.vorlen.example:25565",
];

export function account(overrides: Partial<AccountRecord> = {}): AccountRecord {
  return {
    access_token: ACCESS_TOKEN,
    client_token: "0d3f8a2c-5b7e-4c1a-9f6d-2e8b7a1c4d90",
    uuid: "0d3f8a2c-5b7e-4c1a-9f6d-2e8b7a1c4d90",
    name: "Ayla",
    user_properties: "{}",
    meta: { type: "AZauth", is_online: true },
    user_info: { role: { name: "Member" }, monnaie: 10, verified: true },
    ...overrides,
  };
}

export type RecordedEvent = { [K in keyof LaunchEvents]: [K, ...LaunchEvents[K]] }[keyof LaunchEvents];

export interface LaunchRun {
  events: RecordedEvent[];
  of<K extends keyof LaunchEvents>(name: K): LaunchEvents[K][];
  lines: string[];
  /** Every event as text, error messages included (to look for what must never show). */
  text: string;
  error?: LaunchFailure;
  code?: number | null;
}

/** Runs one launch (of the engine's own launcher or of the page's client) until its `close` or `error` event. */
export function runLaunch(launcher: LaunchEmitter, options: LaunchOptions): Promise<LaunchRun> {
  const events: RecordedEvent[] = [];
  launcher.removeAllListeners();
  return new Promise((resolve) => {
    const run: LaunchRun = {
      events,
      of: (name) => events.filter((event) => event[0] === name).map((event) => event.slice(1)) as never,
      get lines() {
        return run.of("data").map(([line]) => line);
      },
      get text() {
        return JSON.stringify(events, (_key, value: unknown) => (value instanceof Error ? value.message : value));
      },
    };
    const names: Array<keyof LaunchEvents> = ["progress", "check", "estimated", "speed", "patch", "data", "diagnostic"];
    for (const name of names) launcher.on(name, (...args: unknown[]) => events.push([name, ...args] as RecordedEvent));
    // Let late events (a second close, lines after the end) arrive before the run is handed back.
    const finish = (): void => void setTimeout(() => resolve(run), 200);
    launcher.on("close", (code) => {
      events.push(["close", code]);
      run.code = code;
      finish();
    });
    launcher.on("error", (error) => {
      events.push(["error", error]);
      run.error = error;
      finish();
    });
    void launcher.launch(options);
  });
}

export interface LaunchWorld {
  mirror: GameMirror;
  site: TestSite;
  guard: LoopbackGuard;
  temp: string;
  options(overrides?: Partial<LaunchOptions>): LaunchOptions;
  /**
   * Points the engine processes that the fake shell starts from now on at the mirror, behind
   * the loopback guard (call it after the test core started: a new core resets the shell).
   * Answers the addresses that tried to leave loopback there so far.
   */
  engineOnMirror(): () => string[];
  close(): Promise<void>;
}

/**
 * The mirror (with `bulk`, see `startGameMirror`), the site and the guard, with the layer's
 * upstream pointed at them; the mirror and the site speak https when `https` is set.
 */
export async function startLaunchWorld(peers: MirrorOptions = {}): Promise<LaunchWorld> {
  const mirror = await startGameMirror(peers);
  const site = await TestSite.start({ https: peers.https });
  const guard = installLoopbackGuard(mirror.site.origin);
  const saved = { ...upstream };
  Object.assign(upstream, mirror.upstream, { dispatcher: guard.agent });
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), "launch-"));
  let folders = 0;
  return {
    mirror,
    site,
    guard,
    temp,
    engineOnMirror() {
      const escapedFile = path.join(temp, `escaped-${++folders}.txt`);
      const settings: EngineTestSettings = { mirrorOrigin: mirror.site.origin, mirrorUpstream: mirror.upstream, escapedFile };
      shellState.utilityPreloads = [path.join(__dirname, "enginePreload.ts")];
      shellState.utilityEnv = { VORLEN_TEST_ENGINE: JSON.stringify(settings) };
      return () => (fs.existsSync(escapedFile) ? fs.readFileSync(escapedFile, "utf8").split("\n").filter(Boolean) : []);
    },
    options(overrides = {}) {
      return {
        url: site.origin + "/api/quillane/files",
        authenticator: account(),
        timeout: 10000,
        path: path.join(temp, `pack-${++folders}`),
        version: MIRROR_VERSION,
        detached: false,
        downloadFileMultiple: 30,
        loader: { type: "fabric", build: MIRROR_FABRIC_BUILD, enable: true },
        verify: true,
        ignored: ["config", "options.txt", "launcher_config", "lite"],
        intelEnabledMac: false,
        JVM_ARGS: [...BRIDGE_ARGS],
        GAME_ARGS: [],
        java: false,
        memory: { min: "512M", max: "1024M" },
        ...overrides,
      };
    },
    async close() {
      Object.assign(upstream, saved);
      await guard.restore();
      await Promise.all([mirror.close(), site.close()]);
      fs.rmSync(temp, { recursive: true, force: true });
    },
  };
}

/**
 * For a file of launch tests: a world with `files` as the site's pack (and the mirror's
 * `bulk`), started before the file's tests and closed after them; the file resets what its
 * tests change.
 */
export function useLaunchPack(files: PackFile[] = LAUNCH_PACK, peers: MirrorOptions = {}): { readonly world: LaunchWorld; readonly pack: SitePack } {
  let started: { world: LaunchWorld; pack: SitePack } | undefined;
  beforeAll(async () => {
    const world = await startLaunchWorld(peers);
    started = { world, pack: installSitePack(world.site, files) };
  });
  afterAll(() => started?.world.close());
  const get = (): { world: LaunchWorld; pack: SitePack } => {
    if (!started) throw new Error("The launch world starts before the tests");
    return started;
  };
  return {
    get world() {
      return get().world;
    },
    get pack() {
      return get().pack;
    },
  };
}

/**
 * For a file of launch tests: a world with a one-mod pack on the site, started before the
 * file's tests and closed after them. After each test the mirror answers as it did, and no
 * request may have left loopback.
 */
export function useLaunchWorld(): { readonly world: LaunchWorld } {
  const launch = useLaunchPack([{ path: "mods/vorlen-core.jar", content: "core mod" }]);
  afterEach(() => {
    launch.world.mirror.reset();
    expect(launch.world.guard.escaped).toEqual([]);
  });
  return launch;
}

/** Alive and not a zombie (a reparented game may wait unreaped). */
export function isRunning(pid: number): boolean {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return false;
  }
  return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(")") + 2));
}

export interface PageCore {
  core: TestCore;
  /** The addresses that tried to leave loopback in the engine processes. */
  escaped(): string[];
  /** A new game-launch client of the launcher page (the module as the page loads it). */
  client(): Promise<PageGameLauncher>;
}

/**
 * The real core with its main window, whose page the test speaks for; its engines use the
 * mirror. In development mode by default; without it, the core and its engine processes run
 * as an installed launcher's do.
 */
export async function startPageCore(world: LaunchWorld, { dev }: { dev: boolean } = { dev: true }): Promise<PageCore> {
  const core = await startTestCore({ dev });
  const escaped = world.engineOnMirror();
  // The shell's utility processes inherit the core's environment; the test run's own is in development mode.
  if (!dev) {
    shellState.utilityEnv.NODE_ENV = "production";
    // Outside development the splash opens the main window once its start-up is done.
    speakAs(core.updateWindow() as BrowserWindow);
    ipcRenderer.send("openMainWindow");
    await core.settle();
  }
  speakAs(core.mainWindow() as BrowserWindow);
  return {
    core,
    escaped,
    async client() {
      const { GameLauncher } = await import("../../src/utils/gameLauncher.js");
      return new GameLauncher();
    },
  };
}

/** The game's pid, once the tiny game says it waits for its go file. */
export async function gamePid(lines: () => string[]): Promise<number> {
  let pid: number | undefined;
  await until(() => {
    const line = lines().find((text) => text.startsWith("tiny game: pid "));
    pid = line ? Number(line.slice("tiny game: pid ".length)) : undefined;
    return pid !== undefined;
  });
  if (pid === undefined) throw new Error("the game never said its pid");
  return pid;
}
