// Files that a list gives with their size and SHA-1 (the pack's files, a Java runtime's):
// checked in place on the hash threads, fetched under a temporary name beside their target
// and renamed into place only when they match, never through a link out of their folder.
// Runs in the game engine process.
import { close, open } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import type { CheckRecord } from "./checkRecord";
import { TransferMeter, type LaunchContext } from "./context";
import { leadsInside, sameFileKey } from "./entryPaths";
import { HashPool, type FetchOutcome } from "./hashPool";
import { localWriteCause, makeFolder, temporaryOf, writeFailure } from "./localWrites";
import { fetchBody } from "./transfer";
import { upstreamDispatcher } from "./upstream";

/** One file of a list, its path checked (see entryPaths.ts). */
export interface ListedFile {
  /** "/"-separated path inside the folder. */
  relative: string;
  absolute: string;
  size: number;
  sha1: string;
  /** A secure address (see `isSecureAddress`). */
  url: string;
}

/** The temporary names that earlier versions gave downloads: the file's name, twelve hex digits and a count, ".part". */
const EARLIER_TEMPORARY = /\.[0-9a-f]{12}\d+\.part$/;

/** A SHA-1 as a list gives it. */
export const SHA1 = /^[0-9a-f]{40}$/i;
const DOWNLOAD_ATTEMPTS = 3;
/** Files checked at a time: enough to keep every hash thread fed while others are looked up. */
export const CHECK_CONCURRENCY = 64;
/**
 * Downloads under way per allowed connection: while one file's body arrives, another's is
 * closed, hashed and renamed, so no connection waits on the disk or the hash threads.
 */
const DOWNLOADS_PER_CONNECTION = 2;
/**
 * Files up to this size are kept in memory as they arrive and checked, written and renamed in
 * one go on a hash thread (which also fetches them, see `downloadOnce`); larger ones are
 * written as they arrive.
 */
const IN_MEMORY_LIMIT = 1024 * 1024;

/**
 * What each origin's downloads have shown, for the life of the process: "direct" once one came
 * through the layer's dispatcher without a redirect, so that the hash threads may fetch from
 * it on connections of their own.
 */
const origins = new Map<string, "probing" | "direct" | "redirects">();

/** Runs `work` over `items`, `limit` at a time; the first failure stops new work and is thrown. */
export function runPool<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  return runLanes([{ items, limit }], work);
}

/**
 * Runs `work` over the items of every lane, each lane `limit` at a time beside the others;
 * the first failure stops new work in every lane and is thrown once all work under way ended.
 */
export async function runLanes<T>(lanes: ReadonlyArray<{ items: readonly T[]; limit: number }>, work: (item: T) => Promise<void>): Promise<void> {
  let failure: unknown;
  const workers = lanes.flatMap(({ items, limit }) => {
    let next = 0;
    const worker = async (): Promise<void> => {
      while (failure === undefined && next < items.length) {
        const item = items[next++];
        try {
          await work(item);
        } catch (error) {
          failure ??= error;
        }
      }
    };
    return items.length === 0 ? [] : Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker);
  });
  await Promise.all(workers);
  if (failure !== undefined) throw failure;
}

/**
 * The names in each of the entries' folders (keyed as the system compares names), read once
 * per folder so that nothing has to be looked up file by file; a folder that does not exist
 * (or cannot be read) is left out.
 */
export async function folderListings(entries: readonly ListedFile[], platform: NodeJS.Platform): Promise<Map<string, Set<string>>> {
  const listings = new Map<string, Set<string>>();
  const folders = [...new Set(entries.map((entry) => path.dirname(entry.absolute)))];
  await runPool(folders, CHECK_CONCURRENCY, async (folder) => {
    const names = await fs.readdir(folder).catch(() => null);
    if (names) listings.set(folder, new Set(names.map((name) => sameFileKey(name, platform))));
  });
  return listings;
}

/** A count of free places; `take` waits for one. */
class Semaphore {
  private readonly waiting: Array<() => void> = [];

  constructor(private free: number) {}

