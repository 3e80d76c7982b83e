// A pack's optional mods on disk: the site's list and its address, keeping the choice file in
// step with the list, switching one mod, and the renames before a launch. Real folders, the
// loopback test site.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { manifest } from "../../src/shared/manifest";
import type { ModsConfig } from "../../src/utils/types";
import { applyModsConfig } from "../../src/utils/optionalMods/modsBeforeLaunch";
import { createModsConfig, setOptionalModEnabled, updateModsConfig } from "../../src/utils/optionalMods/modsChoices";
import { modsPathsOf, readModsConfig } from "../../src/utils/optionalMods/modsConfig";
import { fetchModsList, getModsApiUrl, readModsList, requestModsList } from "../../src/utils/optionalMods/modsList";
import { installSiteMods, MODS_ROUTES, type SiteMods } from "../support/siteMods";
import { TestSite } from "../support/testSite";

/**
 * The site is started once for all tests, while `root`, `pack` and `warnings` are made anew before
 * each one.
 */
let site: TestSite;
let mods: SiteMods;
let root: string;
let pack: string;
let warnings: MockInstance<(...args: unknown[]) => void>;
/**
 * The code under test reads the one shared manifest object, so the tests change it in place. This
 * copy, taken before the first change, is written back after each test.
 */
const savedManifest = { ...manifest };

/**
 * A function, because the origin is known only once the site has started. `paths` is one too,
 * because `pack` changes with every test.
 */
const listAddress = (): string => site.origin + MODS_ROUTES.full.plugin;
const paths = () => modsPathsOf(pack);

/**
 * Creates the mods folder on demand, so a test that does not call this runs on a pack without one.
 */
function addMods(...names: string[]): void {
  fs.mkdirSync(paths().modsFolder, { recursive: true });
  for (const name of names) fs.writeFileSync(path.join(paths().modsFolder, name), name);
}

/**
 * Sorted by character code, so the expected lists must be written in that order too: "-" comes
 * before ".", and "m.jar" before "m.jar-disable".
 */
function modFiles(): string[] {
  return fs.readdirSync(paths().modsFolder).sort();
}

/**
 * A text is written as it stands, which lets a test store broken JSON. Anything else is serialised
 * first.
 */
function writeChoices(choices: Record<string, unknown> | string): void {
  fs.mkdirSync(paths().configFolder, { recursive: true });
  fs.writeFileSync(paths().configFile, typeof choices === "string" ? choices : JSON.stringify(choices));
}

function choicesText(): string {
  return fs.readFileSync(paths().configFile, "utf8");
}

function choices(): unknown {
  return JSON.parse(choicesText());
}

/**
 * Joins the arguments of each warning with spaces and puts each call on a new line, so a pattern
 * can match across arguments. Only `console.warn` is collected here.
 */
function consoleLines(): string {
  return warnings.mock.calls.map((call) => call.map(String).join(" ")).join("\n");
}

/** Every file and folder below `folder` with its content, except the pack's mods folder and choice file. */
function treeOutsideMods(folder: string): Record<string, string> {
  const tree: Record<string, string> = {};
  const walk = (current: string): void => {
    for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      // These two are what an update may change. The rest of the tree has to stay equal.
      if (full === paths().modsFolder || full === paths().configFile) continue;
      if (entry.isDirectory()) {
        // A folder gets an entry of its own, marked by the slash, so an empty folder that appears
        // or vanishes shows up in the comparison.
        tree[path.relative(folder, full) + "/"] = "";
        walk(full);
      } else tree[path.relative(folder, full)] = fs.readFileSync(full, "utf8");
    }
  };
  walk(folder);
  return tree;
}

beforeAll(async () => {
  site = await TestSite.start();
  mods = installSiteMods(site);
});

afterAll(async () => site.close());

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vorlen-mods-"));
  pack = path.join(root, "games", ".Vorlen");
  fs.mkdirSync(pack, { recursive: true });
  // The list a test gets unless it sets another: neither key matches the mods that the tests put
  // on disk.
  mods.lists.full = { optionalMods: ["sodium", "journeymap"], mods: {} };
  Object.assign(manifest, { env: "azuriom", settings: site.origin, user: undefined });
  warnings = vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "info").mockImplementation(() => undefined);
});

