// Brings the pack folder in line with the site's pack files list: every listed file present
// with its size and SHA-1, written under a temporary name and renamed into place, never
// outside the pack folder; the player's own files (ignored paths, disabled mods, the pack
// root) are left alone.
import { randomBytes } from "node:crypto";
import { close, open } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { httpRequest, isSecureAddress, isSuccessStatus, parseJsonAnswer } from "../shared/http";
import { isOn } from "../shared/switches";
import { TransferMeter, type LaunchContext } from "./context";
import { HashPool } from "./hashPool";
import { leadsInside, pathProblem, resolveInside, sameFileKey } from "./entryPaths";
import { fetchBody } from "./transfer";
import { upstream } from "./upstream";

/** One valid entry of the list. */
export interface PackEntry {
  /** "/"-separated path inside the pack folder. */
  relative: string;
  absolute: string;
  size: number;
  sha1: string;
  url: string;
}

const DISABLED_SUFFIX = "-disable";
const DOWNLOAD_ATTEMPTS = 3;
/** Files checked at a time: enough to keep every hash thread fed while others are looked up. */
const CHECK_CONCURRENCY = 64;
/**
 * Downloads under way per allowed connection: while one file's body arrives, another's is
 * closed, hashed and renamed, so no connection waits on the disk or the hash threads.
 */
const DOWNLOADS_PER_CONNECTION = 2;
/**
 * Files up to this size are kept in memory as they arrive and handed to a hash thread, which
 * checks, writes and renames them in one go; larger ones are written as they arrive.
 */
const IN_MEMORY_LIMIT = 1024 * 1024;
const SHA1 = /^[0-9a-f]{40}$/i;

/** Fetches and parses the list; fails with an English message on any other answer. */
export async function fetchPackList(url: string, timeout: number): Promise<unknown[]> {
  const answer = await httpRequest(url, { timeoutMs: timeout });
  const where = "The pack files list";
  if (!isSuccessStatus(answer.status)) throw new Error(`${where} answered with status ${answer.status}`);
  const list = parseJsonAnswer(answer, where);
  if (!Array.isArray(list)) throw new Error(`${where} is not a list of files`);
  return list;
}

/** The ignored entries as "/"-separated paths without leading "./" or trailing "/". */
export function normalizeIgnored(ignored: unknown): string[] {
  if (!Array.isArray(ignored)) return [];
  return ignored
    .filter((item): item is string => typeof item === "string")
    .map((item) => item.replace(/\\/g, "/").replace(/^(\.\/)+/, "").replace(/\/+$/, ""))
    .filter((item) => item !== "" && item !== ".");
}

export function isIgnored(relative: string, ignored: readonly string[]): boolean {
  return ignored.some((item) => relative === item || relative.startsWith(item + "/"));
}

/** Says why one entry of the list cannot be used, or gives it as a `PackEntry`. */
function readEntry(item: unknown, root: string, platform: NodeJS.Platform): PackEntry | { path: string; reason: string } {
  if (typeof item !== "object" || item === null) return { path: "", reason: "it is not an object" };
  const { path: relative, size, sha1, url } = item as Record<string, unknown>;
  const shown = typeof relative === "string" ? relative : JSON.stringify(relative) ?? "";
  const refuse = (reason: string) => ({ path: shown, reason });
  const problem = pathProblem(relative, platform);
  const absolute = problem === null ? resolveInside(root, relative, platform) : null;
  if (!absolute) return refuse(problem ?? "its path leaves the pack folder");
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) return refuse("it has no valid size");
  if (typeof sha1 !== "string" || !SHA1.test(sha1)) return refuse("it has no valid SHA-1");
  if (typeof url !== "string" || !isSecureAddress(url)) return refuse("it is not offered over https");
  return { relative: relative as string, absolute, size, sha1: sha1.toLowerCase(), url };
}

/**
 * Every entry of the list as a `PackEntry`. The list is taken whole or not at all: one entry
 * that cannot be used (or that names the same file as another, case folded where the system
 * folds it) fails it, with the count and the first such entry's path and reason.
 */
export function validateEntries(list: unknown[], root: string, platform: NodeJS.Platform): PackEntry[] {
  const entries: PackEntry[] = [];
  const refused: Array<{ path: string; reason: string }> = [];
  const seen = new Map<string, string>();
  list.forEach((item, index) => {
    const entry = readEntry(item, root, platform);
    if (!("absolute" in entry)) {
      refused.push({ path: entry.path || `entry ${index + 1}`, reason: entry.reason });
      return;
    }
    const key = sameFileKey(entry.relative, platform);
    const earlier = seen.get(key);
    if (earlier !== undefined) {
      refused.push({ path: entry.relative, reason: earlier === entry.relative ? "it is listed twice" : `it names the same file as ${earlier} on this system` });
      return;
    }
    seen.set(key, entry.relative);
    entries.push(entry);
  });
  if (refused.length > 0) {
    const [first] = refused;
    const count = refused.length === 1 ? "1 entry" : `${refused.length} entries`;
    throw new Error(`The pack files list has ${count} that cannot be used; the first is ${first.path}: ${first.reason}`);
  }
  return entries;
}

