/*
 * Runs the real GameLauncher against a local world that serves a site pack and a mirror of the
 * game, then inspects the folder on disk and the events of the run. The world is started once and
 * its pack installed before the first launch, while each test asks it for its own options. The
 * first test follows an installation through to the exit code, and the second searches the output
 * for the access token.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { GameLauncher } from "../../src/platform/launch";
import { MIRROR_RUNTIME } from "../support/gameMirror";
import { installSitePack } from "../support/sitePacks";
import { ACCESS_TOKEN, BRIDGE_ARGS, runLaunch, startLaunchWorld, type LaunchWorld } from "./launchSupport";

let world: LaunchWorld;

beforeAll(async () => {
  world = await startLaunchWorld();
  installSitePack(world.site, [
    { path: "mods/vorlen-core.jar", content: "core mod v2" },
    { path: "mods/minimap.jar", content: "minimap" },
    { path: "config/vorlen.toml", content: "server = true\n" },
  ]);
});

afterAll(() => world.close());

afterEach(() => {
  // Runs after every test, so an entry left in this list fails the test that caused it.
  expect(world.guard.escaped).toEqual([]);
});

describe("a first launch into an empty pack folder", () => {
  it("installs the pack, the game, the loader and Java, then runs the game to its exit", async () => {
    // An exit code of 3 cannot be mistaken for a default of 0 when the close event is checked
    // below.
    const options = world.options({ JVM_ARGS: [...BRIDGE_ARGS, "-Dtinygame.exitCode=3"] });
    const run = await runLaunch(new GameLauncher(), options);
    expect(run.error).toBeUndefined();
    const root = options.path;

    // the pack's own files
    expect(fs.readFileSync(path.join(root, "mods/vorlen-core.jar"), "utf8")).toBe("core mod v2");
    expect(fs.readFileSync(path.join(root, "config/vorlen.toml"), "utf8")).toBe("server = true\n");
    // the game, its libraries, natives, assets, the loader and the runtime
    expect(fs.existsSync(path.join(root, "versions/1.20.1/1.20.1.jar"))).toBe(true);
    expect(fs.existsSync(path.join(root, "libraries/org/tiny/natives/1.0/natives-1.0-natives-linux.jar"))).toBe(true);
    expect(fs.existsSync(path.join(root, "libraries/org/tiny/loader/1.0/loader-1.0.jar"))).toBe(true);
    for (const data of Object.values(world.mirror.assets)) {
      // Assets are stored by the SHA-1 of their content, in a folder named after its first two
      // digits: a hash ab12… lies at ab/ab12….
      const hash = (await import("node:crypto")).createHash("sha1").update(data).digest("hex");
      expect(fs.existsSync(path.join(root, "assets/objects", hash.slice(0, 2), hash))).toBe(true);
    }
    const runtime = path.join(root, "runtime", MIRROR_RUNTIME, "linux");
    // At least one execute bit must be set, or the system could not start Java.
    expect(fs.statSync(path.join(runtime, "bin/java")).mode & 0o111).not.toBe(0);
    expect(fs.readlinkSync(path.join(runtime, "bin/javaw"))).toBe("java");

    // what the game saw
    const lines = run.lines;
    expect(lines).toContain("jvm -Xms512M");
    expect(lines).toContain("jvm -Xmx1024M");
    // Cutting off the leading "-D" leaves the property as the game prints it: "-Da=b" is expected
    // as "prop a=b".
    for (const arg of BRIDGE_ARGS) expect(lines).toContain("prop " + arg.slice(2));
    expect(lines).toContain("prop tinygame.loader=on");
    expect(lines).toContain("arg Ayla");
    expect(lines.some((line) => line.startsWith("prop java.library.path=") && line.includes("natives"))).toBe(true);
    expect(lines).toContain("tiny game: a line on the error stream");
    // every line once, the exit code once
    expect(lines.filter((line) => line === "tiny game: done")).toHaveLength(1);
    // One inner list per event, so this demands a single close event whose only argument is 3.
    expect(run.of("close")).toEqual([[3]]);
    expect(run.of("patch").length).toBeGreaterThan(0);
    expect(run.of("progress").length).toBeGreaterThan(0);
  });

  it("never shows the access token: masked in the game's output and the command line", async () => {
    const run = await runLaunch(new GameLauncher(), world.options());
    expect(run.error).toBeUndefined();
    // Searching all events as one text finds the token in whichever event or argument it appears.
    const all = JSON.stringify(run.events);
    expect(all).not.toContain(ACCESS_TOKEN);
    // The stars show that the argument was printed and masked, not merely left out.
    expect(run.lines).toContain("arg **********");
    expect(run.of("diagnostic").some(([line]) => line.startsWith("Starting the game:") && line.includes("**********"))).toBe(true);
  });
});