afterEach(() => {
  // Done here and not in the test itself, so that real timers return even when the test with faked
  // ones fails halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
  site.reset();
  Object.assign(manifest, savedManifest);
  fs.rmSync(root, { recursive: true, force: true });
});

describe("the address of a pack's optional mods list", () => {
  // Only the value "azuriom" selects the api path, where the lite pack adds "/lite". Any other
  // value, or none, selects the utils path, where it adds "-lite". A user becomes the first path
  // segment, and a slash at the end of the site address is not doubled.
  it.each([
    { env: "azuriom", settings: "https://vorlen.example", profile: "full", address: "https://vorlen.example/api/quillane/optional-mods" },
    { env: "azuriom", settings: "https://vorlen.example", profile: "lite", address: "https://vorlen.example/api/quillane/optional-mods/lite" },
    { env: undefined, settings: "https://vorlen.example", profile: "full", address: "https://vorlen.example/utils/optional-mods" },
    { env: "plain", settings: "https://vorlen.example", profile: "lite", address: "https://vorlen.example/utils/optional-mods-lite" },
    { env: "azuriom", settings: "https://vorlen.example/", profile: "full", address: "https://vorlen.example/api/quillane/optional-mods" },
    { env: "azuriom", settings: "https://vorlen.example", user: "fr", profile: "lite", address: "https://vorlen.example/fr/api/quillane/optional-mods/lite" },
    { env: undefined, settings: "https://vorlen.example", user: "fr", profile: "full", address: "https://vorlen.example/fr/utils/optional-mods" },
  ] as const)("$env site $settings (user $user), $profile pack: $address", ({ env, settings, profile, address, ...rest }) => {
    // Rows without a user have no such member, so it is set to undefined explicitly and no earlier
    // value can slip into the address.
    Object.assign(manifest, { env, settings, user: "user" in rest ? rest.user : undefined });
    expect(getModsApiUrl(profile)).toBe(address);
  });

  it("is served by the test site in both forms for both packs", async () => {
    mods.lists.lite = { optionalMods: ["lite-only"] };
    for (const profile of ["full", "lite"] as const) {
      for (const env of ["azuriom", undefined]) {
        // The environment changes only the address. For one pack, both forms must lead to the same
        // keys.
        manifest.env = env;
        expect((await fetchModsList(getModsApiUrl(profile))).keys).toEqual(profile === "full" ? ["sodium", "journeymap"] : ["lite-only"]);
      }
    }
  });
});

