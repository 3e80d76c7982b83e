// Chooses the Java that starts the game: the configuration's own java executable when it
// names one, otherwise the game's Java runtime, installed under the pack folder from the
// runtime listing. The runtime's manifest is checked whole before anything is written; each
// file is checked against its size and SHA-1, and a link is made only when it really leads
// inside the runtime folder. An intact runtime in place is used without asking the listing.
// Runs in the game engine process.
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import type { ResolvedVersion } from "@xmcl/core";
import { LaunchFailure } from "../shared/errors";
import { isSecureAddress } from "../shared/http";
import { CheckRecord } from "./checkRecord";
import type { LaunchContext } from "./context";
import { isWithin, leadsInside, linkDestination, pathProblem, resolveInside, TakenPaths, unusableEntriesError, type RefusedEntry } from "./entryPaths";
import { fetchDocument, upstream } from "./upstream";
import { makeFolder, writeFailure, writeIfChanged } from "./localWrites";
import { CHECK_CONCURRENCY, FileFetcher, runPool, SHA1, type ListedFile } from "./verifiedFiles";

const JAVA_NAMES = new Set(["java", "javaw", "java.exe", "javaw.exe"]);

/** The listing's key for this machine. */
export function runtimePlatform(platform: NodeJS.Platform, arch: string, intelEnabledMac: boolean): string {
  if (platform === "darwin") return arch === "arm64" && !intelEnabledMac ? "mac-os-arm64" : "mac-os";
  if (platform === "win32") return arch === "arm64" ? "windows-arm64" : arch === "ia32" ? "windows-x86" : "windows-x64";
  if (platform === "linux") return arch === "ia32" ? "linux-i386" : "linux";
  throw new Error(`No Java runtime of the game exists for ${platform}`);
}

/** The java executable inside an installed runtime folder. */
export function runtimeExecutable(folder: string, platform: NodeJS.Platform): string {
  if (platform === "darwin") return path.join(folder, "jre.bundle", "Contents", "Home", "bin", "java");
  if (platform === "win32") return path.join(folder, "bin", "javaw.exe");
  return path.join(folder, "bin", "java");
}

/** A configured Java path, accepted only when it names an existing java executable. */
export async function checkJavaPath(candidate: string): Promise<string> {
  if (!path.isAbsolute(candidate) || !JAVA_NAMES.has(path.basename(candidate).toLowerCase())) {
    throw new LaunchFailure(`The configured Java "${candidate}" is not the absolute path of a java executable`, "refused");
  }
  const stat = await fs.stat(candidate).catch(() => null);
  if (!stat?.isFile()) throw new LaunchFailure(`The configured Java "${candidate}" does not exist`, "refused");
  if (process.platform !== "win32") {
    await fs.access(candidate, constants.X_OK).catch(() => {
      throw new LaunchFailure(`The configured Java "${candidate}" is not executable`, "refused");
    });
  }
  return candidate;
}

/** Our copy of the manifest a runtime was installed from, written once the runtime is complete. */
const MANIFEST_FILE = "manifest.json";
/** Which of the runtime's files were found intact, as they were then (see checkRecord.ts). */
const CHECK_RECORD = "checked.json";
const DOCUMENT_MOST_BYTES = 16 * 1024 * 1024;
/** Runtime files arriving at a time. */
const RUNTIME_CONNECTIONS = 16;

interface RuntimeTarget {
  manifest?: { url?: unknown; sha1?: unknown; size?: unknown };
  version?: { name?: unknown };
}

/** The entries of a runtime's manifest, every path checked. */
export interface RuntimeEntries {
  directories: string[];
  files: Array<ListedFile & { executable: boolean }>;
  links: Array<{ relative: string; absolute: string; target: string }>;
}

/**
 * Reads a runtime's manifest for `folder`. It is taken whole or not at all: one entry whose
 * path, download or link cannot be used fails it, before anything is written.
 */
