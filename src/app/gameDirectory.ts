// The player's choice of game folder, kept by the core alone in game-directory.json in the
// user-data folder. The pages send their own default (the base game folder) with each
// request; the core answers the saved choice or that default.
import fs from "node:fs";
import path from "node:path";
import { app, BrowserWindow, dialog, type IpcMainInvokeEvent, type OpenDialogOptions } from "electron";
import { writeFileAtomically } from "../shared/atomicWrite";

export const GAME_DIRECTORY_FILE = "game-directory.json";
const FORMAT_VERSION = 1;

export const DEFAULT_DIRECTORY_ERROR = "The default game folder must be an absolute path";
const INVALID_SETTINGS_ERROR = "The saved game folder settings are invalid";
const INVALID_CHOICE_ERROR = "The chosen game folder is invalid";
const DEFAULT_DIALOG_TITLE = "Choose the game folder";

interface GameDirectorySettings {
  version: number;
  directory: string;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

export function getGameDirectoryConfigPath(): string {
  return path.join(app.getPath("userData"), GAME_DIRECTORY_FILE);
}

function temporaryPath(target: string): string {
  return `${target}.${process.pid}.tmp`;
}

export function getDefaultGameDirectory(folder: unknown): string {
  if (typeof folder !== "string" || !path.isAbsolute(folder)) throw new Error(DEFAULT_DIRECTORY_ERROR);
  return path.normalize(folder);
}

/** The saved folder, normalised; undefined when nothing is saved. */
export function readSelectedGameDirectory(): string | undefined {
  let text: string;
  try {
    text = fs.readFileSync(getGameDirectoryConfigPath(), "utf8");
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  const content: unknown = JSON.parse(text);
  if (typeof content !== "object" || content === null || Array.isArray(content)) throw new Error(INVALID_SETTINGS_ERROR);
  const { version, directory } = content as Record<string, unknown>;
  if (version !== FORMAT_VERSION || typeof directory !== "string" || !path.isAbsolute(directory)) {
    throw new Error(INVALID_SETTINGS_ERROR);
  }
  return path.normalize(directory);
}

/** Writes the choice atomically; a temporary file of that name left by an earlier run stays, and the save fails. */
export function saveSelectedGameDirectory(folder: string): void {
  const target = getGameDirectoryConfigPath();
  const settings: GameDirectorySettings = { version: FORMAT_VERSION, directory: folder };
  writeFileAtomically(target, JSON.stringify(settings), temporaryPath(target));
}

export function requestGameDirectory(defaultFolder: string): string {
  const fallback = getDefaultGameDirectory(defaultFolder);
  return readSelectedGameDirectory() ?? fallback;
}

export function resetGameDirectory(defaultFolder: string): string {
  const fallback = getDefaultGameDirectory(defaultFolder);
  try {
    fs.unlinkSync(getGameDirectoryConfigPath());
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  return fallback;
}

function existingFolder(folder: string | undefined): string | undefined {
  if (folder === undefined || !path.isAbsolute(folder)) return undefined;
  try {
    return fs.statSync(folder).isDirectory() ? folder : undefined;
  } catch {
    return undefined;
  }
}

/** True for a folder, false for anything else or nothing at all; other failures to look are passed on. */
function isFolder(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return false;
    throw error;
  }
}

/** Lets the player pick the game folder; null when the dialog is cancelled. */
export async function selectGameDirectory(
  event: IpcMainInvokeEvent,
  startFolder: string | undefined,
  title: string | undefined,
): Promise<string | null> {
  const options: OpenDialogOptions = {
    title: title !== undefined && title.trim() !== "" ? title : DEFAULT_DIALOG_TITLE,
    properties: ["openDirectory"],
  };
  const start = existingFolder(startFolder);
  if (start !== undefined) options.defaultPath = start;
  const owner = BrowserWindow.fromWebContents(event.sender);
  const result = owner ? await dialog.showOpenDialog(owner, options) : await dialog.showOpenDialog(options);
  if (result.canceled) return null;

  const [chosen] = result.filePaths;
  if (chosen === undefined || !path.isAbsolute(chosen) || !isFolder(chosen)) throw new Error(INVALID_CHOICE_ERROR);
  const folder = path.normalize(chosen);
  saveSelectedGameDirectory(folder);
  return folder;
}