describe("keeping the choice file in step with the site's list", () => {
  it("drops unlisted keys (restoring an off mod's file), keeps kept values and adds new mods on", async () => {
    // The list has c, d and a. So b is dropped, and since it was off its file gets its plain name
    // back; a and c keep their values; d is new and starts on.
    writeChoices({ a: true, b: false, c: false });
    addMods("a-1.0.jar", "b-1.0.jar-disable", "c-2.0.jar-disable");
    mods.lists.full = { optionalMods: ["c", "d", "a"], mods: {} };
    await updateModsConfig(pack, listAddress());
    expect(choices()).toEqual({ a: true, c: false, d: true });
    // The comparison above ignores the order of members, so the order is checked here: kept keys
    // stay in the file's order and new ones follow, although the list itself begins with c.
    expect(Object.keys(choices() as object)).toEqual(["a", "c", "d"]);
    expect(modFiles()).toEqual(["a-1.0.jar", "b-1.0.jar", "c-2.0.jar-disable"]);
  });

  it("only forgets a dropped mod that was on, and an empty list restores every off file", async () => {
    writeChoices({ on: true, off1: false, off2: false });
    // Both off2 files count as switched off. Sorted, "off2-1.jar-disable" comes first and is the
    // one restored.
    addMods("on-1.jar", "off1-1.jar-disable", "off2-1.jar-disable", "off2-1.jar-disable.jar-disable");
    mods.lists.full = { optionalMods: [] };
    await updateModsConfig(pack, listAddress());
    expect(choicesText()).toBe("{}");
    // Only the first off file of a key counts; the final "-disable" is the one dropped.
    expect(modFiles()).toEqual(["off1-1.jar", "off2-1.jar", "off2-1.jar-disable.jar-disable", "on-1.jar"]);
  });

  // A list and a number are valid JSON but hold no choices, so they are treated like a broken or
  // absent file and not as a failure.
  it.each([
    ["broken JSON", "{ not json"],
    ["a JSON list", "[]"],
    ["a JSON number", "12"],
    ["no file", null],
  ])("replaces a choice file holding %s with every listed mod on", async (_case, content) => {
    if (content !== null) writeChoices(content);
    await updateModsConfig(pack, listAddress());
    expect(choices()).toEqual({ sodium: true, journeymap: true });
  });

  it("prepares a pack that was never launched: folders and choice file, but no mods folder", async () => {
    // Not even the pack's own folder exists here, so the update has to create every level down to
    // the choice file.
    const never = path.join(root, "games", ".Vorlen", "lite");
    await updateModsConfig(never, listAddress());
    expect(fs.readFileSync(path.join(never, "launcher_config", "mods_config.json"), "utf8")).toBe('{\n  "sodium": true,\n  "journeymap": true\n}');
    expect(fs.existsSync(path.join(never, "mods"))).toBe(false);
  });

  it("writes one member per line, indented by two spaces, with no line end after the brace", async () => {
    writeChoices({ a: true, b: false });
    mods.lists.full = { optionalMods: ["a", "b"] };
    await updateModsConfig(pack, listAddress());
    expect(choicesText()).toBe('{\n  "a": true,\n  "b": false\n}');
  });

  it("counts a mod as on only for the value true", async () => {
    // The values "yes" and 1 are read as off, not as missing. A missing key would have been added
    // as on, and the expected result would then be true.
    writeChoices({ a: "yes", b: 1, c: true });
    mods.lists.full = { optionalMods: ["a", "b", "c"] };
    await updateModsConfig(pack, listAddress());
    expect(choices()).toEqual({ a: false, b: false, c: true });
  });

  it.each([
    ["the site answers 500", { status: 500, body: { optionalMods: ["x"] } }, /status 500/],
    ["the answer is not JSON", { body: "<html>maintenance</html>" }, /not JSON/],
    ["optionalMods is a text", { body: { optionalMods: "sodium", mods: {} } }, /no optionalMods list/],
    ["the answer is larger than 16 MiB", { body: JSON.stringify({ optionalMods: ["x"], padding: "x".repeat(20 * 1024 * 1024) }) }, /larger than/],
  ])("fails when %s, renaming and writing nothing", async (_case, answer, message) => {
    // "gone" is off and in none of these lists, so an update that carried on would restore its
    // file and drop its key. Both staying as they were shows that the list is checked before
    // anything on disk changes.
    writeChoices({ gone: false });
    addMods("gone-1.jar-disable");
    site.answer(MODS_ROUTES.full.plugin, answer);
    await expect(updateModsConfig(pack, listAddress())).rejects.toThrow(message);
    expect(choices()).toEqual({ gone: false });
    expect(modFiles()).toEqual(["gone-1.jar-disable"]);
  });

  it("gives up after 10 s when the site holds the request, renaming and writing nothing", async () => {
    writeChoices({ gone: false });
    addMods("gone-1.jar-disable");
    site.answer(MODS_ROUTES.full.plugin, { noAnswer: true });
    // Only the timeout functions are faked. The request still travels over a real connection,
    // which needs the other timers and events to run normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let failure: unknown;
    // The handler is attached at once, so the rejection is never left unhandled and `failure`
    // shows whether it has come yet.
    const pending = updateModsConfig(pack, listAddress()).catch((error: unknown) => (failure = error));
    // The clock may move only after the request has reached the site. Otherwise the time limit
    // could pass before there was an answer to wait for.
    await vi.waitUntil(() => site.requestsTo(MODS_ROUTES.full.plugin).length === 1, { interval: 5 });
    await vi.advanceTimersByTimeAsync(9_900);
    expect(failure).toBeUndefined();
    // Together with the 9,900 ms before, this makes 10,100 ms, just past the limit, while the
    // check in between shows that it did not give up early.
    await vi.advanceTimersByTimeAsync(200);
    await pending;
    expect(String(failure)).toMatch(/no complete answer within 10 s/);
    expect(choices()).toEqual({ gone: false });
    expect(modFiles()).toEqual(["gone-1.jar-disable"]);
  });

  it("fails on a choice file it cannot read for another reason, writing nothing", async () => {
    // A folder in place of the choice file makes the read fail with EISDIR. That is neither a
    // missing file nor broken JSON, so it must not be answered with a fresh set of choices.
    fs.mkdirSync(paths().configFile, { recursive: true });
    await expect(updateModsConfig(pack, listAddress())).rejects.toThrow(/EISDIR/);
    expect(fs.statSync(paths().configFile).isDirectory()).toBe(true);
  });

  it("never renames over an existing file when it restores a dropped mod", async () => {
    writeChoices({ m: false });
    // The dropped mod is off, so its file should become m.jar, but that name is taken. The rename
    // is skipped with a warning and the update itself still succeeds.
    addMods("m.jar", "m.jar-disable");
    mods.lists.full = { optionalMods: [] };
    await updateModsConfig(pack, listAddress());
    expect(modFiles()).toEqual(["m.jar", "m.jar-disable"]);
    expect(consoleLines()).toMatch(/m\.jar-disable is not renamed to m\.jar/);
  });

  // The last argument is a callback that tells whether the work may still go on. Here it answers
  // no, and since "gone" is not on the default list, going on would have shown in both the choices
  // and the files.
  it.each([
    ["keeping the choices in step", () => updateModsConfig(pack, listAddress(), () => false)],
    ["writing a fresh choice file", () => createModsConfig(paths().configFile, listAddress(), () => false)],
  ])("stops without writing when the pack changed during the request, %s", async (_label, work) => {
    writeChoices({ gone: false });
    addMods("gone-1.jar-disable");
    await work();
    expect(choices()).toEqual({ gone: false });
    expect(modFiles()).toEqual(["gone-1.jar-disable"]);
  });

  it("writes a fresh choice file with each listed mod once, all on", async () => {
    // The second "b" is ignored and the first one keeps its place, so the order is b, a.
    mods.lists.full = { optionalMods: ["b", "a", "b"] };
    fs.mkdirSync(paths().configFolder, { recursive: true });
    const written = await createModsConfig(paths().configFile, listAddress());
    expect([...(written as ModsConfig)]).toEqual([["b", true], ["a", true]]);
    expect(choicesText()).toBe('{\n  "b": true,\n  "a": true\n}');
  });
});

