import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { GameLauncher } from "../../src/engine";
import { upstream } from "../../src/engine/upstream";
import type { GameMirror } from "../support/gameMirror";
import { installSitePack } from "../support/sitePacks";
import { runLaunch, startLaunchWorld, type LaunchWorld } from "../support/launchSupport";

let world: LaunchWorld;

beforeAll(async () => {
  world = await startLaunchWorld();
  installSitePack(world.site, [{ path: "mods/vorlen-core.jar", content: "core mod" }]);
  upstream.timeout = 300;
});

afterAll(() => world.close());

afterEach(() => world.mirror.reset());

describe("a game service that stops answering ends the launch in bounded time", () => {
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
  ] as Array<[string, "gives no answer" | "stalls half-way", keyof GameMirror["paths"]]>)("when %s %s", async (_label, how, which) => {
    const address = world.mirror.paths[which];
    const body = world.mirror.body(address);
    world.mirror.site.answer(address, how === "gives no answer" ? { noAnswer: true } : { status: 200, body, stallAfter: Math.floor(body.length / 2) });
    const run = await runLaunch(new GameLauncher(), world.options());
    expect(run.error).toBeDefined();
    expect(run.of("error")).toHaveLength(1);
    expect(run.of("close")).toEqual([]);
    expect(world.mirror.site.requestsTo(address).length).toBeGreaterThan(0);
    // The installer library tries the official hosts after the mirror; the guard caught those.
    world.guard.escaped.length = 0;
  });
});
