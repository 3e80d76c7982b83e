// A pack's optional-mods choice file: `launcher_config/mods_config.json` in the pack folder,
// one JSON object mapping each optional mod's key to true (on) or false (off). It is written
// whole, two-space indented and without a final line end, and replaced in one step so that
// a launcher killed while saving never loses the player's choices. Runs in the launcher page.
import fs from "node:fs";
import path from "node:path";
import { isJsonObject } from "../../shared/json";
import type { ModsConfig } from "../types";
import { writeFileAtomically } from "../../shared/atomicWrite";
import { LAUNCHER_CONFIG_FOLDER } from "../gameProfile";
import { uniqueModKeys } from "./modFiles";

const CHOICE_FILE = "mods_config.json";
const MODS_FOLDER = "mods";

/** Where a pack keeps its optional mods and its choices. */
export interface ModsPaths {
  modsFolder: string;
  configFolder: string;
  configFile: string;
}

export function modsPathsOf(packFolder: string): ModsPaths {
  const configFolder = path.join(packFolder, LAUNCHER_CONFIG_FOLDER);
  return { modsFolder: path.join(packFolder, MODS_FOLDER), configFolder, configFile: path.join(configFolder, CHOICE_FILE) };
}

/**
 * The choices stored in `file`, or null when the file is unreadable in the sense that a fresh
 * one replaces it: missing, not JSON, or JSON that is not an object. Keys that cannot name a
 * mod are dropped with a console line; a mod is on only for the value `true`. Any other
 * failure to read the file (no access, a folder in its place) fails.
 */
export function readModsConfig(file: string): ModsConfig | null {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const choices: ModsConfig = new Map();
  for (const key of uniqueModKeys(Object.keys(value), `The optional mods choice file ${file}`)) choices.set(key, value[key] === true);
  return choices;
}

/** The file's text for `choices`: one member per line, two-space indent, no final line end. */
export function serializeModsConfig(choices: ModsConfig): string {
  // Object.fromEntries defines own members, so a key like "__proto__" stays a plain member.
  return JSON.stringify(Object.fromEntries(choices), null, 2);
}

/** Replaces `file` with `choices` in one step; its folder must exist. */
export function writeModsConfig(file: string, choices: ModsConfig): void {
  writeFileAtomically(file, serializeModsConfig(choices));
}
