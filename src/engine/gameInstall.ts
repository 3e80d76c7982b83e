// Installs the game version into the pack folder: its version file, client jar, libraries
// (natives included) and assets, each checked against the hashes the metadata gives. A
// version whose files are all in place and intact starts without asking any service.
// Runs in the game engine process.
import { MinecraftFolder, Version, type ResolvedLibrary, type ResolvedVersion } from "@xmcl/core";
import { resolveProcessors, type InstallProfile } from "@xmcl/installer";
import { open as openZip } from "@xmcl/unzip";
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { describeError, failureKind, LaunchFailure } from "../shared/errors";
import { isSecureAddress } from "../shared/http";
import { isJsonObject, parseJson } from "../shared/json";
import { CheckRecord } from "./checkRecord";
import type { LaunchContext } from "./context";
import { leadsInside, pathProblem, sameFileKey } from "./entryPaths";
import { FULL_QUEUE, HashPool } from "./hashPool";
import { makeFolder, writeFailure, writeIfChanged, writeInPlace } from "./localWrites";
import { fetchDocument, upstream } from "./upstream";
import { CHECK_CONCURRENCY, FileFetcher, folderListings, runPool, SHA1, type ListedFile } from "./verifiedFiles";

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
 * The version `id` and the files it needs that are not in place and intact (a file unchanged
 * since it was last found intact is not hashed again, see checkRecord.ts, and one found so
 * earlier in the launch is not looked at again); with `firstOnly`, the look ends at the first
 * such file. Null when the version's own file cannot be used. Nothing is asked of any service.
 */
async function versionState(context: LaunchContext, id: string, firstOnly: boolean): Promise<{ version: ResolvedVersion; missing: string[] } | null> {
  const folder = MinecraftFolder.from(context.root);
  const version = await Version.parse(folder, id).catch(() => null);
  if (!version) return null;
  const needed = await neededFiles(folder, version).catch(() => null);
  if (!needed) return null;
  const record = await CheckRecord.load(path.join(folder.getVersionRoot(id), CHECK_RECORD), context.root);
  const hashes = HashPool.shared();
  const known = intactFiles(context);
  const missing: string[] = [];
  await runPool(needed, CHECK_CONCURRENCY, async ({ file, size, sha1 }) => {
    if ((firstOnly && missing.length > 0) || known.has(file)) return;
    const stat = await fs.stat(file).catch(() => null);
    let whole = stat?.isFile() === true && (size === undefined || stat.size === size);
    if (stat && whole && !record.unchanged(file, stat)) {
      if (sha1 !== undefined) whole = (await hashes.digest(file)).sha1 === sha1;
      // Without a SHA-1 (a loader's library, an installer's output) a jar must at least open as one.
      else if (/\.(jar|zip)$/i.test(file)) whole = await opensAsZip(file);
      if (whole) record.note(file, stat);
    }
    if (!whole) missing.push(file);
    else if (sha1 !== undefined) known.add(file);
  });
  if (missing.length === 0) await record.save();
  return { version, missing };
}

/** The version `id` when it is installed and intact (see `versionState`), otherwise null. */
export async function installedVersion(context: LaunchContext, id: string): Promise<ResolvedVersion | null> {
  const state = await versionState(context, id, true);
  return state?.missing.length === 0 ? state.version : null;
}

/**
 * The version `id` when all it lacks are libraries that its metadata gives an address, a size
 * and a SHA-1 for (one removed since it was installed): those are fetched, and nothing else is
 * written. Null, with nothing fetched, when anything else is missing.
 */
export async function repairedVersion(context: LaunchContext, id: string): Promise<ResolvedVersion | null> {
  const state = await versionState(context, id, false);
  if (!state) return null;
  const folder = MinecraftFolder.from(context.root);
  const fetchable = new Set<string>();
  for (const { download } of state.version.libraries) {
    const entry = listed(context.root, folder.getLibraryByPath(download.path), download);
    if ("absolute" in entry) fetchable.add(entry.absolute);
  }
  if (!state.missing.every((file) => fetchable.has(file))) return null;
  if (state.missing.length > 0) await installDependencies(context, folder, state.version);
  return state.version;
}

/**
 * Installs the game version and everything it needs, unless it is in place and intact (then
 * no service is asked); answers the resolved version.
 */