async function exists(file: string): Promise<boolean> {
  return fs.lstat(file).then(
    () => true,
    () => false,
  );
}

/** What one sync shares between its steps. */
interface SyncRun {
  readonly context: LaunchContext;
  readonly root: string;
  readonly ignored: string[];
  /** Hashes files in place while the downloads are planned, and each download before its rename. */
  readonly hashes: HashPool;
  /** Folders already made and found inside the pack folder. */
  readonly folders: Map<string, Promise<void>>;
  /** Temporary names: one random part per sync, then a count. */
  readonly temporaryPrefix: string;
  temporaries: number;
  /** Connections free for a body to arrive on: the options' `downloadFileMultiple`. */
  readonly connections: Semaphore;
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

/** True when the file on disk has the entry's size and, with `withHash`, its SHA-1. */
async function isInPlace(run: SyncRun, entry: PackEntry, withHash: boolean): Promise<boolean> {
  const stat = await fs.stat(entry.absolute).catch(() => null);
  // A size that differs is a torn download: fetched again even when the hashes are not checked.
  if (!stat || !stat.isFile() || stat.size !== entry.size) return false;
  if (!withHash) return true;
  // The hashed size is compared too: the file may have changed since it was looked at.
  const digest = await run.hashes.digest(entry.absolute);
  return digest.size === entry.size && digest.sha1 === entry.sha1;
}

/** Runs `work` over `items`, `limit` at a time; the first failure stops new work and is thrown. */
export async function runPool<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: unknown;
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
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  if (failure !== undefined) throw failure;
}

/** The entries' folders that do not exist: nothing in them has to be looked up file by file. */
async function missingFolders(entries: PackEntry[]): Promise<Set<string>> {
  const missing = new Set<string>();
  const folders = [...new Set(entries.map((entry) => path.dirname(entry.absolute)))];
  await runPool(folders, CHECK_CONCURRENCY, async (folder) => {
    if (!(await exists(folder))) missing.add(folder);
  });
  return missing;
}

/** Decides which entries must be fetched. */
async function planDownloads(run: SyncRun, entries: PackEntry[]): Promise<PackEntry[]> {
  const { context, ignored } = run;
  const verify = isOn(context.options.verify);
  const missing = await missingFolders(entries);
  const wanted: PackEntry[] = [];
  let count = 0;
  await runPool(entries, CHECK_CONCURRENCY, async (entry) => {
    let fetch: boolean;
    if (missing.has(path.dirname(entry.absolute))) {
      fetch = true;
    } else if (entry.relative.endsWith(".jar") && (await exists(entry.absolute + DISABLED_SUFFIX))) {
      fetch = false; // the player switched this mod off: the disabled copy stands for it
    } else if (isIgnored(entry.relative, ignored)) {
      fetch = !(await exists(entry.absolute)); // the player's own copy is never replaced
    } else {
      fetch = !(await isInPlace(run, entry, verify));
    }
    if (fetch) wanted.push(entry);
    count += 1;
    context.checked(count, entries.length);
  });
  return wanted;
}

/**
 * Makes sure the folder of `file` exists and is inside the pack folder once links are
 * followed. The check comes first, so not even an empty folder is made through a link
 * that leads elsewhere.
 */
function ensureFolderInside(run: SyncRun, file: string): Promise<void> {
  const folder = path.dirname(file);
  let made = run.folders.get(folder);
  if (!made) {
    made = (async () => {
      if (!(await leadsInside(run.root, folder))) throw new Error(`Refusing to write ${file}: its folder leads outside the pack folder`);
      await fs.mkdir(folder, { recursive: true });
    })();
    run.folders.set(folder, made);
  }
  return made;
}

// Plain descriptors: many small files are written, and file handle objects cost more per file.
const openFile = promisify(open);
const closeFile = promisify(close);

/**
 * One attempt: the body to a temporary file beside the target (a small body through memory,
 * see `IN_MEMORY_LIMIT`), its size counted as it arrives, then checked on the hash pool (the
 * main thread keeps to the connections) and, when its size and SHA-1 match, renamed over the
 * target there.
 */
