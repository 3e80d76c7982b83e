/*
 * Exercises checking, storing and applying one pack's graphics settings on real files in a
 * temporary folder. `saveSettings` checks a record and writes it to the launcher's JSON file, and
 * `applySettings` merges that file into the game's `options.txt`. `readSettings` takes the JSON
 * file if there is one, else derives the settings from `options.txt`, else gives the defaults. The
 * two sources differ in strictness: a bad stored record is an error, while odd values in the
 * game's file are clamped or replaced by defaults. Small helpers write either file directly, for
 * states the module would not produce itself.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { GraphicsSettings } from "../../src/utils/types";
import * as graphicsSettings from "../../src/utils/graphicsSettings";
import {
  DEFAULT_GRAPHICS_SETTINGS,
  applySettings,
  normalizeSettings,
  parseOptions,
  readSettings,
  saveSettings,
  settingsFromOptions,
} from "../../src/utils/graphicsSettings";

let root: string;
let pack: string;

const settingsFile = (): string => path.join(pack, "launcher_config", "graphics-settings.json");
const optionsFile = (): string => path.join(pack, "options.txt");
const writeOptions = (text: string): void => {
  fs.mkdirSync(pack, { recursive: true });
  fs.writeFileSync(optionsFile(), text);
};
const readOptions = (): string => fs.readFileSync(optionsFile(), "utf8");
/**
 * A string is written as it stands, which allows broken JSON or the bare text `null`; other values
 * are serialized first.
 */
const storeRaw = (stored: unknown): void => {
  fs.mkdirSync(path.dirname(settingsFile()), { recursive: true });
  fs.writeFileSync(settingsFile(), typeof stored === "string" ? stored : JSON.stringify(stored));
};

/**
 * Each of the nine values differs from its default, so a field lost on the way shows up in a
 * comparison. 260 is also the highest frame rate accepted.
 */
const CUSTOM: GraphicsSettings = {
  graphicsMode: "fabulous",
  renderDistance: 20,
  simulationDistance: 10,
  maxFps: 260,
  particles: "minimal",
  clouds: "off",
  entityDistanceScaling: 75,
  ambientOcclusion: false,
  enableVsync: true,
};

/**
 * The defaults in the game's notation, in the order in which missing options are appended. Names
 * and units differ from the record: `clouds` becomes `renderClouds` with a quoted value,
 * `ambientOcclusion` becomes `ao`, and an entity distance of 100 percent is written as 1.
 */
const NINE_DEFAULT_LINES = [
  "graphicsMode:1",
  "renderDistance:12",
  "simulationDistance:8",
  "maxFps:120",
  "particles:0",
  'renderClouds:"fast"',
  "entityDistanceScaling:1",
  "ao:true",
  "enableVsync:false",
];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vorlen-graphics-"));
  // Just the path is set, the folder is not created. Tests can thus tell whether a call made it or
  // left the disk alone.
  pack = path.join(root, ".Marrowvale", "lite");
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("the graphics settings module", () => {
  it("offers the other screens exactly its eight names, keeping its tables and file helpers inside", () => {
    // Types leave no trace at run time, so the list holds values alone. A further export fails
    // this check until its name is added here.
    expect(Object.keys(graphicsSettings).sort()).toEqual(
      ["DEFAULT_GRAPHICS_SETTINGS", "applySettings", "getGameDirectory", "normalizeSettings", "parseOptions", "readSettings", "saveSettings", "settingsFromOptions"].sort(),
    );
  });
});

