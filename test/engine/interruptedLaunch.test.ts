// @vitest-environment jsdom
// An engine ended in the middle of a first install (a crash, power loss, the player ending it)
// leaves no temporary file behind once a launch has gone through: the real core and engine
// process through the fake shell, a mirror with large libraries that stall half-way.
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { shellState } from "../support/fakeElectron";
import { runLaunch, startPageCore, useLaunchPack, type PageCore } from "../support/launchSupport";
import { until } from "../support/until";

const LIBRARIES = 6;
const launch = useLaunchPack([{ path: "mods/vorlen-core.jar", content: "core mod" }], { bulk: { libraries: LIBRARIES, libraryBytes: 3 * 1024 * 1024, assets: 0, assetBytes: 0 } });
let page: PageCore;

beforeAll(async () => void (page = await startPageCore(launch.world)));

/** The temporary files of downloads below `folder`. */
function partFiles(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs.readdirSync(folder, { recursive: true, encoding: "utf8" }).filter((name) => name.endsWith(".part"));
}

describe("an engine ended during large downloads", () => {
  it("three times, then a launch that goes through: no temporary file is left anywhere in the game folder", async () => {
    const { mirror } = launch.world;
    const libraries = Array.from({ length: LIBRARIES }, (_, index) => `/maven/org/tiny/bulk/library-${index}/1.0/library-${index}-1.0.jar`);
    const options = launch.world.options();
    const launcher = await page.client();
    for (let kill = 1; kill <= 3; kill++) {
      // Each library sends its first part, then nothing: its download stays under way.
      for (const address of libraries) mirror.site.answer(address, { status: 200, body: mirror.body(address), stallAfter: 256 * 1024 });
      const run = runLaunch(launcher, options);
      expect(await until(() => partFiles(options.path).length > 0)).toBe(true);
      const engine = shellState.utilityProcesses.at(-1);
      process.kill(engine?.pid as number, "SIGKILL");
      expect((await run).error?.message).toBe("The game engine stopped unexpectedly");
      // The next press comes once the shell has seen the engine go.
      expect(await until(() => engine?.pid === undefined)).toBe(true);
    }
    mirror.reset();
    const run = await runLaunch(launcher, options);
    expect(run.error).toBeUndefined();
    expect(run.of("close")).toEqual([[0]]);
    for (const address of libraries) expect(fs.statSync(path.join(options.path, "libraries", address.slice("/maven/".length))).size).toBe(mirror.body(address).length);
    expect(partFiles(options.path)).toEqual([]);
    expect(page.escaped()).toEqual([]);
  });
});
