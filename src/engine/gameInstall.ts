// Installs the game version into the pack folder: its version file, client jar, libraries
// (natives included) and assets, each checked against the hashes the metadata gives. A
// version whose files are all in place and intact starts without asking any service.
import { MinecraftFolder, Version, type ResolvedVersion } from "@xmcl/core";
import { installAssetsTask, installResolvedLibrariesTask, resolveProcessors, type InstallProfile, type Options } from "@xmcl/installer";
import type { Task } from "@xmcl/task";
import { open as openZip } from "@xmcl/unzip";
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { isSecureAddress } from "../shared/http";
import { isJsonObject } from "../shared/json";
import { CheckRecord } from "./checkRecord";
import type { LaunchContext } from "./context";
import { leadsInside, pathProblem, sameFileKey } from "./entryPaths";
import { FULL_QUEUE, HashPool } from "./hashPool";
import { fetchDocument, upstream, upstreamDispatcher, upstreamFetch } from "./upstream";
import { CHECK_CONCURRENCY, FileFetcher, folderListings, runPool, SHA1, writeInPlace, type ListedFile } from "./verifiedFiles";

/** Game files fetched at a time. */
const GAME_CONNECTIONS = 30;

/** The files each launch has found intact (checked against a SHA-1) or fetched: a loader's version lists most of them again. */
const intactThisLaunch = new WeakMap<LaunchContext, Set<string>>();

function intactFiles(context: LaunchContext): Set<string> {
  let files = intactThisLaunch.get(context);
  if (!files) {
    files = new Set();
    intactThisLaunch.set(context, files);
  }
  return files;
}

/** Options of the installer library that send every request through the layer's dispatcher. */
export function installerOptions(): Options {
  return {
    dispatcher: upstreamDispatcher(),
    assetsHost: upstream.assetsHost,
    useHashForAssetsIndex: true,
    fetch: upstreamFetch,
    throwErrorImmediately: true,
  };
}

/** Runs an installer task and reports its bytes as download progress. */
export async function runTask<T>(task: Task<T>, context: LaunchContext): Promise<T> {
  return task.startAndWait({
    onUpdate() {
      if (Number.isFinite(task.total) && task.total > 0) context.progress(Math.min(task.progress, task.total), task.total);
    },
  });
}

/** A version's entry in the version list. */
interface VersionMeta {
  id: string;
  url: string;
  sha1?: unknown;
}

/** A version file is a few kilobytes; anything far larger is not one. */
const VERSION_FILE_MOST_BYTES = 16 * 1024 * 1024;

/** The version list names every release and snapshot: a few hundred kilobytes. */
const VERSION_LIST_MOST_BYTES = 16 * 1024 * 1024;

async function readVersionList(): Promise<VersionMeta[]> {
  const body = await fetchDocument(upstream.versionManifest, upstream.versionManifest, VERSION_LIST_MOST_BYTES);
  let list: unknown;
  try {
    list = JSON.parse(body.toString("utf8"));
  } catch {
    throw new Error("it is not JSON");
  }
  const versions = isJsonObject(list) ? list.versions : undefined;
  if (!Array.isArray(versions)) throw new Error("it names no versions");
  return versions.filter((version): version is VersionMeta => isJsonObject(version) && typeof version.id === "string" && typeof version.url === "string");
}

/** Beside a version's own file: which of the files it needs were found intact, as they were then. */
const CHECK_RECORD = "checked.json";

/** A file a version needs, with the size and SHA-1 its metadata gives (none for what a loader installer made). */
interface NeededFile {
  file: string;
  size?: number;
  sha1?: string;
}

/**
 * Every file `version` needs to start: its jar, libraries and natives, what a loader
 * installer made, logging setup, asset index and assets.
 */
async function neededFiles(folder: MinecraftFolder, version: ResolvedVersion): Promise<NeededFile[]> {
  const checked = (file: string, download: { size?: number; sha1?: string } | undefined): NeededFile => ({
    file,
    size: typeof download?.size === "number" && download.size > 0 ? download.size : undefined,
    sha1: typeof download?.sha1 === "string" && SHA1.test(download.sha1) ? download.sha1.toLowerCase() : undefined,
  });
  const needed = [checked(folder.getVersionJar(version.inheritances.length === 1 ? version.id : version.minecraftVersion), version.downloads.client)];
  for (const library of version.libraries) needed.push(checked(folder.getLibraryByPath(library.download.path), library.download));
  // What a loader installer's processors made (a patched client, say), with the hashes its profile gives.
  for (const id of version.inheritances) {
    const profile = await fs.readFile(path.join(folder.getVersionRoot(id), "install_profile.json"), "utf8").catch(() => null);
    if (profile === null) continue;
    for (const processor of resolveProcessors("client", JSON.parse(profile) as InstallProfile, folder)) {
      for (const [file, sha1] of Object.entries(processor.outputs ?? {})) needed.push(checked(file, { sha1 }));
    }
  }
  const logging = version.logging?.client?.file;
  if (logging) needed.push(checked(folder.getLogConfig(logging.id), logging));
  if (version.assetIndex) {
    const index = checked(folder.getAssetsIndex(version.assetIndex.sha1), version.assetIndex);
    // The game reads the index under the version's asset name; the library links it there.
    needed.push(index, { ...index, file: folder.getAssetsIndex(version.assets) });
    const { objects } = JSON.parse(await fs.readFile(index.file, "utf8")) as { objects: Record<string, { hash: string; size: number }> };
    for (const { hash, size } of Object.values(objects)) needed.push(checked(folder.getPath("assets", "objects", hash.slice(0, 2), hash), { sha1: hash, size }));
  }
  return needed;
}