describe("checking a graphics settings record", () => {
  // From the fourth row on, one field of a valid record is broken, so the message has to point to
  // that field. `toString` and `constructor` exist on plain objects through the prototype and
  // would pass a simple lookup. An entity distance of 110 is in range but off the steps of 25; 525
  // is on a step but above 500.
  it.each([
    { name: "a list", value: [], error: /must be an object/ },
    { name: "null", value: null, error: /must be an object/ },
    { name: "a text", value: "fancy", error: /must be an object/ },
    { name: "an unknown quality", value: { ...CUSTOM, graphicsMode: "ultra" }, error: /graphics quality/ },
    { name: "a quality that is a built-in property", value: { ...CUSTOM, graphicsMode: "toString" }, error: /graphics quality/ },
    { name: "unknown particles", value: { ...CUSTOM, particles: "some" }, error: /particles/ },
    { name: "unknown clouds", value: { ...CUSTOM, clouds: "constructor" }, error: /clouds/ },
    { name: "a render distance given as text", value: { ...CUSTOM, renderDistance: "12" }, error: /renderDistance/ },
    { name: "a simulation distance of 33", value: { ...CUSTOM, simulationDistance: 33 }, error: /simulationDistance/ },
    { name: "a frame rate of 261", value: { ...CUSTOM, maxFps: 261 }, error: /maxFps/ },
    { name: "a frame rate of 9", value: { ...CUSTOM, maxFps: 9 }, error: /maxFps/ },
    { name: "an entity distance of 110", value: { ...CUSTOM, entityDistanceScaling: 110 }, error: /entity distance/ },
    { name: "an entity distance of 525", value: { ...CUSTOM, entityDistanceScaling: 525 }, error: /entity distance/ },
    { name: "smooth lighting given as text", value: { ...CUSTOM, ambientOcclusion: "true" }, error: /true or false/ },
    { name: "vertical sync given as a number", value: { ...CUSTOM, enableVsync: 1 }, error: /true or false/ },
    { name: "a missing field", value: { ...CUSTOM, maxFps: undefined }, error: /maxFps/ },
  ])("refuses $name", ({ value, error }) => {
    expect(() => normalizeSettings(value)).toThrow(error);
  });

  it("gives a fresh copy of the nine fields in record order, without extra members", () => {
    // `extra` comes first, so a copy that took over the input's members would fail the comparison
    // of key lists.
    const input = { extra: "x", ...CUSTOM };
    const copy = normalizeSettings(input);
    expect(Object.keys(copy)).toEqual(Object.keys(DEFAULT_GRAPHICS_SETTINGS));
    expect(copy).toEqual(CUSTOM);
    // The caller's object keeps its extra member: the record is copied, not stripped in place.
    expect(input.extra).toBe("x");
  });
});

describe("the stored settings file", () => {
  it("is absent at first: the pack reads as the defaults and nothing is created", () => {
    expect(readSettings(pack)).toEqual(DEFAULT_GRAPHICS_SETTINGS);
    expect(fs.existsSync(pack)).toBe(false);
  });

  it("is saved into a pack folder that does not exist yet, as indented JSON with one final line end", () => {
    saveSettings(pack, CUSTOM);
    const text = fs.readFileSync(settingsFile(), "utf8");
    // The whole text is compared, so indentation, member order and the version number are all part
    // of the format.
    expect(text).toBe(JSON.stringify({ version: 1, graphics: CUSTOM }, null, 2) + "\n");
    expect(text.endsWith("}\n") && !text.endsWith("\n\n")).toBe(true);
    expect(readSettings(pack)).toEqual(CUSTOM);
  });

  it("is left untouched by an invalid record", () => {
    expect(() => saveSettings(pack, { ...CUSTOM, maxFps: 500 })).toThrow(/maxFps/);
    // The check has to come before any folder is made, or a refused record would leave an empty
    // pack behind.
    expect(fs.existsSync(pack)).toBe(false);
  });

  it("drops an extra member when read", () => {
    // An unknown member is no error, unlike a wrong value: the nine fields are taken and the rest
    // is left out.
    storeRaw({ version: 1, graphics: { ...CUSTOM, shaders: "on" } });
    expect(readSettings(pack)).toEqual(CUSTOM);
  });

  // The version must be the number 1. JSON `null` parses without error but has no members, so it
  // needs a guard to end in the version error and not in a TypeError.
  it.each([
    { name: "the version as text", stored: { version: "1", graphics: CUSTOM }, error: /unsupported version/ },
    { name: "version 2", stored: { version: 2, graphics: CUSTOM }, error: /unsupported version/ },
    { name: "no version", stored: { graphics: CUSTOM }, error: /unsupported version/ },
    { name: "JSON null", stored: "null", error: /unsupported version/ },
    { name: "text that is not JSON", stored: "{ version: 1", error: SyntaxError },
    { name: "an invalid record", stored: { version: 1, graphics: { ...CUSTOM, entityDistanceScaling: 110 } }, error: /entity distance/ },
  ])("fails with $name and leaves both files as they are", ({ stored, error }) => {
    storeRaw(stored);
    writeOptions("maxFps:30\n");
    const before = fs.readFileSync(settingsFile(), "utf8");
    // `options.txt` holds a usable value here, yet reading must not fall back to it: that is for a
    // stored file that is absent, not for one that makes no sense.
    expect(() => readSettings(pack)).toThrow(error);
    // The stored file must be read and checked before the game's file is rewritten, or a failing
    // call would still change it.
    expect(() => applySettings(pack)).toThrow(error);
    expect(fs.readFileSync(settingsFile(), "utf8")).toBe(before);
    expect(readOptions()).toBe("maxFps:30\n");
  });

  it("keeps its old content and leaves no temporary file when the final rename fails", () => {
    // A folder with content where the file belongs: the rename onto it fails.
    fs.mkdirSync(path.join(settingsFile(), "kept"), { recursive: true });
    // A file cannot be renamed onto a folder, so the save gets as far as its last step and fails
    // there.
    expect(() => saveSettings(pack, CUSTOM)).toThrow();
    // The blocked target is the sole entry, so the temporary file was removed on the failing path
    // too.
    expect(fs.readdirSync(path.join(pack, "launcher_config"))).toEqual(["graphics-settings.json"]);
    expect(fs.readdirSync(settingsFile())).toEqual(["kept"]);
    // With the obstacle gone the same save works, which shows that the failed one left nothing in
    // its way.
    fs.rmSync(settingsFile(), { recursive: true });
    saveSettings(pack, CUSTOM);
    expect(readSettings(pack)).toEqual(CUSTOM);
  });
});