  take(): Promise<void> {
    if (this.free > 0) {
      this.free -= 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free += 1;
  }
}

// Plain descriptors: many small files are written, and file handle objects cost more per file.
const openFile = promisify(open);
const closeFile = promisify(close);

/**
 * Opens a file's temporary name for a new download. A file there was left by an earlier
 * attempt (an engine ended half-way): it is replaced, and a link there is removed rather than
 * written through.
 */
async function openFresh(temporary: string): Promise<number> {
  try {
    return await openFile(temporary, "wx");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    await fs.rm(temporary, { force: true });
    return openFile(temporary, "wx");
  }
}

export interface FetcherSettings {
  /** Bodies arriving at a time. */
  connections: number;
  /** For each answer's headers and each pause in its body, in milliseconds. */
  timeout: number;
  /** What the folder is called in errors ("the pack folder"), which name its files by their path in it. */
  folderName: string;
}

/** Checks and fetches the files of one folder, on the process's hash pool. */
export class FileFetcher {
  /** Hashes files in place, and each download before its rename. */
  readonly hashes = HashPool.shared();
  /** Folders already made and found inside the folder. */
  private readonly folders = new Map<string, Promise<void>>();
  private readonly connections: Semaphore;

  constructor(
    private readonly context: LaunchContext,
    /** The folder every file must stay in, absolute; it exists before anything is fetched. */
    private readonly root: string,
    private readonly settings: FetcherSettings,
  ) {
    this.connections = new Semaphore(settings.connections);
  }

  /**
   * True when the file on disk has the entry's size and, with `withHash`, its SHA-1; with a
   * `record`, a file unchanged since it was last found intact is not hashed again.
   */
  async isInPlace(file: ListedFile, withHash: boolean, record?: CheckRecord): Promise<boolean> {
    // Without a record the hash thread looks at the file itself: one exchange with it per file
    // and no look-up here (a missing file or a folder fails to read there).
    if (withHash && !record) {
      const digest = await this.hashes.digest(file.absolute).catch(() => null);
      return digest !== null && digest.size === file.size && digest.sha1 === file.sha1;
    }
    const stat = await fs.stat(file.absolute).catch(() => null);
    // A size that differs is a torn download: fetched again even when the hashes are not checked.
    if (!stat || !stat.isFile() || stat.size !== file.size) return false;
    if (!withHash || record?.unchanged(file.absolute, stat)) return true;
    // The hashed size is compared too: the file may have changed since it was looked at.
    const digest = await this.hashes.digest(file.absolute);
    const intact = digest.size === file.size && digest.sha1 === file.sha1;
    if (intact) record?.note(file.absolute, stat);
    return intact;
  }

  /** Fetches every file, reporting progress, speed and time left over their sum. */
  async fetchAll(files: readonly ListedFile[]): Promise<void> {
    if (files.length === 0) return;
    const total = files.reduce((sum, file) => sum + file.size, 0);
    const meter = new TransferMeter(this.context, total);
    // Large files come on this thread, bound by the connections' bandwidth; small ones on the
    // hash threads, bound by the cost of each request. A lane of each keeps both kinds under way.
    const large = files.filter((file) => file.size > IN_MEMORY_LIMIT);
    const small = files.filter((file) => file.size <= IN_MEMORY_LIMIT);
    const atATime = this.settings.connections * DOWNLOADS_PER_CONNECTION;
    const largeAtATime = Math.max(1, Math.floor(this.settings.connections / 2));
    await runLanes(
      [
        { items: large, limit: largeAtATime },
        { items: small, limit: Math.max(1, atATime - largeAtATime) },
      ],
      (file) => this.download(file, meter),
    );
    this.context.progress(total, total);
  }

  /**
   * Makes sure the folder of `file` exists and is inside the root once links are followed.
   * The check comes first, so not even an empty folder is made through a link that leads
   * elsewhere.
   */
  ensureFolderInside(file: string): Promise<void> {
    return this.ensureFolder(path.dirname(file));
  }

  /** Makes `folder` as `ensureFolderInside` makes a file's folder. */
  ensureFolder(folder: string): Promise<void> {
    let made = this.folders.get(folder);
    if (!made) {
      made = (async () => {
        if (!(await leadsInside(this.root, folder))) throw new Error(`Refusing to write in ${folder}: it leads outside ${this.settings.folderName}`);
        await makeFolder(folder);
        // Earlier versions of the launcher named each attempt anew, so an attempt cut off (an
        // engine ended half-way) left its file for ever; those go before the folder is filled.
        const names = await fs.readdir(folder);
        await Promise.all(names.filter((name) => EARLIER_TEMPORARY.test(name)).map((name) => fs.rm(path.join(folder, name), { force: true })));
      })();
      this.folders.set(folder, made);
    }
    return made;
  }

