// The player's graphics settings per game pack: the record and its checks, the launcher's
// own `graphics-settings.json` in the pack's launcher folder, and the merge of those settings
// into the game's options file, where every line but the nine graphics options stays as the
// game wrote it. Everything here is synchronous and works on files only. Runs in the launcher page.
import fs from "node:fs";
import path from "node:path";
import type { CloudsSetting, GraphicsMode, GraphicsSettings, ParticlesSetting } from "./types";
import { writeFileAtomically } from "../shared/atomicWrite";
import { LAUNCHER_CONFIG_FOLDER } from "./gameProfile";
import { isJsonObject } from "../shared/json";

// The default game folder is the game packs' (gameProfile.ts); this module has always offered it too.
export { getGameDirectory } from "./gameProfile";

// ---------------------------------------------------------------- record and tables

function frozenTable<K extends string>(entries: Record<K, string>): Readonly<Record<K, string>> {
  // No prototype: only the table's own names are valid names.
  return Object.freeze(Object.assign(Object.create(null) as Record<K, string>, entries));
}

const GRAPHICS_MODE_VALUES = frozenTable<GraphicsMode>({ fast: "0", fancy: "1", fabulous: "2" });
const PARTICLE_VALUES = frozenTable<ParticlesSetting>({ all: "0", decreased: "1", minimal: "2" });
// The texts the game records for its cloud setting (written in double quotes, see below).
const CLOUD_VALUES = frozenTable<CloudsSetting>({ off: "false", fast: "fast", fancy: "true" });

export const DEFAULT_GRAPHICS_SETTINGS: Readonly<GraphicsSettings> = Object.freeze({
  graphicsMode: "fancy",
  renderDistance: 12,
  simulationDistance: 8,
  maxFps: 120,
  particles: "all",
  clouds: "fast",
  entityDistanceScaling: 100,
  ambientOcclusion: true,
  enableVsync: false,
});

const FIELDS = Object.keys(DEFAULT_GRAPHICS_SETTINGS) as Array<keyof GraphicsSettings>;

const DISTANCE_RANGE = { min: 2, max: 32 };
const FPS_RANGE = { min: 10, max: 260 };
const ENTITY_DISTANCE = { min: 50, max: 500, step: 25 };

// ---------------------------------------------------------------- the pack's files

const SETTINGS_FILE = "graphics-settings.json";
const SETTINGS_FORMAT = 1;
const OPTIONS_FILE = "options.txt";

/** The keys under which the game keeps the nine options in its own file. */
const OPTION_KEYS: Readonly<Record<keyof GraphicsSettings, string>> = Object.freeze({
  graphicsMode: "graphicsMode",
  renderDistance: "renderDistance",
  simulationDistance: "simulationDistance",
  maxFps: "maxFps",
  particles: "particles",
  clouds: "renderClouds",
  entityDistanceScaling: "entityDistanceScaling",
  ambientOcclusion: "ao",
  enableVsync: "enableVsync",
});
const OPTION_KEY_SET = new Set(Object.values(OPTION_KEYS));


function isName<K extends string>(table: Readonly<Record<K, string>>, value: unknown): value is K {
  return typeof value === "string" && Object.hasOwn(table, value);
}

function nameOfText<K extends string>(table: Readonly<Record<K, string>>, text: string | undefined): K | undefined {
  if (text === undefined) return undefined;
  return (Object.keys(table) as K[]).find((name) => table[name] === text);
}

function isWholeInRange(value: unknown, range: { min: number; max: number }): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= range.min && value <= range.max;
}

