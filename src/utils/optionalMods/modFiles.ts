// The pack's mods folder as optional mods see it. A file belongs to a mod when its name begins
// with the mod's key and ends in ".jar" (on) or ".jar-disable" (off); switching off appends
// "-disable", switching on drops that final "-disable". Mod keys come from the site and from
// the choice file, so only keys that can be the start of one plain file name are used: no
// key ever reaches a file outside the mods folder. Runs in the launcher page.
import fs from "node:fs";
import path from "node:path";

const ON_ENDING = ".jar";
const OFF_ENDING = ".jar-disable";
const OFF_MARK = "-disable";
const MAX_KEY_LENGTH = 255;
const REFUSED_KEYS_SHOWN = 10;

/** True when `key` may name a mod: a text, not empty, `.` or `..`, without `/`, `\` or NUL, at most 255 long. */
export function isValidModKey(key: unknown): key is string {
  return typeof key === "string" && key !== "" && key !== "." && key !== ".." && key.length <= MAX_KEY_LENGTH && !/[/\\\0]/.test(key);
}

/** A short printable form of a refused key for a console line. */
function describeKey(key: unknown): string {
  // JSON's form shows a text's quotes and escapes; values JSON has no form for (undefined) are named plainly.
  const text = JSON.stringify(key) ?? String(key);
  return text.length > 80 ? text.slice(0, 77) + "..." : text;
}

/**
 * Keeps the keys that may name a mod, each once, in their first order; the others are refused
 * with one console line for the whole list.
 */
export function uniqueModKeys(values: Iterable<unknown>, where: string): string[] {
  const keys = new Set<string>();
  const refused: unknown[] = [];
  let refusedCount = 0;
  for (const value of values) {
    if (isValidModKey(value)) keys.add(value);
    else if (refusedCount++ < REFUSED_KEYS_SHOWN) refused.push(value);
  }
  if (refusedCount > 0) {
    const more = refusedCount > refused.length ? `, and ${refusedCount - refused.length} more` : "";
    console.warn(`${where}: ${refusedCount} optional mod key(s) cannot name a mod file and are ignored: ${refused.map(describeKey).join(", ")}${more}`);
  }
  return [...keys];
}

export function isOnName(name: string): boolean {
  return name.endsWith(ON_ENDING);
}

export function isOffName(name: string): boolean {
  return name.endsWith(OFF_ENDING);
}

/** The name of a mod file in its on form: the final "-disable" of an off name dropped. */
export function onName(name: string): string {
  return isOffName(name) ? name.slice(0, -OFF_MARK.length) : name;
}

/** The name of a mod file in its off form: "-disable" appended to an on name. */
export function offName(name: string): string {
  return isOnName(name) ? name + OFF_MARK : name;
}

/** The form of `name` for the wanted state. */
export function nameForState(name: string, enabled: boolean): string {
  return enabled ? onName(name) : offName(name);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

/** Index of the first name not below `key` in a sorted list. */
function lowerBound(names: readonly string[], key: string): number {
  let low = 0;
  let high = names.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (names[middle] < key) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * One listing of a mods folder, taken once per operation: its regular files sorted by code
 * units (so the files of one key lie together, the first being the one that counts), kept in
 * step with the renames made through it, and every entry's name, so that a rename never
 * replaces an existing entry.
 */
export class ModsFolder {
  private readonly files: string[];
  private readonly entries: Set<string>;

  private constructor(readonly folder: string, files: string[], entries: Set<string>) {
    this.files = files;
    this.entries = entries;
  }

  /** Lists `folder`; a missing folder lists as empty. Fails when the folder cannot be listed. */
  static list(folder: string): ModsFolder {
    let dirents: fs.Dirent[];
    try {
      dirents = fs.readdirSync(folder, { withFileTypes: true });
    } catch (error) {
      if (isMissing(error)) return new ModsFolder(folder, [], new Set());
      throw error;
    }
    const files = dirents.filter((entry) => entry.isFile()).map((entry) => entry.name);
    files.sort();
    return new ModsFolder(folder, files, new Set(dirents.map((entry) => entry.name)));
  }

  /** The first of the mod's files in listing order that `accept` takes (either form by default), or undefined. */
  firstFileOf(key: string, accept: (name: string) => boolean = isModFileName): string | undefined {
    const files = this.files;
    for (let index = lowerBound(files, key); index < files.length && files[index].startsWith(key); index++) {
      if (accept(files[index])) return files[index];
    }
    return undefined;
  }

  /**
   * Renames a listed file to `target` inside the folder. An existing `target` is never
   * replaced: the rename is skipped with a console line and false comes back. A rename that
   * the file system refuses fails with its error.
   */
  rename(name: string, target: string): boolean {
    if (this.entries.has(target)) {
      console.warn(`The mod file ${name} is not renamed to ${target}: a file of that name is already in the mods folder.`);
      return false;
    }
    fs.renameSync(path.join(this.folder, name), path.join(this.folder, target));
    this.entries.delete(name);
    this.entries.add(target);
    this.files.splice(lowerBound(this.files, name), 1);
    this.files.splice(lowerBound(this.files, target), 0, target);
    return true;
  }
}

/** True for a mod file's name in either form. */
export function isModFileName(name: string): boolean {
  return isOnName(name) || isOffName(name);
}