describe("reading the game's own options", () => {
  // Numbers beyond the range are clamped (64 to 32, 300 to 260), but text that is no finite number
  // gives the default. A blank needs care: `Number("")` is 0, which would be clamped to the lower
  // limit instead of giving 12. Entity distance is turned into percent and rounded to the nearest
  // 25, so 0.8 gives 75 and 0.9 gives 100. Switches need the exact words `true` or `false`, else
  // the default holds. Clouds named "fancy" fall to the default as well, since the file spells
  // that choice `true`.
  it.each([
    { name: "quality 2", lines: "graphicsMode:2", field: "graphicsMode", value: "fabulous" },
    { name: "quality given by name", lines: "graphicsMode:fancy", field: "graphicsMode", value: "fancy" },
    { name: "quality 7", lines: "graphicsMode:7", field: "graphicsMode", value: "fancy" },
    { name: "particles 1", lines: "particles:1", field: "particles", value: "decreased" },
    { name: "quoted fast clouds", lines: 'renderClouds:"fast"', field: "clouds", value: "fast" },
    { name: "quoted clouds off", lines: 'renderClouds:"false"', field: "clouds", value: "off" },
    { name: "unquoted fancy clouds", lines: "renderClouds:true", field: "clouds", value: "fancy" },
    { name: "clouds given by name", lines: 'renderClouds:"fancy"', field: "clouds", value: "fast" },
    { name: "render distance 64", lines: "renderDistance:64", field: "renderDistance", value: 32 },
    { name: "render distance abc", lines: "renderDistance:abc", field: "renderDistance", value: 12 },
    { name: "a blank render distance", lines: "renderDistance:", field: "renderDistance", value: 12 },
    { name: "an infinite render distance", lines: "renderDistance:Infinity", field: "renderDistance", value: 12 },
    { name: "frame rate 300", lines: "maxFps:300", field: "maxFps", value: 260 },
    { name: "entity distance 0.8", lines: "entityDistanceScaling:0.8", field: "entityDistanceScaling", value: 75 },
    { name: "entity distance 0.9", lines: "entityDistanceScaling:0.9", field: "entityDistanceScaling", value: 100 },
    { name: "entity distance 7", lines: "entityDistanceScaling:7", field: "entityDistanceScaling", value: 500 },
    { name: "smooth lighting yes", lines: "ao:yes", field: "ambientOcclusion", value: true },
    { name: "smooth lighting false", lines: "ao:false", field: "ambientOcclusion", value: false },
    { name: "vertical sync True", lines: "enableVsync:True", field: "enableVsync", value: false },
    { name: "vertical sync with a space", lines: "enableVsync: true", field: "enableVsync", value: false },
    { name: "a later line of the same key", lines: "maxFps:30\r\nmaxFps:60\r\n", field: "maxFps", value: 60 },
  ])("reads $name", ({ lines, field, value }) => {
    // No settings are stored in these cases, so `readSettings` has to turn to the game's file.
    writeOptions(lines);
    expect(readSettings(pack)[field as keyof GraphicsSettings]).toEqual(value);
  });

  it("gives the defaults for an empty map and for lines that are not options", () => {
    expect(settingsFromOptions(new Map())).toEqual(DEFAULT_GRAPHICS_SETTINGS);
    // A colon in first place leaves an empty key, so that line is skipped as a whole and not read
    // as `maxFps`.
    expect(parseOptions(":maxFps:30\nno colon here\n\n")).toEqual(new Map());
  });

  it("prefers the stored settings over the game's file", () => {
    // The two files disagree, 30 against 260, so the result shows which one was read.
    writeOptions("maxFps:30");
    saveSettings(pack, CUSTOM);
    expect(readSettings(pack)).toEqual(CUSTOM);
  });
});

