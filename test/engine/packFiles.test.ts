import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { LaunchContext } from "../../src/engine/context";
import { syncPackFiles } from "../../src/engine/packFiles";
import type { LaunchOptions } from "../../src/shared/types";
import { installSitePack, sha1Of, type SitePack } from "../support/sitePacks";
import { TestSite } from "../support/testSite";
import { account } from "../support/launchSupport";

let site: TestSite;
let pack: SitePack;
let temp: string;
let root: string;
let diagnostics: string[];
let checks: Array<[number, number]>;

const PACK = [
  { path: "mods/vorlen-core.jar", content: "core mod v2" },
  { path: "mods/minimap.jar", content: "minimap 1.4" },
  { path: "config/vorlen.toml", content: "server = true\n" },
  { path: "resourcepacks/vorlen.zip", content: "PK resource pack" },
];

function contextFor(overrides: Partial<LaunchOptions> = {}): LaunchContext {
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
  return {
    options,
    root,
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
const exists = (relative: string): boolean => fs.existsSync(path.join(root, relative));
const downloads = (): string[] => site.requests.filter((request) => request.path.startsWith("/packfiles/")).map((request) => request.path.replace("/packfiles/full/", ""));

beforeAll(async () => {
  site = await TestSite.start();
  pack = installSitePack(site, PACK);
});

afterAll(() => site.close());

beforeEach(() => {
  site.reset();
  pack.setFiles(PACK);
  temp = fs.mkdtempSync(path.join(os.tmpdir(), "pack-files-"));
  root = path.join(temp, "game");
  diagnostics = [];
  checks = [];
});

afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));