export function readRuntimeManifest(manifest: unknown, folder: string, platform: NodeJS.Platform): RuntimeEntries {
  const listed = (manifest as { files?: unknown } | null)?.files;
  if (typeof listed !== "object" || listed === null || Array.isArray(listed)) throw new LaunchFailure("The Java runtime's manifest lists no files", "refused");
  const entries: RuntimeEntries = { directories: [], files: [], links: [] };
  const refused: RefusedEntry[] = [];
  const taken = new TakenPaths(platform);
  for (const [name, value] of Object.entries(listed as Record<string, unknown>)) {
    const refuse = (reason: string): void => void refused.push({ path: name, reason });
    const problem = pathProblem(name, platform);
    const absolute = problem === null ? resolveInside(folder, name, platform) : null;
    if (!absolute) {
      refuse(problem ?? "its path leaves the runtime folder");
      continue;
    }
    const entry = (typeof value === "object" && value !== null ? value : {}) as { type?: unknown; executable?: unknown; target?: unknown; downloads?: { raw?: { sha1?: unknown; size?: unknown; url?: unknown } } };
    const clash = taken.take(name, entry.type === "directory");
    if (clash !== null) {
      refuse(clash);
      continue;
    }
    if (entry.type === "directory") {
      entries.directories.push(absolute);
    } else if (entry.type === "file") {
      const raw = entry.downloads?.raw;
      const { sha1, size, url } = raw ?? {};
      if (typeof sha1 !== "string" || !SHA1.test(sha1) || typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) refuse("it has no valid size and SHA-1");
      else if (typeof url !== "string" || !isSecureAddress(url)) refuse("it is not offered over https");
      else entries.files.push({ relative: name, absolute, size, sha1: sha1.toLowerCase(), url, executable: entry.executable === true });
    } else if (entry.type === "link") {
      const target = entry.target;
      // The text is checked here; where the link really leads is checked again as it is made.
      const lands = typeof target === "string" ? path.posix.normalize(path.posix.join(path.posix.dirname(name), target.replace(/\\/g, "/"))) : "..";
      if (typeof target !== "string" || target === "" || path.posix.isAbsolute(target) || path.win32.isAbsolute(target) || lands === ".." || lands.startsWith("../")) {
        refuse("its link leads outside the runtime folder");
      } else entries.links.push({ relative: name, absolute, target });
    } else refuse(`its type ${JSON.stringify(entry.type)} is not known`);
  }
  if (refused.length > 0) throw unusableEntriesError("The Java runtime's manifest", refused);
  return entries;
}

async function fetchJson(url: string, label: string): Promise<{ data: unknown; bytes: Buffer }> {
  const bytes = await fetchDocument(url, label, DOCUMENT_MOST_BYTES);
  try {
    return { data: JSON.parse(bytes.toString("utf8")) as unknown, bytes };
  } catch {
    throw new Error(`${label} is not JSON`);
  }
}

/** The listing's target of `component` for `platformKey`, its manifest's address and hash checked. */
async function findTarget(component: string, platformKey: string): Promise<RuntimeTarget & { manifest: { url: string; sha1: string } }> {
  const { data: listing } = await fetchJson(upstream.javaRuntimes, "The Java runtime listing");
  if (typeof listing !== "object" || listing === null) throw new Error("The Java runtime listing is not JSON");
  const offered = Object.hasOwn(listing, platformKey) ? (listing as Record<string, unknown>)[platformKey] : undefined;
  const targets = typeof offered === "object" && offered !== null && Object.hasOwn(offered, component) ? (offered as Record<string, unknown>)[component] : undefined;
  const target = (Array.isArray(targets) ? targets[0] : undefined) as RuntimeTarget | undefined;
  const { url, sha1 } = target?.manifest ?? {};
  if (typeof url !== "string") throw new Error(`No Java runtime "${component}" is offered for ${platformKey}`);
  if (typeof sha1 !== "string" || !SHA1.test(sha1)) throw new LaunchFailure(`The Java runtime listing gives no valid SHA-1 for the manifest of "${component}"`, "refused");
  return { ...target, manifest: { url, sha1: sha1.toLowerCase() } };
}

/**
 * True when every entry of `entries` is in place: files with their size, SHA-1 and (off
 * Windows) executable bit, links with their target.
 */
async function isComplete(fetcher: FileFetcher, folder: string, entries: RuntimeEntries, platform: NodeJS.Platform): Promise<boolean> {
  const record = await CheckRecord.load(path.join(folder, CHECK_RECORD), folder);
  let complete = true;
  await runPool(entries.files, CHECK_CONCURRENCY, async (file) => {
    if (!complete) return;
    const executable = !file.executable || platform === "win32" || (await fs.access(file.absolute, constants.X_OK).then(() => true, () => false));
    if (!executable || !(await fetcher.isInPlace(file, true, record))) complete = false;
  });
  if (complete) await record.save();
  if (!complete || platform === "win32") return complete;
  for (const link of entries.links) {
    if ((await fs.readlink(link.absolute).catch(() => null)) !== link.target) return false;
  }
  return true;
}

