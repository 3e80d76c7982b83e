/*
 * Runs `syncPackFiles` against a local test site and a temporary game folder, and checks what it
 * fetches, keeps, removes and refuses. The site and its pack live for the whole run, while the
 * folder, the list and the recorded diagnostics and checks start afresh before each test. A
 * typical test prepares the player's files, changes the list or the site's answers, syncs, then
 * compares the folder and the requests the site saw. The second group repeats the essentials over
 * https in production mode, and also checks that failed downloads leave no connection open.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { LaunchContext } from "../../src/engine/context";
import { syncPackFiles } from "../../src/engine/packFiles";
import { manifest } from "../../src/shared/manifest";
import type { LaunchOptions } from "../../src/shared/types";
import { installSitePack, PACK_FILES_PATH, sha1Of, type PackFile, type SitePack } from "../support/sitePacks";
import { connectionsClosed, TestSite } from "../support/testSite";
import { account } from "../support/launchSupport";

let site: TestSite;
let pack: SitePack;
let temp: string;
let root: string;
let diagnostics: string[];
let checks: Array<[number, number]>;

/**
 * The first three folders matter as much as the files: `mods` and `resourcepacks` are filled by
 * the list and so get cleared of unlisted files, while `config` is also on the default ignored
 * list. Several tests count on there being exactly four entries.
 */
const PACK = [
  { path: "mods/vorlen-core.jar", content: "core mod v2" },
  { path: "mods/minimap.jar", content: "minimap 1.4" },
  { path: "config/vorlen.toml", content: "server = true\n" },
  { path: "resourcepacks/vorlen.zip", content: "PK resource pack" },
];

/**
 * Builds the smallest context a sync can run with. Overrides are spread last and replace whole
 * keys, so a key given as undefined also replaces its default. `platform` is only a value handed
 * to the engine, which lets one machine try the path rules of all three systems.
 */
function contextFor(overrides: Partial<LaunchOptions> = {}, platform: NodeJS.Platform = "linux"): LaunchContext {
  const options: LaunchOptions = {
    url: pack.listUrl,
    authenticator: account(),
    timeout: 5000,
    path: root,
    version: "1.20.1",
    detached: false,
    downloadFileMultiple: 30,
    loader: { enable: false },
    verify: true,
    ignored: ["config", "options.txt", "launcher_config", "lite"],
    intelEnabledMac: false,
    JVM_ARGS: [],
    GAME_ARGS: [],
    java: false,
    memory: { min: "512M", max: "1024M" },
    ...overrides,
  };
  // Diagnostics and checks are recorded for the tests to read; the other callbacks do nothing. The
  // arrays are looked up when a callback runs, so they are the ones the latest `beforeEach` made.
  return {
    options,
    root,
    platform,
    diagnostic: (message) => diagnostics.push(message),
    progress: () => undefined,
    checked: (count, total) => checks.push([count, total]),
    estimated: () => undefined,
    speed: () => undefined,
    patch: () => undefined,
  };
}

const read = (relative: string): string => fs.readFileSync(path.join(root, relative), "utf8");
const write = (relative: string, content: string): void => {
  fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
  fs.writeFileSync(path.join(root, relative), content);
};
/**
 * Follows links, so a link whose target is missing counts as absent. Tests that care about the
 * link itself use `entryOf`.
 */
const exists = (relative: string): boolean => fs.existsSync(path.join(root, relative));
/** Makes a link at `relative` in the pack folder that leads to `target`. */
const link = (target: string, relative: string): void => {
  fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
  fs.symlinkSync(target, path.join(root, relative));
};
/** What stands at `relative`: a link with its text, a folder, or a file with its content. */
const entryOf = (relative: string): string => {
  const file = path.join(root, relative);
  // `lstatSync` looks at the link and not at its target, so a link that leads nowhere still shows
  // up as a link. With `throwIfNoEntry` off, a missing path gives undefined instead of an
  // exception.
  const stat = fs.lstatSync(file, { throwIfNoEntry: false });
  if (!stat) return "nothing";
  if (stat.isSymbolicLink()) return `link to ${fs.readlinkSync(file)}`;
  return stat.isDirectory() ? "folder" : `file: ${fs.readFileSync(file, "utf8")}`;
};
/** Every file below `folder` with its content, to see that a failed sync changed nothing. */
const snapshot = (folder: string): Record<string, string> => {
  const files: Record<string, string> = {};
  // A missing folder gives the same empty result as an empty one, so tests that must prove a
  // folder was never made check `fs.existsSync` as well.
  if (!fs.existsSync(folder)) return files;
  for (const name of fs.readdirSync(folder, { recursive: true, encoding: "utf8" }).sort()) {
    const file = path.join(folder, name);
    // Links and folders are left out, so a snapshot does not notice a new empty folder or a
    // removed link.
    if (fs.lstatSync(file).isFile()) files[name] = fs.readFileSync(file, "utf8");
  }
  return files;
};
/**
 * The pack paths asked for since the last `site.reset()`, in order of arrival. Retries appear once
 * per request, and the request for the list is not among them. Files arrive in parallel, so tests
 * that expect several sort the result first.
 */
