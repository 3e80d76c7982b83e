// Shared set-up of the game-launch tests: the mirror, the site with its pack, the guard,
// and a way to run one launch to its end while recording every event.
import fs from "node:fs";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import os from "node:os";
import path from "node:path";
import { GameLauncher } from "../../src/engine";
import { upstream } from "../../src/engine/upstream";
import type { AccountRecord, LaunchEvents, LaunchOptions } from "../../src/shared/types";
import { startGameMirror, MIRROR_FABRIC_BUILD, MIRROR_VERSION, type GameMirror } from "./gameMirror";
import { installLoopbackGuard, type LoopbackGuard } from "./loopbackGuard";
import { installSitePack } from "./sitePacks";
import { TestSite } from "./testSite";

export const ACCESS_TOKEN = "site-access-token-5f1c9d2e7a";

export const BRIDGE_ARGS = [
  "-Dvorlen.launcherAuth.bridgeUrl=http://127.0.0.1:45678/ticket",
  "-Dvorlen.launcherAuth.tokenFile=/tmp/launcher-auth/1b4e28ba-2fa1-11d2-883f-0016d3cca427.key",
  "-Dvorlen.launcherAuth.verifyUrl=http://127.0.0.1:8080/api/quillane/launcher-auth/verify",
  "-Dvorlen.launcherAuth.server=play.vorlen.example:25565",
];

export function account(): AccountRecord {
  return {
    access_token: ACCESS_TOKEN,
    client_token: "0d3f8a2c-5b7e-4c1a-9f6d-2e8b7a1c4d90",
    uuid: "0d3f8a2c-5b7e-4c1a-9f6d-2e8b7a1c4d90",
    name: "Ayla",
    user_properties: "{}",
    meta: { type: "AZauth", is_online: true },
    user_info: { role: { name: "Member" }, monnaie: 10, verified: true },
  };
}

export type RecordedEvent = { [K in keyof LaunchEvents]: [K, ...LaunchEvents[K]] }[keyof LaunchEvents];

export interface LaunchRun {
  events: RecordedEvent[];
  of<K extends keyof LaunchEvents>(name: K): LaunchEvents[K][];
  lines: string[];
  /** Every event as text, error messages included (to look for what must never show). */
  text: string;
  error?: Error;
  code?: number;
}

/** Runs one launch until its `close` or `error` event. */
export function runLaunch(launcher: GameLauncher, options: LaunchOptions): Promise<LaunchRun> {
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
  close(): Promise<void>;
}

/** The mirror, the site and the guard, with the layer's upstream pointed at them. */
export async function startLaunchWorld(): Promise<LaunchWorld> {
  const mirror = await startGameMirror();
  const site = await TestSite.start();
  const guard = installLoopbackGuard(mirror.site.origin);
  const saved = { ...upstream };
  Object.assign(upstream, mirror.upstream, { dispatcher: guard.dispatcher });
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), "launch-"));
  let folders = 0;
  return {
    mirror,
    site,
    guard,
    temp,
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
 * For a file of launch tests: a world with a one-mod pack on the site, started before the
 * file's tests and closed after them. After each test the mirror answers as it did, and no
 * request may have left loopback.
 */
export function useLaunchWorld(): { readonly world: LaunchWorld } {
  let world: LaunchWorld | undefined;
  beforeAll(async () => {
    world = await startLaunchWorld();
    installSitePack(world.site, [{ path: "mods/vorlen-core.jar", content: "core mod" }]);
  });
  afterAll(() => world?.close());
  afterEach(() => {
    world?.mirror.reset();
    expect(world?.guard.escaped).toEqual([]);
  });
  return {
    get world() {
      if (!world) throw new Error("The launch world starts before the tests");
      return world;
    },
  };
}
