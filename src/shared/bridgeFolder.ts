// The launcher authorization bridge's folder in the launcher's per-user data folder: the page
// writes one token file in it per launch; a token file whose bridge is gone is of no use and
// goes, by the page's clean-up at the next set-up and by the core when the launcher quits.
// It is used only as a plain folder: a link in its place is never followed, so nothing where
// one leads is read, changed or removed. Loaded by the core and the pages.
import fs from "node:fs";
import path from "node:path";

export const BRIDGE_FOLDER = "launcher-auth";
const TOKEN_SUFFIX = ".key";

/** The bridge folder of a per-user data folder. */
export function bridgeFolderOf(userData: string): string {
  return path.join(userData, BRIDGE_FOLDER);
}

/** True when `folder` itself (never what a link there leads to) is a folder. */
function isPlainFolder(folder: string): boolean {
  return fs.lstatSync(folder, { throwIfNoEntry: false })?.isDirectory() ?? false;
}

/**
 * The bridge folder of `userData`, a plain folder, made for the user alone when missing. A
 * link in its place goes (the link only) and the folder is made instead; anything else that
 * is not a folder is someone's file and is refused.
 */
export function prepareBridgeFolder(userData: string): string {
  const folder = bridgeFolderOf(userData);
  const entry = fs.lstatSync(folder, { throwIfNoEntry: false });
  if (entry?.isDirectory()) return folder;
  if (entry?.isSymbolicLink()) fs.unlinkSync(folder);
  else if (entry) throw new Error(`The launcher authorization folder ${folder} is not a folder`);
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(folder, { mode: 0o700 });
  return folder;
}

/** A token file's path in `folder`, named after `id`. */
export function tokenFileIn(folder: string, id: string): string {
  return path.join(folder, id + TOKEN_SUFFIX);
}

/**
 * The token files in `folder` last changed before `cutOffMs`: regular files named like a
 * token. A link or a folder with such a name is never one of ours, and a folder that is a
 * link holds none.
 */
export function tokenFilesBefore(folder: string, cutOffMs: number): string[] {
  const files: string[] = [];
  if (!isPlainFolder(folder)) return files;
  for (const name of fs.readdirSync(folder)) {
    if (!name.endsWith(TOKEN_SUFFIX)) continue;
    const entry = path.join(folder, name);
    const stat = fs.lstatSync(entry);
    if (stat.isFile() && stat.mtimeMs < cutOffMs) files.push(entry);
  }
  return files;
}