/** A checked copy of the nine fields, in record order; fails at the first invalid field. */
export function normalizeSettings(value: unknown): GraphicsSettings {
  if (!isJsonObject(value)) throw new Error("The graphics settings must be an object");
  const copy: Record<string, unknown> = {};
  for (const field of FIELDS) if (Object.hasOwn(value, field)) copy[field] = value[field];
  if (!isName(GRAPHICS_MODE_VALUES, copy.graphicsMode)) throw new Error("The graphics quality is invalid");
  if (!isName(PARTICLE_VALUES, copy.particles)) throw new Error("The particles setting is invalid");
  if (!isName(CLOUD_VALUES, copy.clouds)) throw new Error("The clouds setting is invalid");
  for (const [field, range] of [["renderDistance", DISTANCE_RANGE], ["simulationDistance", DISTANCE_RANGE], ["maxFps", FPS_RANGE]] as const) {
    if (!isWholeInRange(copy[field], range)) throw new Error(`The graphics setting ${field} has an invalid value`);
  }
  const entity = copy.entityDistanceScaling;
  if (!isWholeInRange(entity, ENTITY_DISTANCE) || entity % ENTITY_DISTANCE.step !== 0) {
    throw new Error("The entity distance value is invalid");
  }
  if (typeof copy.ambientOcclusion !== "boolean" || typeof copy.enableVsync !== "boolean") {
    throw new Error("The smooth lighting and vertical sync switches must be true or false");
  }
  return copy as unknown as GraphicsSettings;
}

function parseBoolean(text: string | undefined, fallback: boolean): boolean {
  if (text === "true") return true;
  if (text === "false") return false;
  return fallback;
}

function parseNumber(value: string | number | undefined, fallback: number, minimum: number, maximum: number): number {
  // A blank text is no number (the plain conversion would read it as 0).
  const number = typeof value === "number" ? value : value === undefined || value.trim() === "" ? NaN : Number(value);
  if (!Number.isFinite(number)) return fallback;
  return Math.min(maximum, Math.max(minimum, Math.round(number)));
}

function closestStep(value: number, minimum: number, maximum: number, step: number): number {
  const limited = Math.min(maximum, Math.max(minimum, value));
  return minimum + step * Math.round((limited - minimum) / step);
}