export async function installGame(context: LaunchContext): Promise<ResolvedVersion> {
  const id = context.options.version;
  if (typeof id !== "string" || id.trim() === "") throw new LaunchFailure("The configuration names no game version", "refused");
  if (id.includes("/") || pathProblem(id, context.platform) !== null) throw new LaunchFailure(`The game version "${id}" is not a valid version name`, "refused");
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
    throw new LaunchFailure(`The game's version list could not be read: ${describeError(error)}`, failureKind(error), null, { cause: error });
  }
  if (!meta) throw new Error(`The game version ${id} does not exist`);
  context.diagnostic(`Installing game version ${id}`);
  const version = await installVersionFile(context, folder, meta);
  await installDependencies(context, folder, version);
  return version;
}

/**
 * Puts the version's own file in place, checked against the SHA-1 the list gives (or its
 * address names): the file in place when it matches (it is neither fetched nor written
 * again), otherwise a fresh one. Answers the version it describes; its client jar comes with
 * the other files (`installDependencies`).
 */
async function installVersionFile(context: LaunchContext, folder: MinecraftFolder, meta: VersionMeta): Promise<ResolvedVersion> {
  const label = `The game version ${meta.id}'s file`;
  const file = folder.getVersionJson(meta.id);
  const named = URL.canParse(meta.url) ? new URL(meta.url).pathname.split("/").find((part) => SHA1.test(part)) : undefined;
  const expected = (typeof meta.sha1 === "string" && SHA1.test(meta.sha1) ? meta.sha1 : named)?.toLowerCase();
  const present = expected ? await fs.readFile(file).catch(() => null) : null;
  if (!present || sha1Of(present) !== expected) {
    const body = await fetchDocument(meta.url, label, VERSION_FILE_MOST_BYTES);
    if (expected && sha1Of(body) !== expected) throw new LaunchFailure(`${label} does not match its SHA-1`, "refused");
    parseJson(body.toString("utf8"), label);
    await makePackFolderOf(context, file);
    await writeIfChanged(file, body);
  }
  return parseVersion(folder, meta.id, label);
}

/** Makes the folder of `file`, a document the engine writes itself, refusing one that leads outside the pack folder. */
export async function makePackFolderOf(context: LaunchContext, file: string): Promise<void> {
  const folder = path.dirname(file);
  if (!(await leadsInside(context.root, folder))) throw new LaunchFailure(`Refusing to write ${file}: its folder leads outside the pack folder`, "refused");
  await makeFolder(folder);
}

/** The version `id` of the pack folder, resolved; a version file that cannot be used fails naming it (`label`). */
export async function parseVersion(folder: MinecraftFolder, id: string, label: string): Promise<ResolvedVersion> {
  try {
    return await Version.parse(folder, id);
  } catch (error) {
    throw new LaunchFailure(`${label} cannot be used: ${describeError(error)}`, "refused", null, { cause: error });
  }
}

export const sha1Of = (data: Buffer): string => createHash("sha1").update(data).digest("hex");

/** The SHA-1 of a file of no bytes. */
const EMPTY_SHA1 = sha1Of(Buffer.alloc(0));

/** The SHA-1 that a repository publishes for `url` (its `.sha1` file holds it as its first word). */
export async function publishedSha1(url: string, label: string): Promise<string> {
  const text = await fetchDocument(`${url}.sha1`, `${label}'s published SHA-1`, 1024);
  const value = text.toString("utf8").trim().split(/\s+/)[0]?.toLowerCase() ?? "";
  if (!SHA1.test(value)) throw new LaunchFailure(`${label}'s published SHA-1 is not a SHA-1`, "refused");
  return value;
}

/** A file of the version's metadata as the fetcher takes it; without a size and SHA-1 only its address, when that is secure; or why it cannot be fetched. */
function listed(root: string, file: string, download: { url?: string; size?: number; sha1?: string }, known: KnownOfFile = {}): ListedFile | { unhashed: string } | { refused: string } {
  const { url, size, sha1 } = download;
  if (typeof url !== "string" || url === "") return { refused: "it names no address" };
  if (!(known.secure ?? isSecureAddress(url))) return { refused: "it is not offered over https" };
  if (typeof sha1 !== "string" || !SHA1.test(sha1) || typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) return { unhashed: url };
  // A size of 0 is an empty file only with the SHA-1 of no bytes; with any other it tells nothing.
  if (size === 0 && sha1.toLowerCase() !== EMPTY_SHA1) return { unhashed: url };
  return { relative: known.relative ?? path.relative(root, file).split(path.sep).join("/"), absolute: file, size, sha1: sha1.toLowerCase(), url };
}