describe("whatever list the site sends", () => {
  // One character over the longest key accepted: the first row holds this one, which is refused,
  // and one of 255, which is kept.
  const tooLong = "x".repeat(256);
  const manyKeys = Array.from({ length: 100_000 }, (_, index) => `mod-${index}`);
  // `refused` counts the keys left out because they cannot be used, eight in the first row.
  // Repeats are dropped without being counted. The brackets around "__proto__" make it an ordinary
  // member, which then survives the conversion to JSON; without them it would set the object's
  // prototype.
  it.each<{ name: string; list: unknown; keys: string[]; refused: number }>([
    { name: "keys that cannot name a mod file", list: { optionalMods: ["", ".", "..", "../up", "a/b", "a\\b", "a\0b", tooLong, "x".repeat(255), "ok"] }, keys: ["x".repeat(255), "ok"], refused: 8 },
    { name: "keys that are not texts", list: { optionalMods: [5, null, {}, ["a"], true, "ok"] }, keys: ["ok"], refused: 5 },
    { name: "repeated keys", list: { optionalMods: ["a", "b", "a", "b", "a"] }, keys: ["a", "b"], refused: 0 },
    { name: "object member names as keys", list: { optionalMods: ["__proto__", "constructor", "toString"], mods: { ["__proto__"]: { polluted: true, name: "Proto" }, constructor: { name: "Builder" } } }, keys: ["__proto__", "constructor", "toString"], refused: 0 },
    { name: "100,000 valid keys", list: { optionalMods: manyKeys }, keys: manyKeys, refused: 0 },
    { name: "mods as a list", list: { optionalMods: ["a"], mods: [{ name: "A" }] }, keys: ["a"], refused: 0 },
    { name: "icons that are no web addresses and markup in names", list: { optionalMods: ["a", "b"], mods: { a: { name: "<img src=x onerror=alert(1)>", icon: "javascript:alert(1)" }, b: { icon: "file:///etc/passwd", recommended: "yes" } } }, keys: ["a", "b"], refused: 0 },
  ])("acts only on valid keys and touches nothing outside the mods folder: $name", async ({ list, keys, refused }) => {
    fs.writeFileSync(path.join(root, "games", "sibling.txt"), "beside the pack");
    fs.writeFileSync(path.join(pack, "options.txt"), "renderDistance:8");
    fs.mkdirSync(path.join(pack, "saves", "world"), { recursive: true });
    // Choices whose keys would reach every file or leave the folder if they were used.
    writeChoices({ "": false, ".": false, "..": false, "../games": false });
    // Off files that the stored keys would match as beginnings of names: the empty key fits all
    // three, "." fits two and ".." fits one. Those keys are off and unlisted, so using them would
    // restore the files.
    addMods(".hidden.jar-disable", "any.jar-disable", "..-evil.jar-disable");
    // Taken from `root`, not from the pack, so that the sibling file and the folders above the
    // pack are compared as well.
    const before = treeOutsideMods(root);
    site.answer(MODS_ROUTES.full.plugin, { body: JSON.stringify(list) });
    await updateModsConfig(pack, listAddress());
    // Parsing JSON makes "__proto__" an ordinary member, so it is listed here like any other key.
    expect(Object.keys(choices() as object)).toEqual(keys);
    expect(Object.values(choices() as object).every((value) => value === true)).toBe(true);
    expect(modFiles()).toEqual(["..-evil.jar-disable", ".hidden.jar-disable", "any.jar-disable"]);
    expect(treeOutsideMods(root)).toEqual(before);
    // A new empty object would show this member if the "__proto__" entry had been merged into the
    // prototype that all objects share.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // All refused keys of a list share one warning that gives their number, so a list full of bad
    // keys cannot flood the console.
    expect(consoleLines().split("\n").filter((line) => line.includes("optional mods list")).length).toBe(refused > 0 ? 1 : 0);
    if (refused > 0) expect(consoleLines()).toContain(`${refused} optional mod key(s)`);
  });

  it("reads only information of the right types, icons only from web addresses", async () => {
    // The detour through JSON gives the same kind of object as a site's answer, with "__proto__"
    // as a member of its own.
    const list = readModsList(
      JSON.parse(
        JSON.stringify({
          optionalMods: ["a", "b", "c", "d", "__proto__"],
          mods: {
            a: { name: "Alpha", description: "First", icon: "https://cdn.example/a.png", recommended: true },
            b: { name: 5, description: null, icon: "javascript:alert(1)", recommended: "true" },
            c: { icon: "file:///etc/passwd" },
            d: "not an entry",
            ["__proto__"]: { name: "Proto", icon: "http://cdn.example/p.png" },
          },
        }),
      ),
    );
    expect(list?.keys).toEqual(["a", "b", "c", "d", "__proto__"]);
    // Fields are judged one by one: b loses all four and c its only one, yet both keep an empty
    // entry. An entry that is no object, like d, gets none.
    expect(Object.fromEntries(list?.info ?? [])).toEqual({
      a: { name: "Alpha", description: "First", icon: "https://cdn.example/a.png", recommended: true },
      b: {},
      c: {},
      ["__proto__"]: { name: "Proto", icon: "http://cdn.example/p.png" },
    });
    expect(list?.info?.has("d")).toBe(false);
    // A `mods` value of the wrong kind costs only the extra information. Without a proper
    // `optionalMods` list the whole answer is refused.
    expect(readModsList({ optionalMods: ["a"], mods: ["a"] })?.info).toBeNull();
    expect(readModsList({ optionalMods: "a" })).toBeNull();
    expect(readModsList([])).toBeNull();
  });

  it("fails like a body that is not JSON when the site answers 20 MiB", async () => {
    // Four bytes repeated 5,242,880 times make 20,971,520, above the limit of 16,777,216. The text
    // is valid JSON, so its size alone is the reason for the refusal.
    site.answer(MODS_ROUTES.full.plugin, { body: "[" + '"x",'.repeat(5 * 1024 * 1024) + '"x"]' });
    await expect(requestModsList(listAddress())).rejects.toThrow(/larger than 16777216 bytes/);
  });
});

