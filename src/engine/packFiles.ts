// Brings the pack folder in line with the site's pack files list: the list is taken whole or
// not at all; every listed file present with its size and SHA-1, written under a temporary
// name and renamed into place, never outside the pack folder; the player's own files
// (ignored paths, disabled mods, the pack root) are left alone. Runs in the game engine process.
import fs from "node:fs/promises";
import path from "node:path";
import { describeError, LaunchFailure } from "../shared/errors";
import { httpRequest, isSecureAddress, isSuccessStatus, parseJsonAnswer, secureAddressTest } from "../shared/http";
import { isOn } from "../shared/switches";
import type { LaunchContext } from "./context";
import { leadsInside, pathProblem, sameFileKey, TakenPaths, unusableEntriesError, type RefusedEntry } from "./entryPaths";
import { FULL_QUEUE } from "./hashPool";
import { makeFolder } from "./localWrites";
import { CHECK_CONCURRENCY, FileFetcher, folderListings, runPool, SHA1, type ListedFile } from "./verifiedFiles";

/** One valid entry of the list. */
export type PackEntry = ListedFile;

const DISABLED_SUFFIX = "-disable";

/** Fetches and parses the list; fails with an English message on any other answer. */
export async function fetchPackList(url: string, timeout: number): Promise<unknown[]> {
  const answer = await httpRequest(url, { timeoutMs: timeout }).catch((error: unknown) => {
    // A site that is not https is refused before anything is sent; any other failure is the network's.
    throw new LaunchFailure(describeError(error), isSecureAddress(url) ? "network" : "refused", null, { cause: error });
  });
  const where = "The pack files list";
  if (!isSuccessStatus(answer.status)) throw new LaunchFailure(`${where} answered with status ${answer.status}`, "network");
  const list = parseJsonAnswer(answer, where);
  if (!Array.isArray(list)) throw new LaunchFailure(`${where} is not a list of files`, "refused");
  return list;
}

/**
 * The ignored entries as "/"-separated paths without leading "./" or trailing "/", in the form
 * under which `platform` takes two names for one file.
 */
export function normalizeIgnored(ignored: unknown, platform: NodeJS.Platform): string[] {
  if (!Array.isArray(ignored)) return [];
  return ignored
    .filter((item): item is string => typeof item === "string")
    .map((item) => sameFileKey(item.replace(/\\/g, "/").replace(/^(\.\/)+/, "").replace(/\/+$/, ""), platform))
    .filter((item) => item !== "" && item !== ".");
}

export function isIgnored(relative: string, ignored: readonly string[], platform: NodeJS.Platform): boolean {
  const key = sameFileKey(relative, platform);
  return ignored.some((item) => key === item || key.startsWith(item + "/"));
}

/** Says why one entry of the list cannot be used, or gives it as a `PackEntry`. */
function readEntry(item: unknown, root: string, platform: NodeJS.Platform, isSecure: (address: string) => boolean): PackEntry | RefusedEntry {
  if (typeof item !== "object" || item === null) return { path: "", reason: "it is not an object" };
  const { path: relative, size, sha1, url } = item as Record<string, unknown>;
  const shown = typeof relative === "string" ? relative : JSON.stringify(relative) ?? "";
  const refuse = (reason: string) => ({ path: shown, reason });
  const problem = pathProblem(relative, platform);
  if (problem !== null) return refuse(problem);
  // A path that `pathProblem` takes is relative with no empty, "." or ".." part: put after
  // the root as it stands (a list holds thousands of them), it stays inside.
  const absolute = (root.endsWith(path.sep) ? root : root + path.sep) + (path.sep === "/" ? (relative as string) : (relative as string).split("/").join(path.sep));
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) return refuse("it has no valid size");
  if (typeof sha1 !== "string" || !SHA1.test(sha1)) return refuse("it has no valid SHA-1");
  if (typeof url !== "string" || !isSecure(url)) return refuse("it is not offered over https");
  return { relative: relative as string, absolute, size, sha1: sha1.toLowerCase(), url };
}

/**
 * Every entry of the list as a `PackEntry`. The list is taken whole or not at all: one entry
 * that cannot be used (or that clashes with another, see `TakenPaths`) fails it, with the
 * count and the first such entry's path and reason.
 */
export function validateEntries(list: unknown[], root: string, platform: NodeJS.Platform): PackEntry[] {
  const entries: PackEntry[] = [];
  const refused: RefusedEntry[] = [];
  const taken = new TakenPaths(platform);
  const isSecure = secureAddressTest();
  list.forEach((item, index) => {
    const entry = readEntry(item, root, platform, isSecure);
    if (!("absolute" in entry)) {
      refused.push({ path: entry.path || `entry ${index + 1}`, reason: entry.reason });
      return;
    }
    const clash = taken.take(entry.relative, false);
    if (clash !== null) refused.push({ path: entry.relative, reason: clash });
    else entries.push(entry);
  });
  if (refused.length > 0) throw unusableEntriesError("The pack files list", refused);
  return entries;
}

