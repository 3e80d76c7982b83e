// The engine's writes of its own documents (version files, loader profiles, records, natives)
// and what a failed write on the player's disk means. A document is written under a fixed
// temporary name beside it and renamed into place only when whole, so nothing stands under its
// final name half-written and a temporary file left by an engine that was ended half-way is
// replaced by the next write of the same file. Runs in the game engine process.
import fs from "node:fs/promises";

/**
 * Failures of the player's disk, by error code, in words a player understands. Fetching a
 * file again cannot mend them, so a download that meets one fails at once.
 */
const LOCAL_CAUSES: Readonly<Record<string, string>> = {
  ENOSPC: "no space left on the disk of the game folder",
  EDQUOT: "no space left on the disk of the game folder",
  EISDIR: "a folder is in the way",
  ERR_FS_EISDIR: "a folder is in the way",
  ENOTEMPTY: "a folder is in the way",
  ENOTDIR: "a file stands where one of its folders should be",
  EPERM: "the launcher is not allowed to write there",
  EACCES: "the launcher is not allowed to write there",
  EROFS: "the disk of the game folder is read-only",
};

/** What a local write failure means (see `LOCAL_CAUSES`), or undefined for any other failure. */
export function localWriteCause(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" && Object.hasOwn(LOCAL_CAUSES, code) ? LOCAL_CAUSES[code] : undefined;
}

/**
 * Makes `folder` and the folders above it; fails with an error naming it and, for a failure of
 * the disk, what it means (the error keeps the system's code).
 */
export async function makeFolder(folder: string): Promise<void> {
  let failure: unknown;
  try {
    await fs.mkdir(folder, { recursive: true });
    return;
  } catch (error) {
    failure = error;
  }
  // A recursive make reports some failures of the disk (a read-only one) as a missing folder:
  // the folder's own make tells the real one.
  if ((failure as NodeJS.ErrnoException).code === "ENOENT") failure = await fs.mkdir(folder).then(() => undefined, (own: unknown) => own);
  if (failure === undefined) return;
  const code = (failure as NodeJS.ErrnoException).code;
  throw Object.assign(new Error(`Could not make the folder ${folder}: ${localWriteCause(failure) ?? (failure as Error).message}`, { cause: failure }), { code });
}

/** The temporary name of `file` while it is written: one per file, reused by every attempt. */
export function temporaryOf(file: string): string {
  return `${file}.part`;
}

/**
 * Writes `data` to `file` through its temporary name, never through a link at that name;
 * fails with an error naming the file and, for a failure of the disk, what it means. The
 * temporary file is removed when the write fails.
 */
export async function writeInPlace(file: string, data: Buffer | string): Promise<void> {
  const temporary = temporaryOf(file);
  try {
    // Whatever stands at the temporary name (a file left by an earlier attempt, a link) goes first.
    await fs.rm(temporary, { force: true });
    await fs.writeFile(temporary, data, { flag: "wx" });
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw writeFailure(file, error);
  }
}

/** The failure of a write of `file`: naming it and, for a failure of the disk, what it means. */
export function writeFailure(file: string, error: unknown): Error {
  return new Error(`Could not write ${file}: ${localWriteCause(error) ?? (error as Error).message}`, { cause: error });
}

/** Writes `data` to `file` as `writeInPlace` does, unless the file holds exactly that already. */
export async function writeIfChanged(file: string, data: Buffer | string): Promise<void> {
  const present = await fs.readFile(file).catch(() => null);
  if (present?.equals(typeof data === "string" ? Buffer.from(data, "utf8") : data)) return;
  await writeInPlace(file, data);
}
