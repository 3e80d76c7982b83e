// Where an entry of a downloaded list (the pack files list, a Java runtime's manifest) may
// go: a plain relative path that stays inside its folder, can be written on the player's
// system, and never reaches through a link that leads elsewhere. Runs in the game engine process.
import fs from "node:fs/promises";
import path from "node:path";
import { errorCode, LaunchFailure } from "../shared/errors";

/** Names Windows keeps for devices, with or without an extension ("nul.txt" too). */
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³]) *(\.|$)/i;
/** Characters no Windows file name may hold; a colon would name a stream of another file. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const WINDOWS_FORBIDDEN = /[<>:"|?*\u0000-\u001f]/;

/** A "/"-separated path with an empty, "." or ".." part, found without splitting it (a list holds thousands). */
const EMPTY_OR_DOTS = /(?:^|\/)\.{0,2}(?:\/|$)/;

/** True where the file system takes two names that differ only in case for one file. */
export function foldsCase(platform: NodeJS.Platform): boolean {
  return platform === "win32" || platform === "darwin";
}

/** The form under which two names are one file on `platform`. */
export function sameFileKey(relative: string, platform: NodeJS.Platform): string {
  return foldsCase(platform) ? relative.normalize("NFC").toLowerCase() : relative;
}

/** Why `relative` cannot be used as a "/"-separated path inside a folder, or null when it can. */
export function pathProblem(relative: unknown, platform: NodeJS.Platform): string | null {
  if (typeof relative !== "string" || relative === "") return "its path is empty";
  if (relative.includes("\0")) return "its path holds a NUL character";
  if (relative.includes("\\")) return "its path holds a backslash";
  if (relative.startsWith("/") || /^[a-zA-Z]:/.test(relative)) return "its path is absolute";
  if (EMPTY_OR_DOTS.test(relative)) return "its path leaves its folder";
  if (platform === "win32") {
    for (const segment of relative.split("/")) {
      if (WINDOWS_DEVICE.test(segment)) return `"${segment}" is a device name on Windows`;
      if (/[. ]$/.test(segment)) return `"${segment}" ends with a dot or a space, which Windows drops`;
      if (WINDOWS_FORBIDDEN.test(segment)) return `"${segment}" holds a character that Windows refuses in names`;
    }
  }
  return null;
}

/** `relative` as an absolute path inside `root`, or null when `pathProblem` refuses it. */
export function resolveInside(root: string, relative: unknown, platform: NodeJS.Platform): string | null {
  if (pathProblem(relative, platform) !== null) return null;
  const absolute = path.resolve(root, ...(relative as string).split("/"));
  return isWithin(root, absolute) ? absolute : null;
}

/** True when `candidate` is `folder` or lies below it (both absolute, links not followed). */
export function isWithin(folder: string, candidate: string): boolean {
  const inside = path.relative(folder, candidate);
  // Only a whole ".." step leaves: a name such as "..cache" is a folder inside.
  return inside === "" || (inside !== ".." && !inside.startsWith(`..${path.sep}`) && !path.isAbsolute(inside));
}

/** Links followed one after another before a path counts as a loop. */
const MOST_LINKS = 40;

/**
 * The real path of `file`: every link on its way followed, also a link that leads nowhere
 * yet, and the part that does not exist appended as it stands.
 */
export async function nearestRealPath(file: string, depth = 0): Promise<string> {
  try {
    return await fs.realpath(file);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
    const parent = path.dirname(file);
    if (parent === file) throw error;
    const stat = await fs.lstat(file).catch(() => null);
    if (stat?.isSymbolicLink()) return linkDestination(file, await fs.readlink(file), depth + 1);
    return path.join(await nearestRealPath(parent, depth), path.basename(file));
  }
}

/** Where a link at `link` with the text `target` really leads, links on the way followed. */
export async function linkDestination(link: string, target: string, depth = 0): Promise<string> {
  if (depth > MOST_LINKS) throw new Error(`${link}: too many links in a row`);
  let current = path.isAbsolute(target) ? path.parse(path.resolve(target)).root : await nearestRealPath(path.dirname(link), depth);
  for (const segment of target.split(/[\\/]/)) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      current = path.dirname(current);
      continue;
    }
    const next = path.join(current, segment);
    const stat = await fs.lstat(next).catch(() => null);
    current = stat?.isSymbolicLink() ? await linkDestination(next, await fs.readlink(next), depth + 1) : next;
  }
  return current;
}

/** True when `file`, once every link on its way is followed, is inside the real `root`. */
export async function leadsInside(root: string, file: string): Promise<boolean> {
  const [realRoot, realFile] = await Promise.all([fs.realpath(root), nearestRealPath(file)]);
  return isWithin(realRoot, realFile);
}

/**
 * The paths that the entries of one list take, compared as the system compares names: no two
 * entries may take one name, and no entry may be a file where another needs a folder (the
 * list could then be written only in part).
 */
export class TakenPaths {
  /** Every entry's own name. */
  private readonly names = new Map<string, string>();
  /** The names of entries that are folders; every other entry is a file (or a link). */
  private readonly folders = new Set<string>();
  /** Folders that entries need, each with the first entry that needs it. */
  private readonly needed = new Map<string, string>();

  constructor(private readonly platform: NodeJS.Platform) {}

  /** Takes `relative`, a path that `pathProblem` accepts; answers why it clashes with an entry taken before, or null. */
  take(relative: string, isFolder: boolean): string | null {
    const key = sameFileKey(relative, this.platform);
    const earlier = this.names.get(key);
    if (earlier !== undefined) return earlier === relative ? "it is listed twice" : `it names the same file as ${earlier} on this system`;
    const needing = this.needed.get(key);
    if (!isFolder && needing !== undefined) return `it is the folder of ${needing}`;
    // The folders of the entry, deepest first, up to one that an earlier entry needs: the
    // folders above that one are needed too, and no needed folder is a file (a list holds
    // thousands of entries in a few folders).
    let unseen: string[] | undefined;
    for (let end = key.lastIndexOf("/"); end > 0; end = key.lastIndexOf("/", end - 1)) {
      const folder = key.slice(0, end);
      if (this.needed.has(folder)) break;
      const file = this.names.get(folder);
      if (file !== undefined && !this.folders.has(folder)) return `its folder ${file} is listed as a file`;
      (unseen ??= []).push(folder);
    }
    this.names.set(key, relative);
    if (isFolder) this.folders.add(key);
    for (const folder of unseen ?? []) this.needed.set(folder, relative);
    return null;
  }
}

/** An entry of a list that cannot be used: its path as given and why. */
export interface RefusedEntry {
  path: string;
  reason: string;
}

/** The one error for a list with unusable entries: how many, and the first with its reason. */
export function unusableEntriesError(list: string, refused: readonly RefusedEntry[]): LaunchFailure {
  const [first] = refused;
  const count = refused.length === 1 ? "1 entry" : `${refused.length} entries`;
  return new LaunchFailure(`${list} has ${count} that cannot be used; the first is ${first.path}: ${first.reason}`, "refused");
}
