/*
 * Each row silences one address of the game mirror, either from the start or after half its body,
 * and then runs a whole launch against it. The launch has to end by itself with one network error
 * and no close event. The short timeout set on the shared upstream settings bounds the wait and
 * also appears in the expected message.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { PackLauncher } from "../../src/engine";
import { upstream } from "../../src/engine/upstream";
import type { LaunchOptions } from "../../src/shared/types";
import { MIRROR_FORGE_BUILD, MIRROR_LATER_VERSION, MIRROR_NEOFORGE_BUILD, type GameMirror } from "../support/gameMirror";
import { runLaunch, useLaunchWorld } from "../support/launchSupport";

const launch = useLaunchWorld();

beforeAll(() => {
  // Set before any launch runs; the expected message below names the same 300 ms, so the two
  // change together.
  upstream.timeout = 300;
});

describe("a game service that stops answering ends the launch in bounded time", () => {
  // Rows without a fourth element keep the world's default options. The two installer rows switch
  // the loader, so that the launch asks for the address they silence.
  it.each([
    ["the version list", "gives no answer", "versionList"],
    ["the version", "stalls half-way", "versionJson"],
    ["the client jar", "gives no answer", "clientJar"],
    ["a library", "stalls half-way", "library"],
    ["the asset index", "gives no answer", "assetIndex"],
    ["an asset", "stalls half-way", "asset"],
    ["the loader profile", "gives no answer", "fabricProfile"],
    ["the Java runtime listing", "stalls half-way", "runtimeListing"],
    ["the Java runtime's manifest", "gives no answer", "runtimeManifest"],
    ["a file of the Java runtime", "stalls half-way", "runtimeFile"],
    ["the Forge installer", "stalls half-way", "forgeInstaller", { loader: { type: "forge", build: MIRROR_FORGE_BUILD, enable: true } }],
    ["the NeoForge installer", "gives no answer", "laterNeoForgeInstaller", { version: MIRROR_LATER_VERSION, loader: { type: "neoforge", build: MIRROR_NEOFORGE_BUILD, enable: true } }],
  ] as Array<[string, "gives no answer" | "stalls half-way", keyof GameMirror["paths"], Partial<LaunchOptions>?]>)("when %s %s", async (_label, how, which, overrides = {}) => {
    const address = launch.world.mirror.paths[which];
    const body = launch.world.mirror.body(address);
    // A stalled answer still has status 200, so only the silence can fail it: of a 1001-byte body,
    // 500 bytes arrive and then nothing.
    launch.world.mirror.site.answer(address, how === "gives no answer" ? { noAnswer: true } : { status: 200, body, stallAfter: Math.floor(body.length / 2) });
    const run = await runLaunch(new PackLauncher(), launch.world.options(overrides));
    // The network's failure, in the launcher's words for a download that stopped.
    expect(run.error).toMatchObject({ kind: "network", message: expect.stringContaining("the download stopped for 300 ms") });
    expect(run.of("error")).toHaveLength(1);
    expect(run.of("close")).toEqual([]);
    // Proves that the launch reached the silenced address; how often it retries is left open.
    expect(launch.world.mirror.site.requestsTo(address).length).toBeGreaterThan(0);
    // The installer library tries the official hosts after the mirror; the guard caught those.
    launch.world.guard.escaped.length = 0;
  });
});