describe("bringing the pack folder in line with the site's list", () => {
  it("fetches every file into an empty folder and counts each check once", async () => {
    await syncPackFiles(contextFor());
    for (const file of PACK) expect(read(file.path)).toBe(file.content);
    expect(checks.map(([count]) => count)).toEqual([1, 2, 3, 4]);
    expect(checks.every(([, total]) => total === 4)).toBe(true);
  });

  it("with verify on, fetches again a file whose content differs and leaves correct files alone", async () => {
    write("mods/vorlen-core.jar", "core mod v1"); // same size, other bytes
    write("mods/minimap.jar", "minimap 1.4");
    write("resourcepacks/vorlen.zip", "PK resource pack");
    write("config/vorlen.toml", "server = true\n");
    await syncPackFiles(contextFor());
    expect(read("mods/vorlen-core.jar")).toBe("core mod v2");
    expect(downloads()).toEqual(["mods/vorlen-core.jar"]);
  });

  it("with verify off, fetches only missing files", async () => {
    write("mods/vorlen-core.jar", "core mod v1");
    await syncPackFiles(contextFor({ verify: false }));
    expect(read("mods/vorlen-core.jar")).toBe("core mod v1");
    expect(downloads().sort()).toEqual(["config/vorlen.toml", "mods/minimap.jar", "resourcepacks/vorlen.zip"]);
  });

  it("removes unlisted files from the folders the list fills, and nothing else of the player's", async () => {
    write("mods/old-mod.jar", "removed from the pack");
    write("mods/optifine.jar-disable", "the player's own disabled mod");
    write("mods/minimap.jar-disable", "minimap switched off by the player");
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
    expect(exists("mods/minimap.jar")).toBe(false);
    // ignored paths: the player's copy stays, even when it differs from the list
    expect(read("config/vorlen.toml")).toBe("server = false # edited by the player\n");
    expect(exists("config/player-choice.toml")).toBe(true);
    expect(exists("screenshot.png")).toBe(true);
    expect(exists("saves/world/level.dat")).toBe(true);
    expect(exists("launcher_config/graphics-settings.json")).toBe(true);
    expect(downloads().sort()).toEqual(["mods/vorlen-core.jar", "resourcepacks/vorlen.zip"]);
  });

  it.each([
    ["a parent step", "../escaped.txt"],
    ["a parent step inside the path", "mods/../../escaped.txt"],
    ["an absolute path", "/tmp/escaped.txt"],
    ["a drive letter", "C:/escaped.txt"],
    ["backslashes", "mods\\..\\..\\escaped.txt"],
    ["an empty path", ""],
  ])("refuses an entry with %s and writes nothing outside the pack folder", async (_label, hostile) => {
    pack.editList((entries) => [...entries, { ...entries[0], path: hostile }]);
    await syncPackFiles(contextFor());
    expect(fs.readdirSync(temp)).toEqual(["game"]);
    expect(fs.existsSync("/tmp/escaped.txt")).toBe(false);
    expect(diagnostics.some((line) => line.includes("refused"))).toBe(true);
    for (const file of PACK) expect(read(file.path)).toBe(file.content);
  });

  it("refuses to write through a folder that links outside the pack folder, not even making a folder there", async () => {
    const outside = path.join(temp, "outside");
    fs.mkdirSync(outside);
    fs.mkdirSync(root, { recursive: true });
    fs.symlinkSync(outside, path.join(root, "mods"));
    pack.setFiles([...PACK, { path: "mods/extra/deep.jar", content: "deep" }]);
    await expect(syncPackFiles(contextFor())).rejects.toThrow(/outside the pack folder/);
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it.each([1, 2])("downloads at most %i file(s) at a time when downloadFileMultiple says so", async (limit) => {
    let active = 0;
    let most = 0;
    for (const file of PACK) {
      site.answer(`/packfiles/full/${file.path}`, async () => {
        active += 1;
        most = Math.max(most, active);
        await new Promise((resolve) => setTimeout(resolve, 40));
        active -= 1;
        return { status: 200, body: file.content };
      });
    }
    await syncPackFiles(contextFor({ downloadFileMultiple: limit }));
    expect(most).toBe(limit);
    for (const file of PACK) expect(read(file.path)).toBe(file.content);
  });

  it("follows a file's redirect to another address of the site", async () => {
    site.answer("/packfiles/full/mods/minimap.jar", { status: 302, headers: { location: "/moved/minimap.jar" } });
    site.answer("/moved/minimap.jar", { status: 200, body: "minimap 1.4" });
    await syncPackFiles(contextFor());
    expect(read("mods/minimap.jar")).toBe("minimap 1.4");
  });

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
    pack.editList((entries) => entries.map((entry) => (entry.path === "mods/vorlen-core.jar" ? { ...entry, sha1: sha1Of("something else") } : entry)));
    await expect(syncPackFiles(contextFor())).rejects.toThrow(/mods\/vorlen-core\.jar.*SHA-1/);
    expect(read("mods/vorlen-core.jar")).toBe("core mod v1");
    expect(exists("mods/old-mod.jar")).toBe(true);
    expect(fs.readdirSync(path.join(root, "mods")).filter((name) => name.endsWith(".part"))).toEqual([]);
    expect(downloads().filter((name) => name === "mods/vorlen-core.jar")).toHaveLength(3);
  });

  it("fetches a file of several megabytes whole and checks it again in place without fetching it", async () => {
    const big = Buffer.alloc(5 * 1024 * 1024 + 7);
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
    await expect(syncPackFiles(contextFor({ timeout: 300 }))).rejects.toThrow(message);
    expect(exists("mods/vorlen-core.jar")).toBe(false);
    expect(fs.readdirSync(path.join(root, "mods")).filter((name) => name.endsWith(".part"))).toEqual([]);
  });

  it("fails when a download is larger than the list says", async () => {
    pack.editList((entries) => entries.map((entry) => (entry.path === "mods/minimap.jar" ? { ...entry, size: 3 } : entry)));
    await expect(syncPackFiles(contextFor())).rejects.toThrow(/larger than the listed 3 bytes/);
    expect(exists("mods/minimap.jar")).toBe(false);
  });
});