/** What the caller already knows of a file's entry, for the thousands of asset objects that share their address's origin. */
interface KnownOfFile {
  /** Whether the address is secure. */
  secure?: boolean;
  /** The "/"-separated path inside the pack folder. */
  relative?: string;
}

/** A library the metadata gives without a size and SHA-1 (a loader's, named by its maven coordinates). */
interface UnhashedLibrary {
  name: string;
  file: string;
  url: string;
}

/** A loader's library is a few megabytes; anything far larger is not one. */
const LIBRARY_MOST_BYTES = 256 * 1024 * 1024;
/** Libraries without a SHA-1 fetched at a time (each costs two requests). */
const UNHASHED_CONNECTIONS = 8;

/** Why `name` cannot be a file's name below its folder (a library path, an index name), or null. */
function nameProblem(label: string, name: unknown, platform: NodeJS.Platform): LaunchFailure | null {
  const problem = pathProblem(name, platform);
  return problem === null ? null : new LaunchFailure(`${label} cannot be used: ${problem}`, "refused");
}

/**
 * The game files of one step, gathered first and then fetched together with the engine's own
 * fetcher (many files at a time, checked on the hash threads, renamed into place only when
 * they match); a library without a size and SHA-1 is checked against the SHA-1 its
 * repository publishes. A file that cannot be checked, offered over anything but https, or
 * named so that it would leave its folder fails the step as it is added, before anything is
 * fetched.
 */
export class GameFiles {
  readonly fetcher: FileFetcher;
  /** Those found intact or fetched earlier in this launch: a loader's version lists most of the game's files again. */
  private readonly intact: Set<string>;
  private readonly files: ListedFile[] = [];
  /** Each file once: two entries of one file would share its temporary name. */
  private readonly seen = new Set<string>();
  private readonly unhashed: UnhashedLibrary[] = [];
  private count = 0;

  constructor(private readonly context: LaunchContext) {
    this.fetcher = new FileFetcher(context, context.root, { connections: GAME_CONNECTIONS, timeout: upstream.timeout, folderName: "the pack folder" });
    this.fetcher.hashes.start();
    this.intact = intactFiles(context);
  }

  /**
   * Adds the file unless it is known intact; fails naming it (`label`) when it cannot be
   * fetched, and, unless it is the library `library`, when it has no size and SHA-1.
   */
  add(label: string, file: string, download: { url?: string; size?: number; sha1?: string }, known?: KnownOfFile, library?: string): void {
    this.count += 1;
    if (this.intact.has(file) || this.seen.has(file)) return;
    this.seen.add(file);
    const entry = listed(this.context.root, file, download, known);
    if ("refused" in entry) throw new LaunchFailure(`${label} cannot be fetched: ${entry.refused}`, "refused");
    if (!("unhashed" in entry)) this.files.push(entry);
    else if (library !== undefined) this.unhashed.push({ name: library, file, url: entry.unhashed });
    else throw new LaunchFailure(`${label} names no size and SHA-1 to check it against`, "refused");
  }

  /** Adds libraries, every one's path checked before the first is added. */
  addLibraries(libraries: readonly ResolvedLibrary[], folder: MinecraftFolder): void {
    for (const library of libraries) {
      const problem = nameProblem(`The library ${library.name}`, library.download.path, this.context.platform);
      if (problem) throw problem;
    }
    for (const library of libraries) this.add(`The library ${library.name}`, folder.getLibraryByPath(library.download.path), library.download, undefined, library.name);
  }

  /** Fetches every added file that is not in place and intact. */
  async install(): Promise<void> {
    const { context, fetcher, intact } = this;
    // Each folder is read once: a file that is not there costs no look-up of its own.
    const listings = await folderListings(this.files, context.platform);
    const missing: ListedFile[] = [];
    await runPool(this.files, FULL_QUEUE, async (file) => {
      const names = listings.get(path.dirname(file.absolute));
      if (names?.has(sameFileKey(path.basename(file.absolute), context.platform)) && (await fetcher.isInPlace(file, true))) intact.add(file.absolute);
      else missing.push(file);
    });
    const total = missing.reduce((sum, file) => sum + file.size, 0);
    context.diagnostic(`Game files: ${this.count} listed, ${missing.length} to download (${total} bytes)`);
    await fetcher.fetchAll(missing);
    for (const file of missing) intact.add(file.absolute);
    await runPool(this.unhashed, UNHASHED_CONNECTIONS, (library) => this.installUnhashed(library));
  }