async function downloadOnce(run: SyncRun, entry: PackEntry, meter: TransferMeter): Promise<void> {
  const temporary = `${entry.absolute}.${run.temporaryPrefix}${(run.temporaries += 1)}.part`;
  const inMemory = entry.size <= IN_MEMORY_LIMIT;
  let received = 0;
  let fd: number | undefined = inMemory ? undefined : await openFile(temporary, "wx");
  try {
    const onChunk = (chunk: Buffer): void => {
      received += chunk.length;
      meter.add(chunk.length);
    };
    // The connection is given back as soon as the body is in; its last write may still run.
    let holding = true;
    const giveBack = (): void => {
      if (holding) run.connections.give();
      holding = false;
    };
    await run.connections.take();
    let pieces: Buffer[];
    try {
      pieces = await fetchBody({ url: entry.url, fd, dispatcher: upstream.dispatcher, timeout: run.context.options.timeout, maxBytes: entry.size, label: entry.relative, onChunk, onEnd: giveBack });
    } finally {
      giveBack();
    }
    if (fd !== undefined) {
      await closeFile(fd);
      fd = undefined;
    }
    if (received !== entry.size) throw new Error(`${entry.relative}: the download has ${received} bytes, the list says ${entry.size}`);
    const placed = inMemory
      ? await run.hashes.storeIfMatching(pieces, entry, temporary, entry.absolute)
      : await run.hashes.moveIfMatching(temporary, entry, entry.absolute);
    if (!placed) throw new Error(`${entry.relative}: the downloaded file's SHA-1 does not match the list`);
  } catch (error) {
    meter.remove(received);
    if (fd !== undefined) await closeFile(fd).catch(() => undefined);
    await fs.rm(temporary, { force: true });
    throw error;
  }
}

async function download(run: SyncRun, entry: PackEntry, meter: TransferMeter): Promise<void> {
  await ensureFolderInside(run, entry.absolute);
  let lastError: unknown;
  for (let attempt = 1; attempt <= DOWNLOAD_ATTEMPTS; attempt++) {
    try {
      await downloadOnce(run, entry, meter);
      return;
    } catch (error) {
      lastError = error;
      run.context.diagnostic(`Download of ${entry.relative} failed (attempt ${attempt} of ${DOWNLOAD_ATTEMPTS}): ${(error as Error).message}`);
    }
  }
  throw new Error(`Could not download ${entry.relative}: ${(lastError as Error).message}`, { cause: lastError });
}

/**
 * Removes what the list does not name, only directly inside the folders that the list fills;
 * never in the pack root, never under an ignored path, never a disabled mod, never in a
 * folder that a link leads out of the pack folder.
 */
async function removeUnlisted(entries: PackEntry[], ignored: string[], root: string, context: LaunchContext): Promise<void> {
  const key = (relative: string): string => sameFileKey(relative, context.platform);
  const listed = new Set(entries.map((entry) => key(entry.relative)));
  const folders = new Set<string>();
  for (const entry of entries) {
    const folder = path.posix.dirname(entry.relative);
    if (folder !== ".") folders.add(folder);
  }
  for (const folder of folders) {
    if (isIgnored(folder, ignored)) continue;
    const absolute = path.join(root, ...folder.split("/"));
    if (!(await leadsInside(root, absolute))) {
      context.diagnostic(`Nothing removed in ${folder}: it leads outside the pack folder`);
      continue;
    }
    const names = await fs.readdir(absolute, { withFileTypes: true }).catch(() => []);
    for (const item of names) {
      if (!item.isFile() && !item.isSymbolicLink()) continue;
      const relative = `${folder}/${item.name}`;
      if (listed.has(key(relative)) || item.name.endsWith(".jar" + DISABLED_SUFFIX) || isIgnored(relative, ignored)) continue;
      await fs.rm(path.join(root, ...relative.split("/")), { force: true });
      context.diagnostic(`Removed ${relative}: the pack no longer lists it`);
    }
  }
}

/** The whole pack files step. */
export async function syncPackFiles(context: LaunchContext): Promise<void> {
  const { options, root } = context;
  const ignored = normalizeIgnored(options.ignored);
  const limit = Number.isSafeInteger(options.downloadFileMultiple) && options.downloadFileMultiple > 0 ? options.downloadFileMultiple : 1;
  const run: SyncRun = {
    context,
    root,
    ignored,
    hashes: new HashPool(),
    folders: new Map(),
    temporaryPrefix: randomBytes(6).toString("hex"),
    temporaries: 0,
    connections: new Semaphore(limit),
  };
  // The hash threads start while the list is on its way, so the first files do not wait for them.
  run.hashes.startAll();
  let entries: PackEntry[];
  try {
    entries = validateEntries(await fetchPackList(options.url, options.timeout), root, context.platform);
    await fs.mkdir(root, { recursive: true });
    const wanted = await planDownloads(run, entries);
    const total = wanted.reduce((sum, entry) => sum + entry.size, 0);
    context.diagnostic(`Pack files: ${entries.length} listed, ${wanted.length} to download (${total} bytes)`);
    if (wanted.length > 0) {
      const meter = new TransferMeter(context, total);
      await runPool(wanted, limit * DOWNLOADS_PER_CONNECTION, (entry) => download(run, entry, meter));
      context.progress(total, total);
    }
  } finally {
    run.hashes.close();
  }
  // Only once every listed file is in place, so a failed launch leaves the folder as it was;
  // without the check of every file, the folder is only filled in.
  if (isOn(options.verify)) await removeUnlisted(entries, ignored, root, context);
}
