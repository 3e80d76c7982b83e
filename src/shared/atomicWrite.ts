// Whole-file replacement for the launcher's own settings files (the core's and the pages'): a
// reader, or a launcher that is killed half-way, only ever meets the old or the new complete file.
// Loaded by the core and the pages.
import fs from "node:fs";
import path from "node:path";

const TEMPORARY_SUFFIX = ".tmp";
/** What stands between a target's name and the suffix in its temporary names: the process id, then maybe the time. */
const TEMPORARY_MARK = /^\.\d+(\.\d+)?$/;

/**
 * Removes the temporary files of `target` other than `own` that a write cut off by a killed
 * launcher left beside it. Each target is written by one process of the launcher, one
 * synchronous write at a time, so no other write of it is under way.
 */
function removeStaleTemporaries(target: string, own: string): void {
  const folder = path.dirname(target);
  const name = path.basename(target);
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return; // no folder yet: nothing was left, and the write itself says why it fails
  }
  for (const candidate of names) {
    if (!candidate.startsWith(name) || !candidate.endsWith(TEMPORARY_SUFFIX)) continue;
    if (!TEMPORARY_MARK.test(candidate.slice(name.length, -TEMPORARY_SUFFIX.length))) continue;
    const stale = path.join(folder, candidate);
    if (stale === own) continue;
    try {
      fs.unlinkSync(stale);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") console.error(`Could not remove the temporary file ${stale}:`, error);
    }
  }
}

/**
 * Replaces `target` with `text`: the text goes to a new temporary file beside it (created
 * exclusively, flushed to disk), then one rename puts it in place. A failed write leaves the
 * former file as it was and removes the temporary file it created; a file already at
 * `temporary` is not this write's and makes it fail. The target's other temporary files, left
 * by writes that a killed launcher cut off, are removed first.
 */
export function writeFileAtomically(target: string, text: string, temporary = `${target}.${process.pid}.${Date.now()}${TEMPORARY_SUFFIX}`): void {
  removeStaleTemporaries(target, temporary);
  let created = false;
  try {
    const handle = fs.openSync(temporary, "wx");
    created = true;
    try {
      fs.writeFileSync(handle, text, "utf8");
      fs.fsyncSync(handle);
    } finally {
      fs.closeSync(handle);
    }
    fs.renameSync(temporary, target);
  } catch (error) {
    // Only the file this write created is removed: a name taken by another writer stays its own.
    if (created) {
      try {
        fs.unlinkSync(temporary);
      } catch (removal) {
        if ((removal as NodeJS.ErrnoException).code !== "ENOENT") console.error(`Could not remove the temporary file ${temporary}:`, removal);
      }
    }
    throw error;
  }
}