describe("switching one optional mod", () => {
  // In the last two rows both forms exist, so a rename would overwrite one of them. Neither file
  // is touched, but the choice is saved all the same.
  it.each([
    { wanted: true, files: ["m-1.jar-disable"], after: ["m-1.jar"] },
    { wanted: true, files: ["m-1.jar"], after: ["m-1.jar"] },
    { wanted: false, files: ["m-1.jar"], after: ["m-1.jar-disable"] },
    { wanted: false, files: ["m-1.jar-disable"], after: ["m-1.jar-disable"] },
    { wanted: true, files: ["m-1.jar", "m-1.jar-disable"], after: ["m-1.jar", "m-1.jar-disable"] },
    { wanted: false, files: ["m-1.jar", "m-1.jar-disable"], after: ["m-1.jar", "m-1.jar-disable"] },
  ])("wanted on: $wanted with $files gives $after and saves the choice", ({ wanted, files, after }) => {
    // "m-notes.txt" begins with the key but is no mod file, and "other.jar" belongs to another
    // key. Both must keep their names.
    addMods(...files, "other.jar", "m-notes.txt");
    writeChoices({ m: !wanted, other: true });
    const record: ModsConfig = new Map([["m", !wanted], ["other", true]]);
    setOptionalModEnabled("m", wanted, record, paths().modsFolder, paths().configFile);
    expect(modFiles()).toEqual([...after, "m-notes.txt", "other.jar"].sort());
    // The caller's map is changed in place as well as the file, so the two stay in step.
    expect(record.get("m")).toBe(wanted);
    expect(choices()).toEqual({ m: wanted, other: true });
  });

  it("fails, naming the mod and changing nothing, when the mod has no file", () => {
    addMods("other.jar", "m-readme.txt");
    writeChoices({ m: true });
    const record: ModsConfig = new Map([["m", true]]);
    expect(() => setOptionalModEnabled("m", false, record, paths().modsFolder, paths().configFile)).toThrow("The mod m has no file in the mods folder");
    // The file is looked for before the choice changes. A failure therefore leaves the map and the
    // saved choices as they were.
    expect(record.get("m")).toBe(true);
    expect(choices()).toEqual({ m: true });
    // A missing mods folder gives the same message as a missing file, not an error from the file
    // system.
    expect(() => setOptionalModEnabled("m", true, record, path.join(root, "no-mods"), paths().configFile)).toThrow(/has no file/);
  });

  it("acts on the first file in sorted order when a key begins several mods' names", () => {
    // Both names begin with "abc". The "-" sorts before the "d", so abc-1.0.jar is taken, although
    // it was created second.
    addMods("abcdef-2.0.jar", "abc-1.0.jar");
    writeChoices({});
    setOptionalModEnabled("abc", false, new Map(), paths().modsFolder, paths().configFile);
    expect(modFiles()).toEqual(["abc-1.0.jar-disable", "abcdef-2.0.jar"]);
  });
});

