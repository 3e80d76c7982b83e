// Launches onto a disk that fills up half-way: a real small tmpfs as the game folder, of sizes
// from nearly nothing to enough. Wherever the disk fills (the pack, the version, the loader's
// profile and jars, the runtime, the natives), the launch fails at once with an error that names
// the file and the cause, and leaves nothing under a final name that is not whole.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PackLauncher } from "../../src/engine";
import { MIRROR_FORGE_BUILD, MIRROR_LATER_VERSION, MIRROR_NEOFORGE_BUILD, MIRROR_RUNTIME } from "../support/gameMirror";
import { runLaunch, useLaunchWorld } from "../support/launchSupport";
import { sha1Of } from "../support/sitePacks";

const launch = useLaunchWorld();
let mounted: string | undefined;

/** Mounts a tmpfs of `kilobytes` at a new folder; answers it, or the reason it cannot be. */
function mountDisk(kilobytes: number): string | Error {
  const folder = fs.mkdtempSync(path.join(launch.world.temp, "disk-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${kilobytes}k`, "tmpfs", folder], { stdio: "pipe" });
    return folder;
  } catch (error) {
    return error as Error;
  }
}

afterEach(() => {
  // Lazily: the installer library keeps a Forge installer open after its run.
  if (mounted) execFileSync("umount", ["-l", mounted]);
  mounted = undefined;
  launch.world.site.reset();
});

/** Every file below `folder`, relative, with its size. */
function filesBelow(folder: string): Array<[string, number]> {
  return fs
    .readdirSync(folder, { recursive: true, encoding: "utf8" })
    .map((name) => [name, fs.lstatSync(path.join(folder, name))] as const)
    .filter(([, stat]) => stat.isFile())
    .map(([name, stat]) => [name, stat.size]);
}

/** No temporary or empty file is left on the disk, and no address was asked for twice: a full disk is not mended by another download. */
function expectNothingTornOrFetchedTwice(disk: string): void {
  const files = filesBelow(disk);
  expect(files.filter(([name]) => name.endsWith(".part"))).toEqual([]);
  expect(files.filter(([, size]) => size === 0)).toEqual([]);
  const requested = [...launch.world.mirror.site.requests, ...launch.world.site.requests].map((request) => request.path);
  expect(requested.filter((address, index) => requested.indexOf(address) !== index)).toEqual([]);
}

describe("a launch onto a disk that fills up", () => {
  it.for(Array.from({ length: 14 }, (_, step) => 4 * (step + 1)))("of %i KiB fails at once naming the file, or starts the game", async (kilobytes, { skip }) => {
    const disk = mountDisk(kilobytes);
    if (disk instanceof Error) return skip(`a tmpfs cannot be mounted here, so no full disk is tried: ${disk.message}`);
    mounted = disk;
    const options = launch.world.options({ path: path.join(disk, "pack") });
    const run = await runLaunch(new PackLauncher(), options);
    if (run.error) {
      expect(run.error.message).toMatch(/^Could not write \S+( in the [^:]+)?: no space left on the disk of the game folder$/);
      expect(run.of("error")).toHaveLength(1);
    } else expect(run.of("close")).toEqual([[0]]);
    expectNothingTornOrFetchedTwice(disk);
  });
});

describe("a Forge or NeoForge install onto a disk that fills up", () => {
  const loaders = [
    ["Forge", { loader: { type: "forge", build: MIRROR_FORGE_BUILD, enable: true } }],
    ["NeoForge", { loader: { type: "neoforge", build: MIRROR_NEOFORGE_BUILD, enable: true }, version: MIRROR_LATER_VERSION }],
  ] as const;
  it.for(loaders.flatMap(([name, overrides]) => Array.from({ length: 8 }, (_, step) => [name, 44 + 4 * step, overrides] as const)))(
    "%s on %i KiB fails once naming the cause, leaving no document of the installer torn, or starts the game",
    async ([, kilobytes, overrides], { skip }) => {
      const disk = mountDisk(kilobytes);
      if (disk instanceof Error) return skip(`a tmpfs cannot be mounted here, so no full disk is tried: ${disk.message}`);
      mounted = disk;
      const run = await runLaunch(new PackLauncher(), launch.world.options({ path: path.join(disk, "pack"), ...overrides }));
      // The installer's processors run on Java and say in their own words what failed.
      if (run.error) expect(run.error.message).toMatch(/^Could not write \S+( in the [^:]+)?: no space left on the disk of the game folder$|No space left on device/);
      expect(run.of("error").length + run.of("close").length).toBe(1);
      expectNothingTornOrFetchedTwice(disk);
    },
  );
});

describe("a large pack file onto a disk with less free space than the file", () => {
  it("fails after one request, naming the file and the full disk, and leaves nothing of it", async ({ skip }) => {
    const disk = mountDisk(1300);
    if (disk instanceof Error) return skip(`a tmpfs cannot be mounted here, so no full disk is tried: ${disk.message}`);
    mounted = disk;
    // Just past the disk's free space: the file's last write lands only in part, and only the
    // write of its rest meets the full disk.
    const { bavail, bsize } = fs.statfsSync(disk);
    const big = Buffer.alloc(bavail * bsize + 2048, 9);
    const { site } = launch.world;
    site.answer("/big/mods/big.jar", { status: 200, body: big });
    site.answer("/api/quillane/files", { status: 200, body: [{ path: "mods/big.jar", size: big.length, sha1: sha1Of(big), url: `${site.origin}/big/mods/big.jar` }] });
    const options = launch.world.options({ path: path.join(disk, "pack") });
    const run = await runLaunch(new PackLauncher(), options);
    expect(run.error?.message).toBe("Could not write mods/big.jar in the pack folder: no space left on the disk of the game folder");
    expect(site.requestsTo("/big/mods/big.jar")).toHaveLength(1);
    expect(filesBelow(disk)).toEqual([]);
  });
});

describe("a launch onto a read-only disk", () => {
  it.for([
    ["with the pack folder on it", true, "Could not write mods/vorlen-core.jar in the pack folder: the disk of the game folder is read-only"],
    ["without the pack folder yet", false, "the disk of the game folder is read-only"],
  ] as const)("%s fails at once naming what could not be written, fetching no file", async ([, withFolder, message], { skip }) => {
    const disk = mountDisk(64);
    if (disk instanceof Error) return skip(`a tmpfs cannot be mounted here, so no read-only disk is tried: ${disk.message}`);
    mounted = disk;
    const options = launch.world.options({ path: path.join(disk, "pack") });
    if (withFolder) fs.mkdirSync(options.path);
    execFileSync("mount", ["-o", "remount,ro", disk]);
    const run = await runLaunch(new PackLauncher(), options);
    expect(run.error?.message).toContain(message);
    expect(run.error?.message).toContain(withFolder ? "mods/vorlen-core.jar" : `Could not make the folder ${options.path}`);
    expect(run.error).toMatchObject({ kind: "disk", file: withFolder ? path.join(options.path, "mods", "vorlen-core.jar") : options.path });
    expect(launch.world.site.requests.map((request) => request.path)).toEqual(["/api/quillane/files"]);
  });
});

describe("a player's folder where the launch puts a link", () => {
  it.each([
    ["the asset index under the version's asset name", "assets/indexes/5.json", (pack: string) => `Could not write ${path.join(pack, "assets", "indexes", "5.json")}: a folder is in the way`],
    ["a link of the Java runtime", `runtime/${MIRROR_RUNTIME}/linux/bin/javaw`, () => `Could not write bin/javaw in the Java runtime folder runtime/${MIRROR_RUNTIME}/linux: a folder is in the way`],
  ])("at %s fails the launch naming it, and the folder stays", async (_label, relative, message) => {
    const options = launch.world.options();
    const kept = path.join(options.path, relative, "player.txt");
    fs.mkdirSync(path.dirname(kept), { recursive: true });
    fs.writeFileSync(kept, "the player's");
    const run = await runLaunch(new PackLauncher(), options);
    expect(run.error?.message).toBe(message(options.path));
    expect(fs.readFileSync(kept, "utf8")).toBe("the player's");
  });
});