function getSettingsPath(packFolder: string): string {
  return path.join(packFolder, LAUNCHER_CONFIG_FOLDER, SETTINGS_FILE);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

/** The pack's stored settings, checked; null when the pack has none. */
function readStoredSettings(packFolder: string): GraphicsSettings | null {
  let text: string;
  try {
    text = fs.readFileSync(getSettingsPath(packFolder), "utf8");
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  const stored: unknown = JSON.parse(text);
  if (!isJsonObject(stored) || stored.version !== SETTINGS_FORMAT) {
    throw new Error("The stored graphics settings have an unsupported version");
  }
  return normalizeSettings(stored.graphics);
}

/** Stores the pack's settings in its launcher folder, replacing the file in one step. */
export function saveSettings(packFolder: string, settings: unknown): void {
  const graphics = normalizeSettings(settings);
  const target = getSettingsPath(packFolder);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  writeFileAtomically(target, JSON.stringify({ version: SETTINGS_FORMAT, graphics }, null, 2) + "\n");
}

// ---------------------------------------------------------------- the game's options file

function getOptionsPath(packFolder: string): string {
  return path.join(packFolder, OPTIONS_FILE);
}

function readOptionsFile(file: string): string {
  try {
    return fs.readFileSync(file, "utf8");
  } catch (error) {
    if (isMissing(error)) return "";
    throw error;
  }
}

/** Lines split at LF; a CR right before an LF belongs to the line end. */
function splitLines(text: string): string[] {
  return text.split("\n").map((line, index, lines) => (index < lines.length - 1 && line.endsWith("\r") ? line.slice(0, -1) : line));
}

/** The key of an option line (text before its first colon), or undefined for other lines. */
function keyOf(line: string): string | undefined {
  const colon = line.indexOf(":");
  return colon > 0 ? line.slice(0, colon) : undefined;
}

/** The game's options as an ordered map; a later line of a key wins. */
export function parseOptions(text: string): Map<string, string> {
  const options = new Map<string, string>();
  for (const line of splitLines(text)) {
    const key = keyOf(line);
    if (key === undefined) continue;
    let value = line.slice(key.length + 1);
    // The game quotes some values ("fast"); one pair of surrounding quotes is its, not the value's.
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    options.set(key, value);
  }
  return options;
}

function textOrName<K extends string>(table: Readonly<Record<K, string>>, text: string | undefined, fallback: K): K {
  return nameOfText(table, text) ?? (isName(table, text) ? text : fallback);
}

/** A valid record from the game's options; anything unusable takes its default. */
export function settingsFromOptions(options: Map<string, string>): GraphicsSettings {
  const value = (field: keyof GraphicsSettings): string | undefined => options.get(OPTION_KEYS[field]);
  const defaults = DEFAULT_GRAPHICS_SETTINGS;
  const entityText = value("entityDistanceScaling");
  const entityFactor = entityText === undefined || entityText.trim() === "" ? NaN : Number(entityText);
  return {
    graphicsMode: textOrName(GRAPHICS_MODE_VALUES, value("graphicsMode"), defaults.graphicsMode),
    renderDistance: parseNumber(value("renderDistance"), defaults.renderDistance, DISTANCE_RANGE.min, DISTANCE_RANGE.max),
    simulationDistance: parseNumber(value("simulationDistance"), defaults.simulationDistance, DISTANCE_RANGE.min, DISTANCE_RANGE.max),
    maxFps: parseNumber(value("maxFps"), defaults.maxFps, FPS_RANGE.min, FPS_RANGE.max),
    particles: textOrName(PARTICLE_VALUES, value("particles"), defaults.particles),
    clouds: nameOfText(CLOUD_VALUES, value("clouds")) ?? defaults.clouds,
    entityDistanceScaling: closestStep(
      parseNumber(entityFactor * 100, defaults.entityDistanceScaling, ENTITY_DISTANCE.min, ENTITY_DISTANCE.max),
      ENTITY_DISTANCE.min,
      ENTITY_DISTANCE.max,
      ENTITY_DISTANCE.step,
    ),
    ambientOcclusion: parseBoolean(value("ambientOcclusion"), defaults.ambientOcclusion),
    enableVsync: parseBoolean(value("enableVsync"), defaults.enableVsync),
  };
}

/** The pack's stored settings, else the settings the game's own file holds. Writes nothing. */
export function readSettings(packFolder: string): GraphicsSettings {
  return readStoredSettings(packFolder) ?? settingsFromOptions(parseOptions(readOptionsFile(getOptionsPath(packFolder))));
}

/** The nine option texts as the game writes them, keyed by field, in record order. */
function valuesForOptions(settings: GraphicsSettings): Record<keyof GraphicsSettings, string> {
  const checked = normalizeSettings(settings);
  return {
    graphicsMode: GRAPHICS_MODE_VALUES[checked.graphicsMode],
    renderDistance: String(checked.renderDistance),
    simulationDistance: String(checked.simulationDistance),
    maxFps: String(checked.maxFps),
    particles: PARTICLE_VALUES[checked.particles],
    clouds: `"${CLOUD_VALUES[checked.clouds]}"`,
    entityDistanceScaling: String(checked.entityDistanceScaling / 100),
    ambientOcclusion: String(checked.ambientOcclusion),
    enableVsync: String(checked.enableVsync),
  };
}

/**
 * Writes the pack's stored settings into the game's options file before a launch: the nine
 * options are replaced in place (a repeated one is dropped), missing ones are appended, and
 * every other line and the file's line end stay. False, touching nothing, when the pack
 * has no stored settings.
 */
export function applySettings(packFolder: string): boolean {
  const stored = readStoredSettings(packFolder);
  if (!stored) return false;
  const file = getOptionsPath(packFolder);
  const text = readOptionsFile(file);
  const lineEnd = text.includes("\r\n") ? "\r\n" : "\n";
  const values = valuesForOptions(stored);
  const pending = new Map(FIELDS.map((field) => [OPTION_KEYS[field], values[field]]));
  const output: string[] = [];
  for (const line of text === "" ? [] : splitLines(text)) {
    const key = keyOf(line);
    if (key === undefined || !OPTION_KEY_SET.has(key)) output.push(line);
    else if (pending.has(key)) {
      output.push(`${key}:${pending.get(key)}`);
      pending.delete(key);
    }
  }
  for (const [key, value] of pending) output.push(`${key}:${value}`);
  fs.mkdirSync(packFolder, { recursive: true });
  writeFileAtomically(file, output.join(lineEnd));
  return true;
}