async function opensAsZip(file: string): Promise<boolean> {
  try {
    (await openZip(file, { lazyEntries: true, autoClose: false })).close();
    return true;
  } catch {
    return false;
  }
}

/**
 * The version `id` when it is installed and intact: every file it needs is in place with the
 * size and SHA-1 its metadata gives (a file unchanged since it was last found so is not
 * hashed again, see checkRecord.ts, and one found so earlier in the launch is not looked at
 * again). Otherwise null; nothing is asked of any service.
 */
export async function installedVersion(context: LaunchContext, id: string): Promise<ResolvedVersion | null> {
  const folder = MinecraftFolder.from(context.root);
  const version = await Version.parse(folder, id).catch(() => null);
  if (!version) return null;
  const needed = await neededFiles(folder, version).catch(() => null);
  if (!needed) return null;
  const record = await CheckRecord.load(path.join(folder.getVersionRoot(id), CHECK_RECORD), context.root);
  const hashes = HashPool.shared();
  const known = intactFiles(context);
  let intact = true;
  await runPool(needed, CHECK_CONCURRENCY, async ({ file, size, sha1 }) => {
    if (!intact || known.has(file)) return;
    const stat = await fs.stat(file).catch(() => null);
    let whole = stat?.isFile() === true && (size === undefined || stat.size === size);
    if (stat && whole && !record.unchanged(file, stat)) {
      if (sha1 !== undefined) whole = (await hashes.digest(file)).sha1 === sha1;
      // Without a SHA-1 (a loader's library, an installer's output) a jar must at least open as one.
      else if (/\.(jar|zip)$/i.test(file)) whole = await opensAsZip(file);
      if (whole) record.note(file, stat);
    }
    if (!whole) intact = false;
    else if (sha1 !== undefined) known.add(file);
  });
  if (intact) await record.save();
  return intact ? version : null;
}

/**
 * Installs the game version and everything it needs, unless it is in place and intact (then
 * no service is asked); answers the resolved version.
 */
export async function installGame(context: LaunchContext): Promise<ResolvedVersion> {
  const id = context.options.version;
  if (typeof id !== "string" || id.trim() === "") throw new Error("The configuration names no game version");
  if (id.includes("/") || pathProblem(id, context.platform) !== null) throw new Error(`The game version "${id}" is not a valid version name`);
  const installed = await installedVersion(context, id);
  if (installed) {
    context.diagnostic(`Game version ${id} is in place`);
    return installed;
  }
  const folder = MinecraftFolder.from(context.root);
  let meta: VersionMeta | undefined;
  try {
    meta = (await readVersionList()).find((version) => version.id === id);
  } catch (error) {
    throw new Error(`The game's version list could not be read: ${(error as Error).message}`, { cause: error });
  }
  if (!meta) throw new Error(`The game version ${id} does not exist`);
  context.diagnostic(`Installing game version ${id}`);
  const version = await installVersionFile(context, folder, meta);
  await installDependencies(context, folder, version);
  return version;
}

/**
 * Fetches the version's own file, checked against the SHA-1 the list gives (or its address
 * names), and puts it in place; answers the version it describes. Its client jar comes with
 * the other files (`installDependencies`).
 */
async function installVersionFile(context: LaunchContext, folder: MinecraftFolder, meta: VersionMeta): Promise<ResolvedVersion> {
  const label = `The game version ${meta.id}'s file`;
  const body = await fetchDocument(meta.url, label, VERSION_FILE_MOST_BYTES);
  const named = new URL(meta.url).pathname.split("/").find((part) => SHA1.test(part));
  const expected = typeof meta.sha1 === "string" && SHA1.test(meta.sha1) ? meta.sha1 : named;
  if (expected && createHash("sha1").update(body).digest("hex") !== expected.toLowerCase()) throw new Error(`${label} does not match its SHA-1`);
  try {
    JSON.parse(body.toString("utf8"));
  } catch {
    throw new Error(`${label} is not JSON`);
  }
  const file = folder.getVersionJson(meta.id);
  if (!(await leadsInside(context.root, path.dirname(file)))) throw new Error(`Refusing to write ${file}: its folder leads outside the pack folder`);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await writeInPlace(file, body);
  return Version.parse(folder, meta.id);
}

