// @vitest-environment jsdom
// A launch as a player's installed launcher makes it: not in development mode, the site and
// the game's services over https with a certificate the launcher checks, the engine in its
// own process with the package's own site address.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LAUNCH_PACK, runLaunch, startPageCore, useLaunchPack, type PageCore } from "../support/launchSupport";
import { installSitePack } from "../support/sitePacks";
import { TestSite } from "../support/testSite";

const launch = useLaunchPack(LAUNCH_PACK, { https: true });
let page: PageCore;
let plain: TestSite;

// The plain site serves the same pack as the https world, so the refusal tested below cannot come
// from a pack that is missing there.
beforeAll(async () => {
  page = await startPageCore(launch.world, { dev: false });
  plain = await TestSite.start();
  installSitePack(plain, LAUNCH_PACK);
});

afterAll(() => plain.close());

describe("a launch over https outside development mode", () => {
  it("fetches the pack, the game, the loader and Java over https and runs the game", async () => {
    // Checked first: if either site had started on http, the launch could still succeed and the
    // test would say nothing about https.
    expect(launch.world.site.origin).toMatch(/^https:/);
    expect(launch.world.mirror.site.origin).toMatch(/^https:/);
    // The 4 makes a round trip: handed to the game as a JVM argument, it must come back as the one
    // argument of a single close event, which a default exit code of 0 could not imitate.
    const options = launch.world.options({ JVM_ARGS: ["-Dtinygame.exitCode=4"] });
    const run = await runLaunch(await page.client(), options);
    expect(run.error).toBeUndefined();
    expect(run.of("close")).toEqual([[4]]);
    for (const file of LAUNCH_PACK) expect(fs.readFileSync(path.join(options.path, file.path), "utf8")).toBe(file.content);
    // A finished run does not show where its files came from, so the mirror's own log must hold a
    // request for each kind of download; order and repeats do not matter.
    const mirrored = launch.world.mirror.site.requests.map((request) => request.path);
    for (const served of ["versionList", "versionJson", "clientJar", "library", "asset", "fabricProfile", "runtimeListing", "runtimeFile"] as const) {
      expect(mirrored).toContain(launch.world.mirror.paths[served]);
    }
    expect(page.escaped()).toEqual([]);
  });

  it("refuses a pack list on plain http to this machine before asking it", async () => {
    const run = await runLaunch(await page.client(), launch.world.options({ url: plain.origin + "/api/quillane/files" }));
    expect(run.error?.message).toMatch(/must be reached over https/);
    expect(run.of("error")).toHaveLength(1);
    // The message alone could also follow a request; the empty log shows that the refusal came
    // first. The launch above uses only the https world's options, so it adds nothing here.
    expect(plain.requests).toEqual([]);
  });
});