/** Decides which entries must be fetched. */
async function planDownloads(context: LaunchContext, fetcher: FileFetcher, entries: PackEntry[], ignored: string[]): Promise<PackEntry[]> {
  const verify = isOn(context.options.verify);
  const listings = await folderListings(entries, context.platform);
  const wanted: PackEntry[] = [];
  let count = 0;
  // Looking up a listing costs nothing: as many files as fill the hash threads' messages are under way.
  await runPool(entries, FULL_QUEUE, async (entry) => {
    const names = listings.get(path.dirname(entry.absolute));
    const name = sameFileKey(path.basename(entry.absolute), context.platform);
    let fetch: boolean;
    if (!names) {
      fetch = true;
    } else if (entry.relative.endsWith(".jar") && names.has(sameFileKey(path.basename(entry.absolute) + DISABLED_SUFFIX, context.platform))) {
      fetch = false; // the player switched this mod off: the disabled copy stands for it
    } else if (isIgnored(entry.relative, ignored, context.platform)) {
      fetch = !names.has(name); // the player's own copy is never replaced
    } else {
      fetch = !names.has(name) || !(await fetcher.isInPlace(entry, verify));
    }
    if (fetch) wanted.push(entry);
    count += 1;
    context.checked(count, entries.length);
  });
  return wanted;
}

/**
 * Removes the files that the list does not name, only directly inside the folders that the
 * list fills; never in the pack root, never under an ignored path, never a disabled mod or a
 * folder, never in a folder that a link leads out of the pack folder. A link there goes like
 * a file: the link itself, never what it leads to.
 */
async function removeUnlisted(entries: PackEntry[], ignored: string[], root: string, context: LaunchContext): Promise<void> {
  const key = (relative: string): string => sameFileKey(relative, context.platform);
  const listed = new Set(entries.map((entry) => key(entry.relative)));
  const folders = new Set<string>();
  for (const entry of entries) {
    const folder = path.posix.dirname(entry.relative);
    if (folder !== ".") folders.add(folder);
  }
  // The folders one beside the other: a pack of many small files fills many of them.
  await runPool([...folders], CHECK_CONCURRENCY, async (folder) => {
    if (isIgnored(folder, ignored, context.platform)) return;
    const absolute = path.join(root, ...folder.split("/"));
    if (!(await leadsInside(root, absolute))) {
      context.diagnostic(`Nothing removed in ${folder}: it leads outside the pack folder`);
      return;
    }
    const names = await fs.readdir(absolute, { withFileTypes: true }).catch(() => []);
    for (const item of names) {
      // A folder in a filled folder is the player's (the engine makes none there); `fs.rm` of a link removes the link alone.
      if (!item.isFile() && !item.isSymbolicLink()) continue;
      const relative = `${folder}/${item.name}`;
      if (listed.has(key(relative)) || item.name.endsWith(".jar" + DISABLED_SUFFIX) || isIgnored(relative, ignored, context.platform)) continue;
      await fs.rm(path.join(root, ...relative.split("/")), { force: true });
      context.diagnostic(`Removed ${relative}: the pack no longer lists it`);
    }
  });
}

/** The whole pack files step. */
export async function syncPackFiles(context: LaunchContext): Promise<void> {
  const { options, root } = context;
  const ignored = normalizeIgnored(options.ignored, context.platform);
  const limit = Number.isSafeInteger(options.downloadFileMultiple) && options.downloadFileMultiple > 0 ? options.downloadFileMultiple : 1;
  const fetcher = new FileFetcher(context, root, { connections: limit, timeout: options.timeout, folderName: "the pack folder" });
  // The hash threads start while the list is on its way, so the first files do not wait for them.
  fetcher.hashes.start();
  const entries = validateEntries(await fetchPackList(options.url, options.timeout), root, context.platform);
  await makeFolder(root);
  const wanted = await planDownloads(context, fetcher, entries, ignored);
  const total = wanted.reduce((sum, entry) => sum + entry.size, 0);
  context.diagnostic(`Pack files: ${entries.length} listed, ${wanted.length} to download (${total} bytes)`);
  await fetcher.fetchAll(wanted);
  // Only once every listed file is in place, so a failed launch leaves the folder as it was;
  // without the check of every file, the folder is only filled in.
  if (isOn(options.verify)) await removeUnlisted(entries, ignored, root, context);
}
