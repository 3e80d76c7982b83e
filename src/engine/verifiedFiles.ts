// Files that a list gives with their size and SHA-1 (the pack's files, a Java runtime's):
// checked in place on the hash threads, fetched under a temporary name beside their target
// and renamed into place only when they match, never through a link out of their folder.
// Runs in the game engine process.
import fs from "node:fs/promises";
import path from "node:path";
import { describeError, failureKind, LaunchFailure } from "../shared/errors";
import type { CheckRecord } from "./checkRecord";
import { TransferMeter, type LaunchContext } from "./context";
import { checkListedSize, sha1Mismatch } from "./downloadRules";
import { foldsCase, leadsInside, sameFileKey } from "./entryPaths";
import { FETCHES_PER_CONNECTION, HashPool, type Connections, type ThreadFetches } from "./hashPool";
import { InPlaceWrite, localWriteCause, makeFolder, writeFailure } from "./localWrites";
import { fetchBody } from "./transfer";
import { upstream } from "./upstream";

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
 * Downloads under way per allowed connection: while one file's body arrives, the next ones
 * wait beside it on its hash thread (see `FETCHES_PER_CONNECTION`), so no connection waits
 * for the next file, the disk or the hash threads.
 */
const DOWNLOADS_PER_CONNECTION = FETCHES_PER_CONNECTION;
/** Folders made at a time: as many as the process has I/O threads (see `ensureFolder`). */
const FOLDERS_AT_A_TIME = 4;
/**
 * Files up to this size are kept in memory as they arrive and checked, written and renamed in
 * one go on a hash thread (which also fetches them, see `downloadOnce`); larger ones are
 * written as they arrive.
 */
const IN_MEMORY_LIMIT = 1024 * 1024;

/**
 * What each origin's downloads have shown, for the life of the process: "direct" once one came
 * through the layer's dispatcher without a redirect, so that the hash threads may fetch from
 * it on connections of their own. While that first download is under way, the origin's other
 * downloads wait for what it shows.
 */
const origins = new Map<string, "direct" | "redirects" | Promise<unknown>>();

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
    if (names) listings.set(folder, new Set(foldsCase(platform) ? names.map((name) => sameFileKey(name, platform)) : names));
  });
  return listings;
}

/** A count of free places; `take` waits for one. */
class Semaphore implements Connections {
  private readonly waiting: Array<() => void> = [];

  constructor(private free: number) {}

  take(): Promise<void> {
    if (this.tryTake()) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  tryTake(): boolean {
    if (this.free === 0) return false;
    this.free -= 1;
    return true;
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free += 1;
  }

  /** Waits for a place; answers what gives it back, once, however often it is called. */
  async hold(): Promise<() => void> {
    await this.take();
    let holding = true;
    return () => {
      if (holding) this.give();
      holding = false;
    };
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
  /** Folders being made at a time (see `ensureFolder`). */
  private readonly folderMaking = new Semaphore(FOLDERS_AT_A_TIME);
  private readonly connections: Semaphore;
  /** This fetcher's fetches on the hash threads, within its connections. */
  private onThreads: ThreadFetches | undefined;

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
        // A few folders at a time, in the order they are asked for: made all at once, the
        // first download's folder would be ready only with the last (each costs several
        // calls on the process's few I/O threads), and no download could start before.
        const done = await this.folderMaking.hold();
        try {
          if (!(await leadsInside(this.root, folder))) throw new LaunchFailure(`Refusing to write in ${folder}: it leads outside ${this.settings.folderName}`, "refused");
          await makeFolder(folder);
          // Earlier versions of the launcher named each attempt anew, so an attempt cut off (an
          // engine ended half-way) left its file for ever; those go before the folder is filled.
          const names = await fs.readdir(folder);
          await Promise.all(names.filter((name) => EARLIER_TEMPORARY.test(name)).map((name) => fs.rm(path.join(folder, name), { force: true })));
        } finally {
          done();
        }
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
    const onDisk = (error: unknown): LaunchFailure | undefined => (localWriteCause(error) === undefined ? undefined : writeFailure(file.absolute, error, where));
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
        this.context.diagnostic(`Download of ${where} failed (attempt ${attempt} of ${DOWNLOAD_ATTEMPTS}): ${describeError(error)}`);
      }
    }
    throw new LaunchFailure(`Could not download ${where}: ${describeError(lastError)}`, failureKind(lastError), file.absolute, { cause: lastError });
  }

  /**
   * One attempt. A hash thread fetches the file when its origin is known to answer without a
   * redirect; otherwise (and to follow a redirect) it comes through the layer's dispatcher
   * here, and the first such download of an origin tells whether it is so.
   */
  private async downloadOnce(file: ListedFile, meter: TransferMeter): Promise<void> {
    const origin = new URL(file.url).origin;
    let known = origins.get(origin);
    while (known instanceof Promise) {
      await known.catch(() => undefined);
      known = origins.get(origin);
    }
    if (known === "direct" && file.size <= IN_MEMORY_LIMIT && (await this.downloadOnThread(file, meter))) return;
    if (known !== undefined) return void (await this.downloadHere(file, meter));
    const first = this.downloadHere(file, meter);
    origins.set(origin, first);
    try {
      origins.set(origin, (await first) ? "redirects" : "direct");
    } catch (error) {
      origins.delete(origin);
      throw error;
    }
  }

  /**
   * Fetched, checked and put in place on a hash thread, on one of this fetcher's connections;
   * false when the answer was a redirect (nothing was written).
   */
  private async downloadOnThread(file: ListedFile, meter: TransferMeter): Promise<boolean> {
    this.onThreads ??= this.hashes.fetches(this.connections);
    const outcome = await this.onThreads.fetch({ url: file.url, size: file.size, sha1: file.sha1, target: file.absolute, timeout: this.settings.timeout });
    if ("error" in outcome) throw outcome.error;
    if ("redirected" in outcome) return false;
    meter.add(outcome.received);
    return true;
  }

  /**
   * Fetched through the layer's dispatcher: the body written in place as it arrives (a small
   * body kept in memory, see `IN_MEMORY_LIMIT`), its size counted as it arrives, then checked
   * on the hash pool and, when its size and SHA-1 match, renamed over the target there.
   * Answers whether the download was redirected.
   */
  private async downloadHere(file: ListedFile, meter: TransferMeter): Promise<boolean> {
    const written = file.size <= IN_MEMORY_LIMIT ? undefined : await InPlaceWrite.open(file.absolute);
    let received = 0;
    try {
      const onChunk = (chunk: Buffer): void => {
        received += chunk.length;
        meter.add(chunk.length);
      };
      // The connection is given back as soon as the body is in; its last write may still run.
      const giveBack = await this.connections.hold();
      let redirected = false;
      const onRedirect = (): void => {
        redirected = true;
      };
      const body = { url: file.url, file: written, dispatcher: upstream.dispatcher, timeout: this.settings.timeout, maxBytes: file.size, onChunk, onEnd: giveBack, onRedirect };
      const pieces = await fetchBody(body).finally(giveBack);
      checkListedSize(received, file.size);
      let placed: boolean;
      if (written) {
        await written.close();
        placed = await this.hashes.placeIfMatching(file.absolute, file);
      } else placed = await this.hashes.storeIfMatching(pieces, file, file.absolute);
      if (!placed) throw sha1Mismatch();
      return redirected;
    } catch (error) {
      meter.remove(received);
      // The download's own failure is the one to report.
      await written?.discard();
      throw error;
    }
  }
}
