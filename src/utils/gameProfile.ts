// The two game packs (Full and Lite), the player's stored choice, the default game folder and
// each pack's folder. The Full pack lives in the base game folder itself, the Lite pack in
// its "lite" subfolder, so game files, optional mods and graphics settings stay apart per
// pack. Runs in the launcher page.
import path from "node:path";
import type { GameProfile } from "./types";

const GAME_PROFILES: readonly GameProfile[] = ["full", "lite"];
const PROFILE_STORAGE_KEY = "vorlen-game-profile";

/** The window event by which the home panel's pack picker announces a new pack (detail: its id). */
export const GAME_PROFILE_CHANGED_EVENT = "vorlen-game-profile-changed";

/** The Lite pack's folder inside the Full pack's. */
export const LITE_FOLDER = "lite";

/** The launcher's own folder inside each pack folder (graphics settings, optional-mods choices). */
export const LAUNCHER_CONFIG_FOLDER = "launcher_config";

/** The game folder's name when the configuration gives no usable one. */
export const OFFLINE_DATA_DIRECTORY = "Marrowvale";

export function isGameProfile(value: unknown): value is GameProfile {
  return typeof value === "string" && (GAME_PROFILES as readonly string[]).includes(value);
}

function normalizeGameProfile(value: unknown): GameProfile {
  if (isGameProfile(value)) return value;
  throw new Error(`Unknown game pack "${String(value)}": expected "full" or "lite"`);
}

/** The pack the player chose; "full" when nothing is stored. Fails on a stored text that is no pack. */
export function getSelectedGameProfile(): GameProfile {
  const stored = localStorage.getItem(PROFILE_STORAGE_KEY);
  return stored === null ? "full" : normalizeGameProfile(stored);
}

/** Stores the player's pack; fails without storing anything when it is no pack. */
export function setSelectedGameProfile(profile: string): void {
  localStorage.setItem(PROFILE_STORAGE_KEY, normalizeGameProfile(profile));
}

/** The pack's folder: the base game folder as given for Full, its "lite" subfolder for Lite. */
export function getProfileGameDirectory(baseDirectory: string, profile: string): string {
  return normalizeGameProfile(profile) === "lite" ? path.join(baseDirectory, LITE_FOLDER) : baseDirectory;
}

function isPlainFolderName(name: unknown): name is string {
  return typeof name === "string" && name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

/**
 * The default base game folder: the folder name inside `parent`, hidden with a leading dot
 * except on macOS. A name from the site that is not one plain folder name is replaced by
 * the launcher's own, so the game folder never lands outside `parent`.
 */
export function getGameDirectory(parent: string, name: string, platform: NodeJS.Platform = process.platform): string {
  let folderName = OFFLINE_DATA_DIRECTORY;
  if (isPlainFolderName(name)) folderName = name;
  else console.warn(`The game folder name ${JSON.stringify(name)} is not one plain folder name; "${OFFLINE_DATA_DIRECTORY}" is used instead.`);
  const paths = platform === "win32" ? path.win32 : path.posix;
  return paths.join(parent, platform === "darwin" ? folderName : "." + folderName);
}

/**
 * The per-user data folder that holds the default game folder: APPDATA when set and not
 * empty, else the user's application-support folder on macOS, else the home folder.
 */
export function getAppDataDirectory(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.APPDATA) return env.APPDATA;
  const home = env.HOME ?? "";
  return platform === "darwin" ? path.posix.join(home, "Library", "Application Support") : home;
}