  /**
   * Fetches one file, up to three attempts; a failure of the player's disk (see
   * localWrites.ts) ends it at once, as fetching the file again cannot mend it.
   */
  private async download(file: ListedFile, meter: TransferMeter): Promise<void> {
    const where = `${file.relative} in ${this.settings.folderName}`;
    const onDisk = (error: unknown): Error | undefined => (localWriteCause(error) === undefined ? undefined : writeFailure(where, error));
    await this.ensureFolderInside(file.absolute).catch((error: unknown) => {
      throw onDisk(error) ?? error;
    });
    let lastError: unknown;
    for (let attempt = 1; attempt <= DOWNLOAD_ATTEMPTS; attempt++) {
      try {
        await this.downloadOnce(file, meter);
        return;
      } catch (error) {
        // A full disk, a folder in the way or a missing right: fetching the file again cannot mend it.
        const local = onDisk(error);
        if (local) throw local;
        lastError = error;
        this.context.diagnostic(`Download of ${where} failed (attempt ${attempt} of ${DOWNLOAD_ATTEMPTS}): ${(error as Error).message}`);
      }
    }
    throw new Error(`Could not download ${where}: ${(lastError as Error).message}`, { cause: lastError });
  }

  /**
   * One attempt. A hash thread fetches the file when its origin is known to answer without a
   * redirect; otherwise (and to follow a redirect) it comes through the layer's dispatcher
   * here, and the first such download of an origin tells whether it is so.
   */
  private async downloadOnce(file: ListedFile, meter: TransferMeter): Promise<void> {
    const origin = new URL(file.url).origin;
    const known = origins.get(origin);
    if (known === "direct" && file.size <= IN_MEMORY_LIMIT && (await this.downloadOnThread(file, meter))) return;
    if (known !== undefined) return void (await this.downloadHere(file, meter));
    origins.set(origin, "probing");
    try {
      origins.set(origin, (await this.downloadHere(file, meter)) ? "redirects" : "direct");
    } catch (error) {
      origins.delete(origin);
      throw error;
    }
  }

  /** Fetched, checked and put in place on a hash thread; false when the answer was a redirect (nothing was written). */
  private async downloadOnThread(file: ListedFile, meter: TransferMeter): Promise<boolean> {
    let outcome: FetchOutcome;
    await this.connections.take();
    try {
      outcome = await this.hashes.fetchInPlace({ url: file.url, size: file.size, sha1: file.sha1, temporary: temporaryOf(file.absolute), target: file.absolute, timeout: this.settings.timeout });
    } finally {
      this.connections.give();
    }
    if ("error" in outcome) throw Object.assign(new Error(outcome.error), { code: outcome.code });
    if ("redirected" in outcome) return false;
    meter.add(outcome.received);
    return true;
  }

  /**
   * Fetched through the layer's dispatcher: the body to a temporary file beside the target (a
   * small body through memory, see `IN_MEMORY_LIMIT`), its size counted as it arrives, then
   * checked on the hash pool and, when its size and SHA-1 match, renamed over the target
   * there. Answers whether the download was redirected.
   */
  private async downloadHere(file: ListedFile, meter: TransferMeter): Promise<boolean> {
    const temporary = temporaryOf(file.absolute);
    const inMemory = file.size <= IN_MEMORY_LIMIT;
    let received = 0;
    let fd: number | undefined = inMemory ? undefined : await openFresh(temporary);
    try {
      const onChunk = (chunk: Buffer): void => {
        received += chunk.length;
        meter.add(chunk.length);
      };
      // The connection is given back as soon as the body is in; its last write may still run.
      let holding = true;
      const giveBack = (): void => {
        if (holding) this.connections.give();
        holding = false;
      };
      await this.connections.take();
      let pieces: Buffer[];
      let redirected = false;
      const onRedirect = (): void => {
        redirected = true;
      };
      try {
        pieces = await fetchBody({ url: file.url, fd, dispatcher: upstreamDispatcher(), timeout: this.settings.timeout, maxBytes: file.size, onChunk, onEnd: giveBack, onRedirect });
      } finally {
        giveBack();
      }
      if (fd !== undefined) {
        await closeFile(fd);
        fd = undefined;
      }
      if (received !== file.size) throw new Error(`the download has ${received} bytes, the list says ${file.size}`);
      const placed = inMemory
        ? await this.hashes.storeIfMatching(pieces, file, temporary, file.absolute)
        : await this.hashes.moveIfMatching(temporary, file, file.absolute);
      if (!placed) throw new Error("the downloaded file's SHA-1 does not match the list");
      return redirected;
    } catch (error) {
      meter.remove(received);
      if (fd !== undefined) await closeFile(fd).catch(() => undefined);
      // The download's own failure is the one to report.
      await fs.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
  }
}