/** Makes the folders, fetches the files that are not in place, sets executable bits and makes the links. */
async function installEntries(context: LaunchContext, folder: string, entries: RuntimeEntries, fetcher: FileFetcher, folderName: string): Promise<void> {
  const { platform } = context;
  for (const directory of entries.directories) await fetcher.ensureFolder(directory);
  const wanted: ListedFile[] = [];
  await runPool(entries.files, CHECK_CONCURRENCY, async (file) => {
    if (!(await fetcher.isInPlace(file, true))) wanted.push(file);
  });
  await fetcher.fetchAll(wanted);
  if (platform === "win32") return;
  for (const file of entries.files) if (file.executable) await fs.chmod(file.absolute, 0o755);
  // Links come last, so no file of the manifest is written through one of them.
  const realFolder = await fs.realpath(folder);
  for (const link of entries.links) {
    await fetcher.ensureFolderInside(link.absolute);
    if (!isWithin(realFolder, await linkDestination(link.absolute, link.target))) {
      throw new LaunchFailure(`The Java runtime's link ${link.relative} leads outside the runtime folder`, "refused");
    }
    if ((await fs.readlink(link.absolute).catch(() => null)) === link.target) continue;
    // A player's folder there is left alone: the launch fails naming it.
    try {
      await fs.rm(link.absolute, { force: true });
      await fs.symlink(link.target, link.absolute);
    } catch (error) {
      throw writeFailure(link.absolute, error, `${link.relative} in ${folderName}`);
    }
  }
}

/** Reads the manifest the runtime in `folder` was installed from, or null when there is none that can be used. */
async function installedEntries(folder: string, platform: NodeJS.Platform): Promise<RuntimeEntries | null> {
  try {
    return readRuntimeManifest(JSON.parse(await fs.readFile(path.join(folder, MANIFEST_FILE), "utf8")), folder, platform);
  } catch {
    return null;
  }
}

/** Installs the version's Java runtime under the pack folder (unless it is in place and intact); answers its java executable. */
export async function installRuntime(context: LaunchContext, version: ResolvedVersion): Promise<string> {
  const { platform } = context;
  const component = version.javaVersion?.component || "jre-legacy";
  if (!/^[a-z0-9-]+$/.test(component)) throw new LaunchFailure(`The Java runtime name "${component}" is not valid`, "refused");
  const platformKey = runtimePlatform(platform, process.arch, context.options.intelEnabledMac);
  const folder = path.join(context.root, "runtime", component, platformKey);
  const java = runtimeExecutable(folder, platform);
  // The runtime's files are named by their path in its folder, and the folder by its path in the pack folder.
  const folderName = `the Java runtime folder runtime/${component}/${platformKey}`;
  const fetcher = new FileFetcher(context, folder, { connections: RUNTIME_CONNECTIONS, timeout: upstream.timeout, folderName });
  const installed = await installedEntries(folder, platform);
  if (installed && (await isComplete(fetcher, folder, installed, platform))) {
    context.diagnostic(`Java runtime ${component} for ${platformKey} is in place`);
    return await checkedExecutable(java, platform);
  }
  const target = await findTarget(component, platformKey);
  context.diagnostic(`Installing Java runtime ${component} (${String(target.version?.name ?? "?")}) for ${platformKey}`);
  const { data, bytes } = await fetchJson(target.manifest.url, "The Java runtime's manifest");
  if (createHash("sha1").update(bytes).digest("hex") !== target.manifest.sha1) throw new LaunchFailure("The Java runtime's manifest does not match the SHA-1 of the listing", "refused");
  const entries = readRuntimeManifest(data, folder, platform);
  if (!(await leadsInside(context.root, folder))) throw new LaunchFailure(`Refusing to install the Java runtime in ${folder}: it leads outside the pack folder`, "refused");
  await makeFolder(folder);
  await installEntries(context, folder, entries, fetcher, folderName);
  // Written last, under a temporary name: only a complete runtime has it.
  await writeIfChanged(path.join(folder, MANIFEST_FILE), bytes);
  return await checkedExecutable(java, platform);
}

async function checkedExecutable(java: string, platform: NodeJS.Platform): Promise<string> {
  await fs.access(java, platform === "win32" ? constants.F_OK : constants.X_OK).catch(() => {
    throw new Error(`The installed Java runtime has no java executable at ${java}`);
  });
  return java;
}

/** The Java of this launch. */
export async function chooseJava(context: LaunchContext, version: ResolvedVersion): Promise<string> {
  const configured = context.options.java;
  if (typeof configured === "string" && configured.trim() !== "") return checkJavaPath(configured.trim());
  return installRuntime(context, version);
}
