// The engine's one way to write a file in place, for its own documents (version files, loader
// profiles, records, natives) and for every download, on the main thread and the hash threads
// alike; and what a failed write on the player's disk means. Runs in the game engine process,
// on its main thread and its hash threads.
//
// A file is written under its fixed temporary name beside it (one name per file, reused by
// every attempt, so a temporary file left by an engine that was ended half-way is replaced by
// the next write of the same file), created exclusively so that nothing is written through a
// link there; every byte is written (a short write, as a nearly full disk gives, goes on with
// the rest until the whole is written or the system fails the write); only a whole file is
// renamed into place, and a write that fails removes its temporary file.
//
// No write is flushed to the disk before its rename (no fsync): a file that a power cut tears
// no longer has its listed size or SHA-1, which the next launch's check of every file finds,
// so it is fetched again then. A flush would only make that repair come sooner, and it costs
// about ten times the write itself: 16,000 files of 16 KiB written in place 30 at a time took
// 3.5 to 4.2 s with a flush of each and 0.3 to 0.4 s without, 2,000 of 128 KiB 0.75 to 0.9 s
// against 0.1 s, more than the whole download of such a pack from a fast server.
import { close, closeSync, open, openSync, rename, renameSync, rmSync, writev, writevSync } from "node:fs";
import fs from "node:fs/promises";
import { describeError, errorCode, LaunchFailure } from "../shared/errors";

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
  ENAMETOOLONG: "the file's name is too long for the disk",
  EPERM: "the launcher is not allowed to write there",
  EACCES: "the launcher is not allowed to write there",
  EROFS: "the disk of the game folder is read-only",
};

/** What a local write failure means (see `LOCAL_CAUSES`), or undefined for any other failure; a failure that wraps one (see `writeFailure`) means the same. */
export function localWriteCause(error: unknown): string | undefined {
  const code = errorCode(error) ?? (error instanceof Error ? errorCode(error.cause) : undefined);
  return code !== undefined && Object.hasOwn(LOCAL_CAUSES, code) ? LOCAL_CAUSES[code] : undefined;
}

/**
 * The failure of a write of `file` (absolute): naming it as `named` (its path in its folder,
 * say) and, for a failure of the disk, what it means; the system's error is its cause.
 */
export function writeFailure(file: string, error: unknown, named = file): LaunchFailure {
  return new LaunchFailure(`Could not write ${named}: ${localWriteCause(error) ?? describeError(error)}`, "disk", file, { cause: error });
}

/**
 * Makes `folder` and the folders above it; fails with an error naming it and, for a failure of
 * the disk, what it means.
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
  if (errorCode(failure) === "ENOENT") failure = await fs.mkdir(folder).then(() => undefined, (own: unknown) => own);
  if (failure === undefined) return;
  throw new LaunchFailure(`Could not make the folder ${folder}: ${localWriteCause(failure) ?? describeError(failure)}`, "disk", folder, { cause: failure });
}

/** The temporary name of `file` while it is written: one per file, reused by every attempt. */
export function temporaryOf(file: string): string {
  return `${file}.part`;
}

/**
 * The system calls of a write in place. The main thread's never block it: its event loop
 * serves every connection of the launch. A hash thread's block it (`blockingCalls`): its
 * connections' data waits in the system meanwhile, while handing each call to the process's
 * four shared I/O threads costs two hand-overs between threads per call, which nearly doubled
 * the processor time of fetching 16,000 small files (7.5 to 9 s against 4 to 5 s).
 */
