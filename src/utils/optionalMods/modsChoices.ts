// The operations on a pack's optional mods that the settings panel runs: keeping the choice
// file in step with the site's list, writing a fresh one, and switching one mod. File work is
// synchronous; only the list requests are awaited. Work that learns after a request that
// the player moved on to another pack or game folder (`isCurrent` false) stops there and
// writes nothing. Runs in the launcher page.
import fs from "node:fs";
import type { ModsConfig } from "../types";
import { ModsFolder, isOffName, isOnName, offName, onName, isValidModKey } from "./modFiles";
import { modsPathsOf, readModsConfig, writeModsConfig } from "./modsConfig";
import { fetchModsList } from "./modsList";

/** Tells whether the work's pack and folder are still the panel's. */
export type StillCurrent = () => boolean;

const always: StillCurrent = () => true;

/**
 * Fetches the list and writes a fresh choice file at `configFile` (its folder must exist)
 * with every listed mod on. Answers the choices written, or null when the work went stale.
 */
export async function createModsConfig(configFile: string, listAddress: string, isCurrent: StillCurrent = always): Promise<ModsConfig | null> {
  const list = await fetchModsList(listAddress);
  if (!isCurrent()) return null;
  const choices: ModsConfig = new Map(list.keys.map((key) => [key, true]));
  writeModsConfig(configFile, choices);
  return choices;
}

/**
 * Brings the pack's choice file in step with the site's list: keys the list dropped go (a
 * dropped mod that was off gets its file back in the on form), new keys come in on, kept keys
 * keep their value and place; the file is written every time. An unreadable choice file is
 * replaced by a fresh one first. Fails, before any mod file or the choice file changes, when
 * the list cannot be had; a failed rename fails too, without writing the file.
 */
export async function updateModsConfig(packFolder: string, listAddress: string, isCurrent: StillCurrent = always): Promise<void> {
  const paths = modsPathsOf(packFolder);
  fs.mkdirSync(paths.configFolder, { recursive: true });
  const list = await fetchModsList(listAddress);
  if (!isCurrent()) return;
  let choices = readModsConfig(paths.configFile);
  if (!choices) {
    choices = await createModsConfig(paths.configFile, listAddress, isCurrent);
    if (!choices) return;
  }
  const listed = new Set(list.keys);
  let folder: ModsFolder | undefined;
  for (const [key, enabled] of choices) {
    if (listed.has(key)) continue;
    if (!enabled) {
      folder ??= ModsFolder.list(paths.modsFolder);
      const off = folder.firstFileOf(key, isOffName);
      if (off !== undefined) folder.rename(off, onName(off));
    }
    choices.delete(key);
  }
  for (const key of list.keys) if (!choices.has(key)) choices.set(key, true);
  writeModsConfig(paths.configFile, choices);
}

/**
 * Switches one mod: renames its file to the wanted form (nothing when it has both forms or
 * already the wanted one), then stores the choice in `choices` and the choice file. Fails,
 * changing nothing, when the mod has no file in the mods folder.
 */
export function setOptionalModEnabled(key: string, enabled: boolean, choices: ModsConfig, modsFolder: string, configFile: string): void {
  if (!isValidModKey(key)) throw new Error("This optional mod's key cannot name a mod file");
  const folder = ModsFolder.list(modsFolder);
  const on = folder.firstFileOf(key, isOnName);
  const off = folder.firstFileOf(key, isOffName);
  if (on === undefined && off === undefined) throw new Error(`The mod ${key} has no file in the mods folder`);
  if (enabled && on === undefined && off !== undefined) folder.rename(off, onName(off));
  else if (!enabled && off === undefined && on !== undefined) folder.rename(on, offName(on));
  choices.set(key, enabled);
  writeModsConfig(configFile, choices);
}