/** A file of the version's metadata as the fetcher takes it, or null when the metadata gives no size, SHA-1 or secure address for it. */
function listed(root: string, file: string, download: { url?: string; size?: number; sha1?: string }, known: KnownOfFile = {}): ListedFile | null {
  const { url, size, sha1 } = download;
  if (typeof url !== "string" || !(known.secure ?? isSecureAddress(url)) || typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0 || typeof sha1 !== "string" || !SHA1.test(sha1)) return null;
  return { relative: known.relative ?? path.relative(root, file).split(path.sep).join("/"), absolute: file, size, sha1: sha1.toLowerCase(), url };
}

/** What the caller already knows of a file's entry, for the thousands of asset objects that share their address's origin. */
interface KnownOfFile {
  /** Whether the address is secure. */
  secure?: boolean;
  /** The "/"-separated path inside the pack folder. */
  relative?: string;
}

/**
 * Fetches the version's libraries, logging setup, asset index and assets with the engine's
 * own fetcher (many files at a time, checked on the hash threads, renamed into place only
 * when they match). Files the metadata gives without a size and SHA-1, and the assets of an
 * old-style index, are left to the installer library.
 */
export async function installDependencies(context: LaunchContext, folder: MinecraftFolder, version: ResolvedVersion): Promise<void> {
  const root = context.root;
  const fetcher = new FileFetcher(context, root, { connections: GAME_CONNECTIONS, timeout: upstream.timeout, folderName: "the pack folder" });
  fetcher.hashes.startAll();
  // A loader's version lists most of the game's files again: those found intact or fetched
  // earlier in this launch are neither listed nor looked at again.
  const intact = intactFiles(context);
  let listedCount = 0;
  const files: ListedFile[] = [];
  /** Adds the file unless it is known intact; answers false when the metadata gives no size, SHA-1 or secure address for it. */
  const add = (file: string, download: { url?: string; size?: number; sha1?: string }, known?: KnownOfFile): boolean => {
    listedCount += 1;
    if (intact.has(file)) return true;
    const entry = listed(root, file, download, known);
    if (entry) files.push(entry);
    return entry !== null;
  };
  // The game's own jar: a loader's version starts on the jar of the game version it builds on.
  if (version.inheritances.length === 1 && !add(folder.getVersionJar(version.id), version.downloads.client ?? {})) {
    throw new Error(`The game version ${version.id} names no client jar with a size and SHA-1 to check it against`);
  }
  const leftToLibrary = version.libraries.filter((library) => !add(folder.getLibraryByPath(library.download.path), library.download));
  const logging = version.logging?.client?.file;
  let assetsByLibrary = logging !== undefined && !add(folder.getLogConfig(logging.id), logging);
  if (version.assetIndex) {
    const index = listed(root, folder.getAssetsIndex(version.assetIndex.sha1), version.assetIndex);
    if (index) {
      if (!(await fetcher.isInPlace(index, true))) await fetcher.fetchAll([index]);
      // The game reads the index under the version's asset name: a copy of another index there is replaced.
      const named = folder.getAssetsIndex(version.assets);
      await fs.rm(named, { force: true });
      await fs.link(index.absolute, named).catch(() => fs.copyFile(index.absolute, named));
      const parsed = JSON.parse(await fs.readFile(index.absolute, "utf8")) as { objects?: Record<string, { hash?: string; size?: number }>; virtual?: unknown; map_to_resources?: unknown };
      if (parsed.virtual || parsed.map_to_resources || typeof parsed.objects !== "object" || parsed.objects === null) assetsByLibrary = true;
      else {
        const seen = new Set<string>();
        const objects = folder.getPath("assets", "objects");
        const secure = isSecureAddress(upstream.assetsHost);
        for (const { hash, size } of Object.values(parsed.objects)) {
          if (typeof hash !== "string" || !SHA1.test(hash) || seen.has(hash)) continue;
          seen.add(hash);
          const prefix = hash.slice(0, 2);
          const known = { secure, relative: `assets/objects/${prefix}/${hash}` };
          if (!add(path.join(objects, prefix, hash), { url: `${upstream.assetsHost}/${prefix}/${hash}`, size, sha1: hash }, known)) assetsByLibrary = true;
        }
      }
    } else assetsByLibrary = true;
  }
  // Each folder is read once: a file that is not there costs no look-up of its own.
  const listings = await folderListings(files, context.platform);
  const missing: ListedFile[] = [];
  await runPool(files, FULL_QUEUE, async (file) => {
    const names = listings.get(path.dirname(file.absolute));
    if (names?.has(sameFileKey(path.basename(file.absolute), context.platform)) && (await fetcher.isInPlace(file, true))) intact.add(file.absolute);
    else missing.push(file);
  });
  const total = missing.reduce((sum, file) => sum + file.size, 0);
  context.diagnostic(`Game files: ${listedCount} listed, ${missing.length} to download (${total} bytes)`);
  await fetcher.fetchAll(missing);
  for (const file of missing) intact.add(file.absolute);
  const options = installerOptions();
  if (leftToLibrary.length > 0) await runTask(installResolvedLibrariesTask(leftToLibrary, folder, options), context);
  if (assetsByLibrary) await runTask(installAssetsTask(version, options), context);
}