describe("applying the choices before a launch", () => {
  it("puts each chosen mod in its wanted form and leaves the right ones alone", () => {
    addMods("off-1.jar", "on-1.jar-disable", "right-on.jar", "right-off.jar-disable", "free.jar");
    // "missing" has a choice but no file and is passed over. "free.jar" has a file but no choice
    // and keeps its form.
    writeChoices({ off: false, on: true, "right-on": true, "right-off": false, missing: false });
    const before = fs.statSync(path.join(paths().modsFolder, "right-on.jar")).mtimeMs;
    applyModsConfig(pack);
    expect(modFiles()).toEqual(["free.jar", "off-1.jar-disable", "on-1.jar", "right-off.jar-disable", "right-on.jar"]);
    // An unchanged modification time shows that a file already in its wanted form is not written
    // again.
    expect(fs.statSync(path.join(paths().modsFolder, "right-on.jar")).mtimeMs).toBe(before);
    // The two "right" keys are no longer in the choices. Their files stay in the form they have
    // and do not return to a default.
    writeChoices({ off: true, on: false });
    applyModsConfig(pack);
    expect(modFiles()).toEqual(["free.jar", "off-1.jar", "on-1.jar-disable", "right-off.jar-disable", "right-on.jar"]);
    expect(readModsConfig(paths().configFile)).toEqual(new Map([["off", true], ["on", false]]));
  });

  it.each([
    ["an empty choice object", () => writeChoices({})],
    ["no choice file", () => undefined],
    ["no mods folder", () => (fs.rmSync(paths().modsFolder, { recursive: true }), writeChoices({ m: false }))],
    ["broken JSON", () => writeChoices("{ m: false")],
    ["a JSON list", () => writeChoices('[{"m": false}]')],
    ["a choice file that is a folder", () => fs.mkdirSync(paths().configFile, { recursive: true })],
  ])("lets the launch go on without a rename with %s", (_case, arrange) => {
    // The files come first, because one row's `arrange` deletes the mods folder again.
    addMods("m-1.jar");
    arrange();
    expect(() => applyModsConfig(pack)).not.toThrow();
    // The row without a mods folder has nothing to list. For it, not throwing is the whole check.
    if (fs.existsSync(paths().modsFolder)) expect(modFiles()).toEqual(["m-1.jar"]);
  });

  it("leaves both files of a mod that has its on and off form, with one console line", () => {
    addMods("m.jar", "m.jar-disable");
    writeChoices({ m: false });
    applyModsConfig(pack);
    expect(modFiles()).toEqual(["m.jar", "m.jar-disable"]);
    expect(warnings).toHaveBeenCalledTimes(1);
    expect(consoleLines()).toMatch(/m\.jar is not renamed to m\.jar-disable/);
  });

  it("skips choice keys that cannot name a mod file", () => {
    addMods("a.jar", ".b.jar");
    // Used as beginnings of names, the empty key would switch off both mods and "." would switch
    // off ".b.jar". The third key is refused for its slashes.
    writeChoices({ "": false, ".": false, "a/../a": false });
    applyModsConfig(pack);
    expect(modFiles()).toEqual([".b.jar", "a.jar"]);
    expect(consoleLines()).toMatch(/3 optional mod key\(s\)/);
  });

  it("stops at a failed rename, keeping the renames already done", () => {
    addMods("a.jar", "b.jar", "c.jar");
    writeChoices({ a: false, b: false, c: false });
    // Kept before the spy replaces it, because the replacement still has to rename the other files
    // and would otherwise call itself without end.
    const rename = fs.renameSync;
    vi.spyOn(fs, "renameSync").mockImplementation((from, to) => {
      if (String(from).endsWith("b.jar")) throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
      rename(from, to);
    });
    expect(() => applyModsConfig(pack)).toThrow(/EACCES/);
    // Keys are handled in order: a is already renamed, b fails and c is not reached. Nothing is
    // rolled back.
    expect(modFiles()).toEqual(["a.jar-disable", "b.jar", "c.jar"]);
  });

  it("fails when the mods folder cannot be listed", () => {
    writeChoices({ m: false });
    // A file in place of the folder is a different case from no folder at all: a missing one lets
    // the launch go on, while this error reaches the caller.
    fs.writeFileSync(paths().modsFolder, "not a folder");
    expect(() => applyModsConfig(pack)).toThrow(/ENOTDIR/);
  });
});