const downloads = (): string[] => site.requests.filter((request) => request.path.startsWith("/packfiles/")).map((request) => request.path.replace("/packfiles/full/", ""));

beforeAll(async () => {
  site = await TestSite.start();
  pack = installSitePack(site, PACK);
});

afterAll(() => site.close());

// Runs before the `beforeEach` of the https group too. The list is put back to `PACK` because many
// tests change it on the shared site.
beforeEach(() => {
  site.reset();
  pack.setFiles(PACK);
  temp = fs.mkdtempSync(path.join(os.tmpdir(), "pack-files-"));
  // Only the path is set; the folder is not made. Tests of a refused list use this to show that
  // the sync did not even create the pack folder. Its parent `temp` leaves room beside it for an
  // `outside` folder that the sync must not touch.
  root = path.join(temp, "game");
  diagnostics = [];
  checks = [];
});

afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));

describe("bringing the pack folder in line with the site's list", () => {
  it("fetches every file into an empty folder and counts each check once", async () => {
    await syncPackFiles(contextFor());
    for (const file of PACK) expect(read(file.path)).toBe(file.content);
    // The count rises by one per file and has no gaps or repeats, even though the files are
    // fetched and not merely found in place.
    expect(checks.map(([count]) => count)).toEqual([1, 2, 3, 4]);
    expect(checks.every(([, total]) => total === 4)).toBe(true);
  });

  it("with verify on, fetches again a file whose content differs and leaves correct files alone", async () => {
    // Both texts are 11 bytes long, so only the hash can tell them apart. A check by size would
    // leave the old mod in place.
    write("mods/vorlen-core.jar", "core mod v1"); // same size, other bytes
    write("mods/minimap.jar", "minimap 1.4");
    write("resourcepacks/vorlen.zip", "PK resource pack");
    write("config/vorlen.toml", "server = true\n");
    await syncPackFiles(contextFor());
    expect(read("mods/vorlen-core.jar")).toBe("core mod v2");
    expect(downloads()).toEqual(["mods/vorlen-core.jar"]);
  });

  it("with verify off, fetches only missing files and files of another size, and removes nothing", async () => {
    write("mods/vorlen-core.jar", "core mod v1"); // same size: taken as it is
    // 4 bytes where the list says 11, so the size alone is enough to have it fetched again.
    write("mods/minimap.jar", "mini"); // a torn download
    write("mods/old-mod.jar", "no longer listed");
    await syncPackFiles(contextFor({ verify: false }));
    expect(read("mods/vorlen-core.jar")).toBe("core mod v1");
    expect(read("mods/minimap.jar")).toBe("minimap 1.4");
    expect(read("mods/old-mod.jar")).toBe("no longer listed");
    expect(downloads().sort()).toEqual(["config/vorlen.toml", "mods/minimap.jar", "resourcepacks/vorlen.zip"]);
  });

  it("removes unlisted files from the folders the list fills, and nothing else of the player's", async () => {
    write("mods/old-mod.jar", "removed from the pack");
    write("mods/optifine.jar-disable", "the player's own disabled mod");
    write("mods/minimap.jar-disable", "minimap switched off by the player");
    // The list fills `config`, yet this unlisted file must stay, because the ignored list names
    // that folder. Being ignored wins over being cleared.
    write("config/player-choice.toml", "keybinds");
    write("config/vorlen.toml", "server = false # edited by the player\n");
    write("screenshot.png", "in the pack root");
    write("saves/world/level.dat", "a world");
    write("launcher_config/graphics-settings.json", "{}");
    await syncPackFiles(contextFor());
    expect(exists("mods/old-mod.jar")).toBe(false);
    expect(read("mods/optifine.jar-disable")).toBe("the player's own disabled mod");
    // the disabled copy stands for the listed mod: not fetched, not re-enabled
    expect(read("mods/minimap.jar-disable")).toBe("minimap switched off by the player");
    // Had the sync fetched the mod as well, the player would find it switched on again beside the
    // disabled copy.
    expect(exists("mods/minimap.jar")).toBe(false);
    // ignored paths: the player's copy stays, even when it differs from the list
    expect(read("config/vorlen.toml")).toBe("server = false # edited by the player\n");
    expect(exists("config/player-choice.toml")).toBe(true);
    expect(exists("screenshot.png")).toBe(true);
    expect(exists("saves/world/level.dat")).toBe(true);
    expect(exists("launcher_config/graphics-settings.json")).toBe(true);
    expect(downloads().sort()).toEqual(["mods/vorlen-core.jar", "resourcepacks/vorlen.zip"]);
  });

  // Each row gives a label, a step that prepares the case and the paths that must come through
  // unchanged. The pack lists a file in the folder concerned wherever that matters, so that the
  // folder counts as filled and the entry is really at risk of being cleared.
  it.each([
    ["a file at the pack root, while the pack lists a file there", () => {
      // Listing a file at the root must not turn the root into a folder to clear, or worlds and
      // screenshots beside it would be lost.
      pack.setFiles([...PACK, { path: "servers.dat", content: "the pack's servers" }]);
      write("screenshot.png", "in the pack root");
    }, ["screenshot.png"]],
    ["a player's folder inside a filled folder", () => write("mods/player-pack/extra.jar", "the player's own"), ["mods/player-pack", "mods/player-pack/extra.jar"]],
    ["a player's link under an ignored path", (outside: string) => {
      // Makes `config/sub` a folder the list fills, so that only the ignored `config` protects the
      // link in it.
      pack.setFiles([...PACK, { path: "config/sub/listed.toml", content: "listed" }]);
      fs.writeFileSync(path.join(outside, "keys.toml"), "shared keybinds");
      link(path.join(outside, "keys.toml"), "config/sub/keys.toml");
    }, ["config/sub/keys.toml"]],
    ["a player's disabled mod that is a link", (outside: string) => {
      fs.writeFileSync(path.join(outside, "optifine.jar"), "shared mod");
      link(path.join(outside, "optifine.jar"), "mods/optifine.jar-disable");
    }, ["mods/optifine.jar-disable"]],
  ])("with verify on, clears the unlisted files of a filled folder but never %s", async (_label, arrange, kept) => {
    const outside = path.join(temp, "outside");
    fs.mkdirSync(outside);
    write("mods/old-mod.jar", "removed from the pack");
    arrange(outside);
    // Taken after `arrange` and before the sync. For a link it records the link's text, so
    // replacing the link with a copy of its target would fail the comparison too.
    const before = kept.map(entryOf);
    const outsideBefore = snapshot(outside);
    await syncPackFiles(contextFor());
    // Proves that clearing took place at all; without it a sync that removes nothing would pass
    // every row.
    expect(exists("mods/old-mod.jar")).toBe(false);
    expect(kept.map(entryOf)).toEqual(before);
    expect(snapshot(outside)).toEqual(outsideBefore);
  });

  // Here the links stand in `mods`, under a plain name that is neither ignored nor marked as
  // disabled, so they are cleared like other unlisted entries.
  it.each([
    ["a mod elsewhere", (outside: string) => {
      fs.writeFileSync(path.join(outside, "shared-mod.jar"), "shared between instances");
      link(path.join(outside, "shared-mod.jar"), "mods/shared-mod.jar");
    }, "mods/shared-mod.jar"],
    ["a folder elsewhere", (outside: string) => {
      fs.mkdirSync(path.join(outside, "shared"));
      fs.writeFileSync(path.join(outside, "shared", "library.jar"), "shared library");
      link(path.join(outside, "shared"), "mods/shared");
    }, "mods/shared"],
    ["nothing yet", (outside: string) => link(path.join(outside, "not-yet.jar"), "mods/later.jar"), "mods/later.jar"],
  ])("with verify on, removes an unlisted link to %s in a filled folder, the link only", async (_label, arrange, linked) => {
    const outside = path.join(temp, "outside");
    fs.mkdirSync(outside);
    arrange(outside);
    const outsideBefore = snapshot(outside);
    await syncPackFiles(contextFor());
    // `exists` would not do here: for the link to nothing it is false even while the link still
    // stands.
    expect(entryOf(linked)).toBe("nothing");
    // Removing a link must not reach through it. A recursive delete that followed `mods/shared`
    // would take the shared library with it.
    expect(snapshot(outside)).toEqual(outsideBefore);
    expect(diagnostics).toContain(`Removed ${linked}: the pack no longer lists it`);
  });

  // Columns are the label, the ignored list, the player's copies that stay, those the list
  // overwrites and the unlisted ones that go. With `config` ignored, `config/vorlen.toml` stays
  // although it is listed and `config/player.toml` although it is not, while `config.json` is
  // overwritten: it only begins with the same letters and does not lie in that folder.
  it.each([
    ["an exact name", ["options.txt"], ["options.txt"], ["config.json", "config/vorlen.toml"], ["config/player.toml"]],
    ["a folder", ["config"], ["config/vorlen.toml", "config/player.toml"], ["options.txt", "config.json"], ["mods/old-mod.jar"]],
    ["a file whose name begins like a folder's", ["config.json"], ["config.json"], ["config/vorlen.toml"], ["config/player.toml"]],
    ["a leading ./", ["./options.txt", "././config"], ["options.txt", "config/vorlen.toml"], ["config.json"], ["mods/old-mod.jar"]],
    ["a trailing /", ["config//"], ["config/vorlen.toml", "config/player.toml"], ["config.json"], []],
    ["backslashes", ["config\\sub"], ["config/sub/deep.toml"], ["config/vorlen.toml"], ["config/player.toml"]],
    ["a file inside a folder", ["config/vorlen.toml"], ["config/vorlen.toml"], ["config/sub/deep.toml"], ["config/player.toml"]],
    ["an unlisted file inside a filled folder", ["mods/own-mod.jar"], ["mods/own-mod.jar"], ["options.txt"], ["mods/old-mod.jar"]],
    ["items that are not texts", [42, null, { path: "config" }, ["config"], true, "options.txt"], ["options.txt"], ["config/vorlen.toml"], ["config/player.toml"]],
    ["no list at all", undefined, [], ["options.txt", "config/vorlen.toml"], ["config/player.toml"]],
  ] as Array<[string, unknown, string[], string[], string[]]>)("an ignored list with %s keeps the player's copies it names and only those", async (_label, ignored, kept, replaced, removed) => {
    // Adds a listed file at the root, one whose name begins like a folder's, one in a nested
    // folder, and `config/defaults.toml`, which the player never has. That last one shows that an
    // ignored folder protects existing copies but does not stop missing files from being fetched.
    const files = [
      ...PACK,
      { path: "options.txt", content: "fov:70" },
      { path: "config.json", content: "{}" },
      { path: "config/sub/deep.toml", content: "deep = true" },
      { path: "config/defaults.toml", content: "never the player's" },
    ];
    pack.setFiles(files);
    for (const relative of [...kept, ...replaced, ...removed]) write(relative, `the player's ${relative}`);
    // The cast lets rows pass what settings read from disk might hold: items that are not texts,
    // or no list at all. An explicit undefined replaces the default list of `contextFor`, so
    // nothing is ignored in that row.
    await syncPackFiles(contextFor({ ignored: ignored as string[] }));
    for (const relative of kept) expect(read(relative), relative).toBe(`the player's ${relative}`);
    for (const relative of removed) expect(exists(relative), relative).toBe(false);
    // Every other listed file is the list's, also one that is missing under an ignored folder.
    for (const file of files.filter((item) => !kept.includes(item.path))) expect(read(file.path), file.path).toBe(file.content);
  });

  // Each row changes one thing in an otherwise valid entry and gives the exact reason expected.
  // Where the fault is not in the path, the row still sets a new path, since the copied entry
  // would otherwise be refused as listed twice.
  it.each([
    ["a parent step", { path: "../escaped.txt" }, "../escaped.txt: its path leaves its folder"],
    ["a parent step inside the path", { path: "mods/../../escaped.txt" }, "mods/../../escaped.txt: its path leaves its folder"],
    ["an absolute path", { path: "/tmp/escaped.txt" }, "/tmp/escaped.txt: its path is absolute"],
    ["a drive letter", { path: "C:/escaped.txt" }, "C:/escaped.txt: its path is absolute"],
    ["backslashes", { path: "mods\\..\\..\\escaped.txt" }, "mods\\..\\..\\escaped.txt: its path holds a backslash"],
    ["an empty path", { path: "" }, "entry 5: its path is empty"],
    ["no size", { path: "mods/extra.jar", size: -1 }, "mods/extra.jar: it has no valid size"],
    ["no SHA-1", { path: "mods/extra.jar", sha1: "not-a-hash" }, "mods/extra.jar: it has no valid SHA-1"],
    ["a plain http address", { path: "mods/extra.jar", url: "http://files.vorlen.example/extra.jar" }, "mods/extra.jar: it is not offered over https"],
    ["a path listed twice", { path: "mods/minimap.jar" }, "mods/minimap.jar: it is listed twice"],
    ["a path inside a listed file", { path: "mods/vorlen-core.jar/inner.jar" }, "mods/vorlen-core.jar/inner.jar: its folder mods/vorlen-core.jar is listed as a file"],
    ["a file where the list needs a folder", { path: "mods" }, "mods: it is the folder of mods/vorlen-core.jar"],
    ["an empty step", { path: "mods//extra.jar" }, "mods//extra.jar: its path leaves its folder"],
    ["a leading ./", { path: "./mods/extra.jar" }, "./mods/extra.jar: its path leaves its folder"],
    ["a NUL character", { path: "mods/extra.jar\u0000.txt" }, "mods/extra.jar\u0000.txt: its path holds a NUL character"],
  ])("fails on an entry with %s before anything is written or removed", async (_label, change, reason) => {
    write("mods/vorlen-core.jar", "core mod v1");
    write("mods/old-mod.jar", "the player's copy stays until the list can be used");
    // Covers `temp` and not just the pack folder, because `../escaped.txt` and
    // `mods/../../escaped.txt` would both land beside that folder.
    const before = snapshot(temp);
    // The changed copy goes last, as the fifth entry, which is why the row with an empty path is
    // reported as entry 5. The four good entries before it must not be fetched either: the whole
    // list is judged before any file is touched.
    pack.editList((entries) => [...entries, { ...entries[0], ...change }]);
    await expect(syncPackFiles(contextFor())).rejects.toThrow(`The pack files list has 1 entry that cannot be used; the first is ${reason}`);
    expect(snapshot(temp)).toEqual(before);
    expect(downloads()).toEqual([]);
    // This path lies outside `temp`, so the snapshot cannot see it.
    expect(fs.existsSync("/tmp/escaped.txt")).toBe(false);
  });

  it.each([
    ["an object", '{"files":[]}'],
    ["a number", "4"],
  ])("refuses a list that is %s, into a folder that stays as it was", async (_label, json) => {
    // Both bodies are valid JSON, so it is the shape of the list that gets refused and not its
    // syntax.
    site.answer(PACK_FILES_PATH, { status: 200, body: json, headers: { "content-type": "application/json" } });
    await expect(syncPackFiles(contextFor())).rejects.toThrow(/^The pack files list is not a list of files$/);
    expect(fs.existsSync(root)).toBe(false);
  });

  it("names how many entries cannot be used and the first of them, into a folder that stays as it was", async () => {
    // The second and fourth entries are broken, the fourth by a size that is not a whole number.
    // The message must count both but describe only the second, the first in list order.
    pack.editList((entries) => [entries[0], { ...entries[1], path: "mods/../x.jar" }, entries[2], { ...entries[3], size: 1.5 }]);
    await expect(syncPackFiles(contextFor())).rejects.toThrow("has 2 entries that cannot be used; the first is mods/../x.jar: its path leaves its folder");
    expect(fs.existsSync(root)).toBe(false);
  });

  // The last column names the systems that must refuse the path. Windows reserves device names
  // whatever their case or extension, but only as the full name before the dot, so `console.jar`
  // and `lpt10.jar` are fine. A path that differs from another only in case is refused on Windows
  // and macOS, where the two would usually be one file.
  it.each([
    ["CON", "mods/CON", ["win32"]],
    ["a device name with an extension", "mods/nul.txt", ["win32"]],
    ["COM1", "config/com1.toml", ["win32"]],
    ["LPT1", "config/lpt1.cfg", ["win32"]],
    ["LPT9 in capitals", "mods/LPT9", ["win32"]],
    ["a superscript LPT", "mods/lpt\u00b2.jar", ["win32"]],
    ["a device name inside a longer name", "mods/console.jar", []],
    ["a device name at the end of a longer name", "mods/falcon.jar", []],
    ["a device name with a digit after it", "mods/lpt10.jar", []],
    ["a trailing dot", "mods/extra.jar.", ["win32"]],
    ["a trailing space", "mods/extra.jar ", ["win32"]],
    ["a colon", "mods/extra.jar:hidden", ["win32"]],
    ["only the case apart from another entry", "mods/MiniMap.jar", ["win32", "darwin"]],
  ] as const)("fails on an entry with %s on exactly the systems that cannot hold it", async (_label, name, refusedOn) => {
    pack.setFiles([...PACK, { path: name, content: "extra" }]);
    for (const platform of ["win32", "darwin", "linux"] as const) {
      // An accepting run fills the folder, so it has to go before the next platform; otherwise the
      // check that a refused sync makes no folder would fail.
      fs.rmSync(root, { recursive: true, force: true });
      const sync = syncPackFiles(contextFor({}, platform));
      // The rows have tuples of different types, so TypeScript accepts no ordinary value for
      // `includes`; the cast only quiets the type check.
      if (refusedOn.includes(platform as never)) {
        await expect(sync, platform).rejects.toThrow(`the first is ${name}:`);
        expect(fs.existsSync(root)).toBe(false);
      } else {
        await sync;
        expect(read(name)).toBe("extra");
      }
    }
  });

  it("where the system folds case, keeps a file named like a listed one and an ignored path in other case", async () => {
    write("mods/MINIMAP.jar", "the listed mod, as this system names it");
    write("Config/vorlen.toml", "server = false # the player's own\n");
    // Spells the listed path like the player's folder, so that the only difference in case is
    // between it and the ignored item `config`. Without folding, the player's copy would be
    // overwritten.
    pack.setFiles(PACK.map((file) => (file.path === "config/vorlen.toml" ? { ...file, path: "Config/vorlen.toml" } : file)));
    await syncPackFiles(contextFor({}, "darwin"));
    // Compared letter by letter, this name is not on the list and would be removed as an unlisted
    // mod.
    expect(exists("mods/MINIMAP.jar")).toBe(true);
    expect(read("Config/vorlen.toml")).toBe("server = false # the player's own\n");
  });

  it("never removes anything through a mods folder that links outside the pack folder", async () => {
    const outside = path.join(temp, "outside");
    fs.mkdirSync(outside);
    // The listed mods are already correct behind the link, so the sync has nothing to write there.
    // That leaves clearing as the only thing that could do harm, and the sync succeeds with a
    // diagnostic instead of failing.
    for (const file of PACK.filter((item) => item.path.startsWith("mods/"))) fs.writeFileSync(path.join(outside, path.basename(file.path)), file.content);
    fs.writeFileSync(path.join(outside, "someone-elses.jar"), "not the pack's");
    fs.mkdirSync(root, { recursive: true });
    fs.symlinkSync(outside, path.join(root, "mods"));
    await syncPackFiles(contextFor());
    expect(fs.readFileSync(path.join(outside, "someone-elses.jar"), "utf8")).toBe("not the pack's");
    expect(diagnostics).toContain("Nothing removed in mods: it leads outside the pack folder");
  });

  it.each([
    ["that exists", true],
    ["that does not exist yet", false],
  ])("refuses to write through a folder that links to a folder outside the pack folder %s, not even making a folder there", async (_label, made) => {
    const outside = path.join(temp, "outside");
    if (made) fs.mkdirSync(outside);
    fs.mkdirSync(root, { recursive: true });
    fs.symlinkSync(outside, path.join(root, "mods"));
    // Needs a folder `mods/extra` that does not exist, so a sync that made folders before checking
    // where they lead would leave one outside.
    pack.setFiles([...PACK, { path: "mods/extra/deep.jar", content: "deep" }]);
    await expect(syncPackFiles(contextFor())).rejects.toThrow(/outside the pack folder/);
    // An existing target must still be empty, and a missing one must still be missing.
    expect(made ? fs.readdirSync(outside) : fs.existsSync(outside)).toEqual(made ? [] : false);
  });

  /** Makes `files` the pack and serves each slowly; `most` is how many were asked for at once at the most. */
  function serveCountingConcurrency(files: PackFile[]): { most: number } {
    pack.setFiles(files);
    const concurrency = { most: 0 };
    let active = 0;
    for (const file of files) {
      site.answer(`/packfiles/full/${file.path}`, async () => {
        active += 1;
        concurrency.most = Math.max(concurrency.most, active);
        // Holds each request open long enough for others to overlap with it. Instant answers could
        // make parallel downloads look like one at a time.
        await new Promise((resolve) => setTimeout(resolve, 40));
        active -= 1;
        return { status: 200, body: file.content };
      });
    }
    return concurrency;
  }

  // Enough files that every download lane waits for a connection; no usable number means one at a time.
  it.each([
    [1, 1],
    [2, 2],
    [0, 1],
  ])("downloads with downloadFileMultiple %i at most %i file(s) at a time", async (multiple, limit) => {
    const files = [...PACK, ...Array.from({ length: 8 }, (_, index) => ({ path: `mods/extra-${index}.jar`, content: `extra mod ${index}` }))];
    const concurrency = serveCountingConcurrency(files);
    await syncPackFiles(contextFor({ downloadFileMultiple: multiple }));
    // An exact match and not an upper bound: with 12 files and a multiple of 2, staying at 1 would
    // fail just as 3 would.
    expect(concurrency.most).toBe(limit);
    for (const file of files) expect(read(file.path)).toBe(file.content);
  });

  // Large files come on the engine's own connections, small ones on the hash threads' (once the site answered one): together they keep to the limit.
  it("downloads large and small files together at most downloadFileMultiple at a time", async () => {
    // 1.5 MiB, against a few bytes for the other files, so that both ways of downloading are in
    // use during one sync.
    const large = Buffer.alloc(1536 * 1024, 3);
    const files = [...PACK, ...Array.from({ length: 8 }, (_, index) => ({ path: `mods/extra-${index}.jar`, content: `extra mod ${index}` })), ...[0, 1, 2].map((index) => ({ path: `libraries/large-${index}.jar`, content: large }))];
    const concurrency = serveCountingConcurrency(files);
    await syncPackFiles(contextFor({ downloadFileMultiple: 3 }));
    // If each way of downloading kept its own limit of 3, the site could see up to 6 requests at
    // once.
    expect(concurrency.most).toBe(3);
    for (const file of files) expect(fs.readFileSync(path.join(root, file.path)).equals(Buffer.from(file.content))).toBe(true);
  });

  it("follows a file's redirect to another address of the site", async () => {
    site.answer("/packfiles/full/mods/minimap.jar", { status: 302, headers: { location: "/moved/minimap.jar" } });
    site.answer("/moved/minimap.jar", { status: 200, body: "minimap 1.4" });
    await syncPackFiles(contextFor());
    expect(read("mods/minimap.jar")).toBe("minimap 1.4");
  });

  // The loop row sends the file's address back to itself, so the sync ends only because redirects
  // are counted.
  it.each([
    ["to an address that is not https", "http://files.vorlen.example/minimap.jar", /redirected to an address that is not https/],
    ["in a loop", "/packfiles/full/mods/minimap.jar", /redirected more than 5 times/],
  ])("fails when a file's download is redirected %s", async (_label, location, message) => {
    site.answer("/packfiles/full/mods/minimap.jar", { status: 301, headers: { location } });
    await expect(syncPackFiles(contextFor())).rejects.toThrow(message);
    expect(exists("mods/minimap.jar")).toBe(false);
  });

  it.each([
    ["a small file", "core mod v2"],
    ["a file of several megabytes", Buffer.alloc(3 * 1024 * 1024, 7)],
  ])("fails when %s never matches its hash, keeping the previous files and leaving no partial file", async (_label, content) => {
    pack.setFiles(PACK.map((file) => (file.path === "mods/vorlen-core.jar" ? { ...file, content } : file)));
    write("mods/vorlen-core.jar", "core mod v1");
    write("mods/old-mod.jar", "still here after the failure");
    // Changes only the hash in the list, while the site goes on serving the same bytes. The size
    // still fits, so each attempt completes and fails at the hash.
    pack.editList((entries) => entries.map((entry) => (entry.path === "mods/vorlen-core.jar" ? { ...entry, sha1: sha1Of("something else") } : entry)));
    await expect(syncPackFiles(contextFor())).rejects.toThrow(/mods\/vorlen-core\.jar.*SHA-1/);
    // The old mod survives because a download takes its place only after passing its check, and
    // unlisted files are still there because a failed download keeps the sync from clearing them.
    expect(read("mods/vorlen-core.jar")).toBe("core mod v1");
    expect(exists("mods/old-mod.jar")).toBe(true);
    expect(fs.readdirSync(path.join(root, "mods")).filter((name) => name.endsWith(".part"))).toEqual([]);
    // A wrong hash is tried again, three requests in all, before the sync gives up.
    expect(downloads().filter((name) => name === "mods/vorlen-core.jar")).toHaveLength(3);
  });

  it("fetches a listed empty file and finds it in place the next time", async () => {
    pack.setFiles([...PACK, { path: "resourcepacks/empty.flag", content: "" }]);
    await syncPackFiles(contextFor());
    // Zero is a valid size, unlike the -1 refused above, and an empty file must be created and not
    // treated as missing.
    expect(fs.statSync(path.join(root, "resourcepacks/empty.flag")).size).toBe(0);
    // Drops the requests of the first sync, so that `downloads()` shows only what the second one
    // asks for.
    site.reset();
    await syncPackFiles(contextFor());
    expect(downloads()).toEqual([]);
  });

  it("fetches a file of several megabytes whole and checks it again in place without fetching it", async () => {
    // The extra 7 bytes keep the length off any round block size, so a lost last piece would show.
    const big = Buffer.alloc(5 * 1024 * 1024 + 7);
    // Makes the content depend on position, so that pieces joined in the wrong order change the
    // file. Byte 0 is 0, byte 1 is 31 and byte 2048 is 1, so neighbouring blocks of 2048 bytes
    // differ; the pattern repeats only after 512 KiB.
    for (let i = 0; i < big.length; i++) big[i] = (i * 31 + (i >> 11)) & 0xff;
    pack.setFiles([...PACK, { path: "mods/big-library.jar", content: big }]);
    await syncPackFiles(contextFor());
    expect(fs.readFileSync(path.join(root, "mods/big-library.jar")).equals(big)).toBe(true);
    site.reset();
    await syncPackFiles(contextFor());
    expect(downloads()).toEqual([]);
  });

  it.each([
    ["answers with an error status", { status: 500, body: "broken" }, /status 500/],
    ["drops the connection half-way", { status: 200, body: "core mod v2", cutShortAfter: 4 }, /mods\/vorlen-core\.jar/],
    ["stalls half-way", { status: 200, body: "core mod v2", stallAfter: 4 }, /mods\/vorlen-core\.jar/],
  ])("fails when a file's download %s, leaving no partial file", async (_label, answer, message) => {
    site.answer("/packfiles/full/mods/vorlen-core.jar", answer);
    // The short timeout serves the row that stalls, which would otherwise wait the default 5000
    // ms.
    await expect(syncPackFiles(contextFor({ timeout: 300 }))).rejects.toThrow(message);
    expect(exists("mods/vorlen-core.jar")).toBe(false);
    expect(fs.readdirSync(path.join(root, "mods")).filter((name) => name.endsWith(".part"))).toEqual([]);
  });

  it("fails when a download is larger than the list says", async () => {
    // The site still sends 11 bytes where the list now says 3.
    pack.editList((entries) => entries.map((entry) => (entry.path === "mods/minimap.jar" ? { ...entry, size: 3 } : entry)));
    await expect(syncPackFiles(contextFor())).rejects.toThrow(/larger than the listed 3 bytes/);
    expect(exists("mods/minimap.jar")).toBe(false);
  });
});