describe("merging the stored settings into the game's options file", () => {
  it("changes nothing and creates nothing while the pack has no stored settings", () => {
    // False tells the caller that there was nothing to merge.
    expect(applySettings(pack)).toBe(false);
    expect(fs.existsSync(pack)).toBe(false);
    writeOptions("maxFps:30\n");
    expect(applySettings(pack)).toBe(false);
    expect(readOptions()).toBe("maxFps:30\n");
  });

  it("creates the file with just the nine options, LF between, none after the last", () => {
    // Stored defaults are not the same as no stored settings: the file exists, so all nine options
    // are written out.
    storeRaw({ version: 1, graphics: DEFAULT_GRAPHICS_SETTINGS });
    expect(applySettings(pack)).toBe(true);
    expect(readOptions()).toBe(NINE_DEFAULT_LINES.join("\n"));
  });

  it("writes the values as the game writes them, and reads back what it wrote", () => {
    saveSettings(pack, CUSTOM);
    applySettings(pack);
    expect(readOptions().split("\n")).toEqual([
      "graphicsMode:2",
      "renderDistance:20",
      "simulationDistance:10",
      "maxFps:260",
      "particles:2",
      'renderClouds:"false"',
      "entityDistanceScaling:0.75",
      "ao:false",
      "enableVsync:true",
    ]);
    // Closes the circle: 75 percent goes out as 0.75 and comes back as 75, `off` goes out as a
    // quoted `false` and comes back as `off`.
    expect(settingsFromOptions(parseOptions(readOptions()))).toEqual(CUSTOM);
  });

  it.each([
    { percent: 50, text: "0.5" },
    { percent: 100, text: "1" },
    { percent: 125, text: "1.25" },
    { percent: 500, text: "5" },
  ])("writes entity distance $percent as $text", ({ percent, text }) => {
    saveSettings(pack, { ...CUSTOM, entityDistanceScaling: percent });
    applySettings(pack);
    // Whole factors carry no decimals, "1" and not "1.0", as JavaScript prints numbers.
    expect(parseOptions(readOptions()).get("entityDistanceScaling")).toBe(text);
  });

  // One CR LF is enough to switch the whole file to it. Options are replaced where they stand, a
  // repeated one at its first place, and missing ones follow at the end in default order. A final
  // line end counts as an empty last line that stays put, so appended options come after a blank
  // line. Keys must match exactly: a leading space or colon, or another case, makes a line
  // foreign. A lone CR ends no line.
  it.each([
    {
      name: "keeps CR LF line ends",
      before: "version:3465\r\nmaxFps:30\r\nlang:en_us\r\n",
      after: ["version:3465", "maxFps:120", "lang:en_us", "", ...NINE_DEFAULT_LINES.filter((line) => !line.startsWith("maxFps"))].join("\r\n"),
    },
    {
      name: "turns mixed line ends into CR LF",
      before: "version:3465\nmaxFps:30\r\nlang:en_us",
      after: ["version:3465", "maxFps:120", "lang:en_us", ...NINE_DEFAULT_LINES.filter((line) => !line.startsWith("maxFps"))].join("\r\n"),
    },
    {
      name: "keeps the final line end when no option is appended",
      before: [...NINE_DEFAULT_LINES.map((line) => line.replace(/:.*/, ":0")), "lang:en_us", ""].join("\n"),
      after: [...NINE_DEFAULT_LINES, "lang:en_us", ""].join("\n"),
    },
    {
      name: "replaces the first of two render distance lines and drops the second",
      before: "renderDistance:4\nlang:en_us\nrenderDistance:6",
      after: ["renderDistance:12", "lang:en_us", ...NINE_DEFAULT_LINES.filter((line) => !line.startsWith("renderDistance"))].join("\n"),
    },
    {
      name: "copies lines that are not the nine options unchanged",
      before: " maxFps:30\n:maxFps:40\nno colon\nkey_key.forward:key.keyboard.w\nMaxFps:50\rx",
      after: [" maxFps:30", ":maxFps:40", "no colon", "key_key.forward:key.keyboard.w", "MaxFps:50\rx", ...NINE_DEFAULT_LINES].join("\n"),
    },
    {
      name: "replaces the game's own quoted clouds value in place",
      before: 'renderClouds:"true"\nao:false',
      after: ['renderClouds:"fast"', "ao:true", ...NINE_DEFAULT_LINES.filter((line) => !/^(renderClouds|ao):/.test(line))].join("\n"),
    },
  ])("$name", ({ before, after }) => {
    writeOptions(before);
    // Written without `saveSettings`, so a fault in saving cannot blur a result of the merge.
    storeRaw({ version: 1, graphics: DEFAULT_GRAPHICS_SETTINGS });
    expect(applySettings(pack)).toBe(true);
    // Comparing the complete text also catches a moved line, a changed line end or an extra one at
    // the end.
    expect(readOptions()).toBe(after);
  });
});