  /**
   * Puts a library that its metadata gives without a size and SHA-1 in place: the copy in
   * place when it opens as a jar (what a loader installer made, or an earlier launch fetched),
   * otherwise a fresh one, checked against the SHA-1 that its repository publishes beside it.
   */
  private async installUnhashed({ name, file, url }: UnhashedLibrary): Promise<void> {
    if ((await fs.stat(file).catch(() => null))?.isFile() && (await opensAsZip(file))) return;
    const label = `The library ${name}`;
    const sha1 = await publishedSha1(url, label);
    const body = await fetchDocument(url, label, LIBRARY_MOST_BYTES);
    if (sha1Of(body) !== sha1) throw new LaunchFailure(`${label} does not match the SHA-1 its repository publishes`, "refused");
    await this.fetcher.ensureFolderInside(file);
    await writeInPlace(file, body);
  }
}

/**
 * Fetches the version's libraries, logging setup, asset index and assets (see `GameFiles`).
 * Nothing of it is left to the installer library.
 */
export async function installDependencies(context: LaunchContext, folder: MinecraftFolder, version: ResolvedVersion): Promise<void> {
  const logging = version.logging?.client?.file;
  const names: Array<[string, unknown]> = [];
  if (logging) names.push([`The game version ${version.id}'s logging setup`, logging.id]);
  if (version.assetIndex) names.push([`The game version ${version.id}'s asset index`, version.assets]);
  for (const [label, name] of names) {
    const problem = nameProblem(label, name, context.platform);
    if (problem) throw problem;
  }
  const files = new GameFiles(context);
  files.addLibraries(version.libraries, folder);
  // The game's own jar: a loader's version starts on the jar of the game version it builds on.
  if (version.inheritances.length === 1) files.add(`The game version ${version.id}'s client jar`, folder.getVersionJar(version.id), version.downloads.client ?? {});
  if (logging) files.add(`The game version ${version.id}'s logging setup`, folder.getLogConfig(logging.id), logging);
  if (version.assetIndex) await addAssets(context, folder, version, version.assetIndex, files);
  await files.install();
}

/** Puts the version's asset index in place and adds the objects it lists. */
async function addAssets(context: LaunchContext, folder: MinecraftFolder, version: ResolvedVersion, assetIndex: NonNullable<ResolvedVersion["assetIndex"]>, files: GameFiles): Promise<void> {
  const { fetcher } = files;
  const label = `The game version ${version.id}'s asset index`;
  const index = listed(context.root, folder.getAssetsIndex(assetIndex.sha1), assetIndex);
  if ("refused" in index) throw new LaunchFailure(`${label} cannot be fetched: ${index.refused}`, "refused");
  if ("unhashed" in index) throw new LaunchFailure(`${label} names no size and SHA-1 to check it against`, "refused");
  if (!(await fetcher.isInPlace(index, true))) await fetcher.fetchAll([index]);
  // The game reads the index under the version's asset name: a copy of another index there is replaced.
  const named = folder.getAssetsIndex(version.assets);
  if (!(await fetcher.isInPlace({ ...index, absolute: named }, true))) {
    // A player's folder there is left alone: the launch fails naming it.
    await fs.rm(named, { force: true }).catch((error: unknown) => {
      throw writeFailure(named, error);
    });
    await fs.link(index.absolute, named).catch(async () => writeInPlace(named, await fs.readFile(index.absolute)));
  }
  const parsed = parseJson(await fs.readFile(index.absolute, "utf8"), label) as { objects?: Record<string, { hash?: string; size?: number }> };
  if (typeof parsed.objects !== "object" || parsed.objects === null) throw new LaunchFailure(`${label} lists no objects`, "refused");
  // An old-style (virtual) index names its objects by hash too; the launch makes the copies the game reads by name.
  const seen = new Set<string>();
  const objects = folder.getPath("assets", "objects");
  const secure = isSecureAddress(upstream.assetsHost);
  for (const [name, { hash, size }] of Object.entries(parsed.objects)) {
    if (typeof hash !== "string" || !SHA1.test(hash) || seen.has(hash)) continue;
    seen.add(hash);
    const prefix = hash.slice(0, 2);
    files.add(`The asset ${name}`, path.join(objects, prefix, hash), { url: `${upstream.assetsHost}/${prefix}/${hash}`, size, sha1: hash }, { secure, relative: `assets/objects/${prefix}/${hash}` });
  }
}
