// A launcher killed in the middle of saving never leaves a half-written settings, options or
// optional-mods choice file: a real child process writes the three files in a loop and is
// killed at random moments.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { GraphicsSettings } from "../../src/utils/types";
import { DEFAULT_GRAPHICS_SETTINGS, applySettings, saveSettings } from "../../src/utils/graphicsSettings";
import { modsPathsOf, serializeModsConfig, writeModsConfig } from "../../src/utils/optionalMods/modsConfig";

const PROJECT = path.resolve(__dirname, "..", "..");
// The child runs in plain Node: the writer and what it imports are compiled for it.
const CHILD_SOURCES = [
  "test/support/atomicWriter.ts",
  "src/utils/graphicsSettings.ts",
  "src/shared/atomicWrite.ts",
  "src/utils/gameProfile.ts",
  "src/utils/optionalMods/modsConfig.ts",
  "src/utils/optionalMods/modFiles.ts",
  "src/shared/json.ts",
];
const KILLS = 30;

let root: string;
let childScript: string;

function compileChild(into: string): string {
  for (const source of CHILD_SOURCES) {
    const output = ts.transpileModule(fs.readFileSync(path.join(PROJECT, source), "utf8"), {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022, esModuleInterop: true },
    });
    const target = path.join(into, source.replace(/\.ts$/, ".js"));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, output.outputText);
  }
  return path.join(into, "test/support/atomicWriter.js");
}

// Long enough that a write takes a moment; every line of the game's own stays in the file.
const SEED_OPTIONS = ["version:3465", "renderDistance:4", ...Array.from({ length: 400 }, (_, i) => `key_custom.${i}:key.keyboard.${i}`), ""].join("\r\n");
const RECORDS: GraphicsSettings[] = [
  { ...DEFAULT_GRAPHICS_SETTINGS },
  { ...DEFAULT_GRAPHICS_SETTINGS, graphicsMode: "fast", renderDistance: 32, maxFps: 260, clouds: "off", entityDistanceScaling: 500, enableVsync: true },
];

// Many choices, so that writing the choice file takes a moment too.
const CHOICES: Array<Record<string, boolean>> = [
  Object.fromEntries(Array.from({ length: 1500 }, (_, i) => [`optional-mod-${i}`, true])),
  Object.fromEntries(Array.from({ length: 1500 }, (_, i) => [`optional-mod-${i}`, i % 2 === 0])),
];

/** The complete contents each file may hold once every record was written once. */
function expectedContents(): { settings: Set<string>; options: Set<string> } {
  const reference = path.join(root, "reference");
  fs.mkdirSync(reference, { recursive: true });
  fs.writeFileSync(path.join(reference, "options.txt"), SEED_OPTIONS);
  const settings = new Set<string>();
  const options = new Set<string>();
  for (const record of [...RECORDS, ...RECORDS]) {
    saveSettings(reference, record);
    applySettings(reference);
    settings.add(fs.readFileSync(path.join(reference, "launcher_config", "graphics-settings.json"), "utf8"));
    options.add(fs.readFileSync(path.join(reference, "options.txt"), "utf8"));
  }
  return { settings, options };
}

/** Runs the writer and kills it at a random moment of its loop, or (with `hold`) in the middle of its `hold`-th flush to disk. */
function runAndKill(pack: string, hold = 0): Promise<void> {
  return new Promise((resolve, reject) => {
    const env = { ...process.env, ATOMIC_WRITER_HOLD: String(hold) };
    const child = spawn(process.execPath, [childScript, pack, JSON.stringify(RECORDS), JSON.stringify(CHOICES)], { stdio: ["ignore", "pipe", "pipe"], env });
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.once("data", () => {
      // A random moment inside the write loop; once held, at once.
      setTimeout(() => child.kill("SIGKILL"), hold > 0 ? 0 : Math.random() * 15);
    });
    child.on("error", reject);
    child.on("exit", (_code, signal) => (signal === "SIGKILL" ? resolve() : reject(new Error(`The writer ended on its own: ${errors}`))));
  });
}

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vorlen-crash-"));
  childScript = compileChild(path.join(root, "child"));
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("saving graphics settings and optional mods choices when the launcher is killed", () => {
  it("always leaves either the old or the new complete files", async () => {
    const expected = expectedContents();
    expect(expected.settings.size).toBe(2);
    expect(expected.options.size).toBe(2);
    const choiceTexts = new Set(CHOICES.map((record) => serializeModsConfig(new Map(Object.entries(record)))));
    const pack = path.join(root, "pack");
    fs.mkdirSync(pack, { recursive: true });
    fs.writeFileSync(path.join(pack, "options.txt"), SEED_OPTIONS);
    for (let kill = 0; kill < KILLS; kill++) {
      await runAndKill(pack);
      expect(expected.settings.has(fs.readFileSync(path.join(pack, "launcher_config", "graphics-settings.json"), "utf8"))).toBe(true);
      expect(expected.options.has(fs.readFileSync(path.join(pack, "options.txt"), "utf8"))).toBe(true);
      expect(choiceTexts.has(fs.readFileSync(path.join(pack, "launcher_config", "mods_config.json"), "utf8"))).toBe(true);
    }
  }, 120_000); // thirty launches of a child process: a busy machine needs the room
});

describe("the next save after a save that a killed launcher cut off", () => {
  const temporaries = (folder: string): string[] => fs.readdirSync(folder).filter((name) => name.endsWith(".tmp"));

  it.each([
    ["the graphics settings", 1, (pack: string) => saveSettings(pack, RECORDS[1]), "launcher_config"],
    ["the game's options file", 2, (pack: string) => applySettings(pack), "."],
    ["the optional mods choices", 3, (pack: string) => writeModsConfig(modsPathsOf(pack).configFile, new Map([["optional-mod-1", true]])), "launcher_config"],
  ])("of %s leaves no temporary file beside it", async (_label, hold, save, folder) => {
    const pack = fs.mkdtempSync(path.join(root, "held-"));
    fs.writeFileSync(path.join(pack, "options.txt"), SEED_OPTIONS);
    await runAndKill(pack, hold);
    // The write was cut off in its middle: its temporary file is there.
    expect(temporaries(path.join(pack, folder))).toHaveLength(1);
    save(pack);
    expect(temporaries(path.join(pack, folder))).toEqual([]);
  });
});
