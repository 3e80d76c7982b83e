// What an earlier launch found intact: for each file whose SHA-1 it checked, the file's size,
// times and inode then. A file that still shows the same is not hashed again, so a launch
// with the game in place costs a look at each file instead of reading them all. A file that
// was written since (a new download, a repair, an edit) shows new times and is checked again.
// Runs in the game engine process.
import type { Stats } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { writeInPlace } from "./localWrites";

const fingerprint = (stat: Stats): string => `${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}:${stat.ino}`;

export class CheckRecord {
  private changed = false;

  private constructor(
    private readonly file: string,
    private readonly root: string,
    private readonly seen: Map<string, string>,
  ) {}

  /** The record kept in `file` for files below `root`; an unreadable record is an empty one. */
  static async load(file: string, root: string): Promise<CheckRecord> {
    const seen = new Map<string, string>();
    try {
      const stored = (JSON.parse(await fs.readFile(file, "utf8")) as { files?: unknown }).files;
      if (typeof stored === "object" && stored !== null) {
        for (const [name, value] of Object.entries(stored)) if (typeof value === "string") seen.set(name, value);
      }
    } catch {
      // no record yet: every file is checked
    }
    return new CheckRecord(file, root, seen);
  }

  /** True when `absolute` shows what it showed when it was last found intact. */
  unchanged(absolute: string, stat: Stats): boolean {
    return this.seen.get(path.relative(this.root, absolute)) === fingerprint(stat);
  }

  /** Notes `absolute` as checked and intact as `stat` shows it. */
  note(absolute: string, stat: Stats): void {
    const name = path.relative(this.root, absolute);
    const value = fingerprint(stat);
    if (this.seen.get(name) === value) return;
    this.seen.set(name, value);
    this.changed = true;
  }

  /** Writes the record when something was noted, under a temporary name first. */
  async save(): Promise<void> {
    if (!this.changed) return;
    await writeInPlace(this.file, JSON.stringify({ files: Object.fromEntries(this.seen) }));
    this.changed = false;
  }
}