describe("the pack's files over https, outside development mode", () => {
  // Read while the tests are being collected, before `beforeEach` points the manifest at the test
  // site, so `afterEach` can put back the real value.
  const configuredSite = manifest.settings;
  const MINIMAP = "/packfiles/full/mods/minimap.jar";
  /** `files` with the minimap changed: a file that a second sync must fetch again. */
  const changed = (content: Buffer | string, files: PackFile[] = PACK): PackFile[] => files.map((file) => (file.path === "mods/minimap.jar" ? { ...file, content } : file));
  let secure: TestSite;

  beforeEach(async () => {
    secure = await TestSite.start({ https: true });
    // Both settings are global to the process and are undone in `afterEach`; left in place, they
    // would carry over into tests that run later.
    vi.stubEnv("NODE_ENV", "production");
    manifest.settings = secure.remoteOrigin;
  });

  afterEach(async () => {
    vi.unstubAllEnvs();
    manifest.settings = configuredSite;
    await secure.close();
  });

  it("fetches the list and every file, and a changed file again, while a list on plain http to this machine is refused", async () => {
    const big = Buffer.alloc(3 * 1024 * 1024, 5);
    const securePack = installSitePack(secure, [...PACK, { path: "mods/big-library.jar", content: big }]);
    const url = secure.remoteOrigin + PACK_FILES_PATH;
    await syncPackFiles(contextFor({ url }));
    for (const file of PACK) expect(read(file.path)).toBe(file.content);
    expect(fs.readFileSync(path.join(root, "mods/big-library.jar")).equals(big)).toBe(true);
    // Once a site has answered without a redirect, its small files come on the hash threads.
    securePack.setFiles([...changed("minimap 1.5"), { path: "mods/big-library.jar", content: big }]);
    await syncPackFiles(contextFor({ url }));
    expect(read("mods/minimap.jar")).toBe("minimap 1.5");
    // One request from each sync. The new text is as long as the old one, so the second request
    // shows that the change was found by its hash.
    expect(secure.requestsTo(MINIMAP)).toHaveLength(2);

    // The default context points at the plain http site, which the first group uses freely. In
    // production mode it must be refused before a single request goes out, as the next line
    // checks.
    await expect(syncPackFiles(contextFor())).rejects.toThrow(/must be reached over https/);
    expect(site.requests).toEqual([]);
  });

  // Far more than the 1000 bytes that `shrink` puts in the list, so the limit is passed while much
  // of the file has yet to arrive.
  const quarterMegabyte = Buffer.alloc(256 * 1024, 9);
  // A stall on the engine's own connection ends by its client's own time limit, which closes it.
  it.each([
    ["is larger than listed, on the engine's own connection", false, (pack: SitePack) => shrink(pack), /larger than the listed 1000 bytes/],
    ["stalls, on a hash thread", true, () => secure.answer(MINIMAP, { status: 200, body: quarterMegabyte, stallAfter: 4 }), /stopped for 300 ms/],
    ["is larger than listed, on a hash thread", true, (pack: SitePack) => shrink(pack), /larger than the listed 1000 bytes/],
  ])("leaves no connection open when a file's download %s", async (_label, onThread, breakIt, message) => {
    // Alone in its pack, the file never comes on a thread: its site never answered a download.
    const files = onThread ? PACK : PACK.filter((file) => file.path === "mods/minimap.jar");
    const securePack = installSitePack(secure, files);
    const url = secure.remoteOrigin + PACK_FILES_PATH;
    if (onThread) {
      // A first successful sync gives the site the answered download that the hash threads wait
      // for. It also leaves the minimap in place, which is why its content has to change before
      // the next sync.
      await syncPackFiles(contextFor({ url }));
      secure.reset(); // its connections stay open for the next downloads
    }
    securePack.setFiles(changed(quarterMegabyte, files));
    // Comes after `setFiles`, so that the wrong size or the stalling answer applies to the new
    // content and is not replaced by it.
    breakIt(securePack);
    await expect(syncPackFiles(contextFor({ url, timeout: 300 }))).rejects.toThrow(message);
    // Without a request there would be no connection to close, and the check below would prove
    // nothing.
    expect(secure.requestsTo(MINIMAP).length).toBeGreaterThan(0);
    expect(await connectionsClosed(secure, MINIMAP)).toBe(true);
  });

  /** The list says the minimap is smaller than the file the site serves. */
  function shrink(pack: SitePack): void {
    pack.editList((entries) => entries.map((entry) => (entry.path === "mods/minimap.jar" ? { ...entry, size: 1000 } : entry)));
  }
});
