// Before every launch the pack's mod files are put in line with its choice file, so the game
// loads exactly the optional mods the player switched on. A pack without mods folder or
// choice file, or with a choice file that cannot be read, launches as it is; a rename that
// fails stops the launch. Runs in the launcher page.
import fs from "node:fs";
import type { ModsConfig } from "../types";
import { ModsFolder, nameForState } from "./modFiles";
import { modsPathsOf, readModsConfig } from "./modsConfig";

/**
 * Renames each chosen mod's first file (in sorted order) to its on or off form. Never writes
 * the choice file, never creates or removes a mod file, never replaces an existing file.
 * Fails when the mods folder cannot be listed or a rename fails; earlier renames stay.
 */
export function applyModsConfig(packFolder: string): void {
  const paths = modsPathsOf(packFolder);
  if (!fs.existsSync(paths.modsFolder) || !fs.existsSync(paths.configFile)) {
    console.info(`The mods folder or the optional mods choice file of ${packFolder} is missing; mod switching is skipped for this launch.`);
    return;
  }
  let choices: ModsConfig | null;
  try {
    choices = readModsConfig(paths.configFile);
    if (!choices) throw new Error("it is not a JSON object");
  } catch (error) {
    console.warn(`The optional mods choice file ${paths.configFile} cannot be read; the mod files stay as they are:`, error);
    return;
  }
  const folder = ModsFolder.list(paths.modsFolder);
  for (const [key, enabled] of choices) {
    const name = folder.firstFileOf(key);
    if (name === undefined) continue;
    const target = nameForState(name, enabled);
    if (target !== name) folder.rename(name, target);
  }
}
