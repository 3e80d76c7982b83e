/*
 * Installs one tiny game per mod loader from a local mirror, then launches it again to show that a
 * finished install needs nothing more from that mirror. The loader tests run first and hand their
 * launch options on through a shared array. The last test closes the mirror, starts each installed
 * game once more, then damages three of them and expects a single error from each. The tests
 * therefore depend on their order and on one shared launch world.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { PackLauncher } from "../../src/engine";
import { MIRROR_FORGE_BUILD, MIRROR_LATER_VERSION, MIRROR_NEOFORGE_BUILD, MIRROR_QUILT_BUILD, MIRROR_VERSION } from "../support/gameMirror";
import { runLaunch, useLaunchWorld } from "../support/launchSupport";
import type { LaunchOptions } from "../../src/shared/types";

const launch = useLaunchWorld();

describe("a game installed once starts without the game's services", () => {
  // Filled in the order of `loaders`, which the last test relies on when it picks installs by
  // position.
  const installed: Array<[string, LaunchOptions]> = [];
  const loaders = [
    ["Fabric", {}],
    ["Quilt", { loader: { type: "quilt", build: MIRROR_QUILT_BUILD, enable: true } }],
    ["Forge", { loader: { type: "forge", build: MIRROR_FORGE_BUILD, enable: true } }],
    ["NeoForge", { version: MIRROR_LATER_VERSION, loader: { type: "neoforge", build: MIRROR_NEOFORGE_BUILD, enable: true } }],
  ] as const;

  it.each(loaders)("with %s: the second launch asks the mirror nothing", async (label, overrides) => {
    const options = launch.world.options(overrides);
    const first = await runLaunch(new PackLauncher(), options);
    expect(first.of("close")).toEqual([[0]]);
    // Forgets the requests of the first launch, so that the checks below count the second one
    // alone.
    launch.world.mirror.site.reset();
    launch.world.site.reset();
    const second = await runLaunch(new PackLauncher(), options);
    expect(second.of("close")).toEqual([[0]]);
    expect(launch.world.mirror.site.requests.map((request) => request.path)).toEqual([]);
    // The pack's list still comes from the site.
    expect(launch.world.site.requestsTo("/api/quillane/files")).toHaveLength(1);
    installed.push([label, options]);
  });

  it("with the mirror stopped, every installed game still starts; a damaged one fails with one error", async () => {
    // A loader test adds its install only after its own checks pass, so a failed or skipped one
    // shows here and not as a confusing error further down.
    expect(installed).toHaveLength(loaders.length);
    // Nothing reopens the mirror, so a test that needs it has to stand before this one.
    await launch.world.mirror.close();
    for (const [label, options] of installed) {
      const run = await runLaunch(new PackLauncher(), options);
      expect(run.error, label).toBeUndefined();
      expect(run.of("close"), label).toEqual([[0]]);
      expect(run.lines, label).toContain("tiny game: done");
    }
    // Damage that keeps the size, in a file with a SHA-1; a loader library without one; what
    // the Forge installer's processor made.
    const [[, fabric], [, quilt], [, forge]] = installed;
    const client = path.join(fabric.path, "versions/1.20.1/1.20.1.jar");
    fs.writeFileSync(client, Buffer.alloc(fs.statSync(client).size, 0x2a));
    fs.writeFileSync(path.join(quilt.path, "libraries/org/tiny/loader/1.0/loader-1.0.jar"), "not the loader");
    fs.rmSync(path.join(forge.path, `libraries/net/minecraftforge/forge/${MIRROR_VERSION}-${MIRROR_FORGE_BUILD}/forge-${MIRROR_VERSION}-${MIRROR_FORGE_BUILD}-client.jar`));
    for (const damaged of [fabric, quilt, forge]) {
      const run = await runLaunch(new PackLauncher(), damaged);
      // One failure must be reported once, and a launch that failed this way must not also report
      // a close.
      expect(run.of("error")).toHaveLength(1);
      expect(run.of("close")).toEqual([]);
    }
  });
});
