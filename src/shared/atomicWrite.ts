// Whole-file replacement for the launcher's own settings files (the core's and the pages'): a
// reader, or a launcher that is killed half-way, only ever meets the old or the new complete file.
import fs from "node:fs";

const TEMPORARY_SUFFIX = ".tmp";

/**
 * Replaces `target` with `text`: the text goes to a new temporary file beside it (created
 * exclusively, flushed to disk), then one rename puts it in place. A failed write leaves the
 * former file as it was and removes the temporary file it created; a file already at
 * `temporary` is not this write's and makes it fail.
 */
export function writeFileAtomically(target: string, text: string, temporary = `${target}.${process.pid}.${Date.now()}${TEMPORARY_SUFFIX}`): void {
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
