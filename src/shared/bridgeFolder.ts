// The launcher authorization bridge's folder in the launcher's per-user data folder: the page
// writes one token file in it per launch; a token file whose bridge is gone is of no use and
// goes, by the page's clean-up at the next set-up and by the core when the launcher quits.
// Loaded by the core and the pages.
import fs from "node:fs";
import path from "node:path";

export const BRIDGE_FOLDER = "launcher-auth";
const TOKEN_SUFFIX = ".key";

/** The bridge folder of a per-user data folder. */
export function bridgeFolderOf(userData: string): string {
  return path.join(userData, BRIDGE_FOLDER);
}

/** A token file's path in `folder`, named after `id`. */
export function tokenFileIn(folder: string, id: string): string {
  return path.join(folder, id + TOKEN_SUFFIX);
}

/**
 * The token files in `folder` last changed before `cutOffMs`: regular files named like a
 * token. A link or a folder with such a name is never one of ours.
 */
export function tokenFilesBefore(folder: string, cutOffMs: number): string[] {
  const files: string[] = [];
  for (const name of fs.readdirSync(folder)) {
    if (!name.endsWith(TOKEN_SUFFIX)) continue;
    const entry = path.join(folder, name);
    const stat = fs.lstatSync(entry);
    if (stat.isFile() && stat.mtimeMs < cutOffMs) files.push(entry);
  }
  return files;
}