export interface WriteCalls {
  open(file: string, flags: string): Promise<number>;
  /** One write of as many of `pieces` as the system takes; answers how many bytes it took. */
  write(fd: number, pieces: Buffer[]): Promise<number>;
  close(fd: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(file: string): Promise<void>;
}

// Plain descriptors: many small files are written, and file handle objects cost more per file.
const eventLoopCalls: WriteCalls = {
  open: (file, flags) => new Promise((resolve, reject) => open(file, flags, (error, fd) => (error ? reject(error) : resolve(fd)))),
  write: (fd, pieces) => new Promise((resolve, reject) => writev(fd, pieces, (error, written) => (error ? reject(error) : resolve(written)))),
  close: (fd) => new Promise((resolve, reject) => close(fd, (error) => (error ? reject(error) : resolve()))),
  rename: (from, to) => new Promise((resolve, reject) => rename(from, to, (error) => (error ? reject(error) : resolve()))),
  remove: (file) => fs.rm(file, { force: true }),
};

/** The calls of a hash thread (see `WriteCalls`). */
export const blockingCalls: WriteCalls = {
  open: async (file, flags) => openSync(file, flags),
  write: async (fd, pieces) => writevSync(fd, pieces),
  close: async (fd) => closeSync(fd),
  rename: async (from, to) => renameSync(from, to),
  remove: async (file) => rmSync(file, { force: true }),
};

/** What is left of `pieces` once their first `written` bytes are written. */
function afterWrite(pieces: readonly Buffer[], written: number): Buffer[] {
  let skipped = written;
  let first = 0;
  while (first < pieces.length && skipped >= pieces[first].length) skipped -= pieces[first++].length;
  const rest = pieces.slice(first);
  if (rest.length > 0 && skipped > 0) rest[0] = rest[0].subarray(skipped);
  return rest;
}

/** One file being written in place (see the top of this module); its failures are the system's own errors. */
export class InPlaceWrite {
  private fd: number | undefined;

  private constructor(
    readonly target: string,
    fd: number,
    private readonly calls: WriteCalls,
  ) {
    this.fd = fd;
  }

  /**
   * Creates the temporary file of `target`. A file there was left by an earlier attempt (an
   * engine ended half-way): it is replaced, and a link there is removed rather than written through.
   */
  static async open(target: string, calls: WriteCalls = eventLoopCalls): Promise<InPlaceWrite> {
    const temporary = temporaryOf(target);
    try {
      return new InPlaceWrite(target, await calls.open(temporary, "wx"), calls);
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
    await calls.remove(temporary);
    return new InPlaceWrite(target, await calls.open(temporary, "wx"), calls);
  }

  /** Writes every byte of `pieces` after those written before, in as few calls as the system takes. */
  async write(pieces: readonly Buffer[]): Promise<void> {
    let rest = pieces.filter((piece) => piece.length > 0);
    while (rest.length > 0) rest = afterWrite(rest, await this.calls.write(this.descriptor(), rest));
  }

  /** Closes the file: it is whole under its temporary name, to be checked and placed (see `placeWritten`). */
  async close(): Promise<void> {
    const fd = this.descriptor();
    this.fd = undefined;
    await this.calls.close(fd);
  }

  /** Closes the file and renames it over its target. */
  async place(): Promise<void> {
    await this.close();
    await placeWritten(this.target, this.calls);
  }

  /** Closes the file if it is open and removes it; never fails, as the write's own failure is the one to report. */
  async discard(): Promise<void> {
    if (this.fd !== undefined) await this.calls.close(this.fd).catch(() => undefined);
    this.fd = undefined;
    await this.calls.remove(temporaryOf(this.target)).catch(() => undefined);
  }

  private descriptor(): number {
    if (this.fd === undefined) throw new Error(`The temporary file of ${this.target} is closed`);
    return this.fd;
  }
}

/** Renames the whole temporary file of `target` (see `InPlaceWrite`) over it. */
export function placeWritten(target: string, calls: WriteCalls = eventLoopCalls): Promise<void> {
  return calls.rename(temporaryOf(target), target);
}

/** Writes `pieces` to `target` in place (see `InPlaceWrite`); fails with the system's own error, the temporary file removed. */
export async function placeWhole(target: string, pieces: readonly Buffer[], calls: WriteCalls = eventLoopCalls): Promise<void> {
  const file = await InPlaceWrite.open(target, calls);
  try {
    await file.write(pieces);
    await file.place();
  } catch (error) {
    await file.discard();
    throw error;
  }
}

/**
 * Writes `data` to `file` in place (see `InPlaceWrite`); fails with an error naming the file
 * and, for a failure of the disk, what it means.
 */
export async function writeInPlace(file: string, data: Buffer | string): Promise<void> {
  try {
    await placeWhole(file, [typeof data === "string" ? Buffer.from(data, "utf8") : data]);
  } catch (error) {
    throw writeFailure(file, error);
  }
}

/** Writes `data` to `file` as `writeInPlace` does, unless the file holds exactly that already. */
export async function writeIfChanged(file: string, data: Buffer | string): Promise<void> {
  const present = await fs.readFile(file).catch(() => null);
  if (present?.equals(typeof data === "string" ? Buffer.from(data, "utf8") : data)) return;
  await writeInPlace(file, data);
}
