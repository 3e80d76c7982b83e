// Installs the configured loader over the game version: Fabric and Quilt from their loader
// profiles, Forge and NeoForge through their installers, which run on the chosen Java. An
// installer comes over https from the configured repository only and must match the SHA-1
// that the repository publishes beside it before it runs. A loader in place and intact is
// used without asking any service. Runs in the game engine process.
import fs from "node:fs/promises";
import path from "node:path";
import { MinecraftFolder, Version, type ResolvedVersion } from "@xmcl/core";
import { installForgeTask, installNeoForgedTask } from "@xmcl/installer";
import type { Task } from "@xmcl/task";
import { filterEntries, open as openZip, readEntry } from "@xmcl/unzip";
import { LaunchFailure } from "../shared/errors";
import { isSecureAddress } from "../shared/http";
import { isJsonObject, parseJson } from "../shared/json";
import type { LoaderConfig } from "../shared/types";
import { isOn } from "../shared/switches";
import type { LaunchContext } from "./context";
import { pathProblem } from "./entryPaths";
import { GameFiles, installDependencies, installedVersion, makePackFolderOf, parseVersion, publishedSha1, repairedVersion, sha1Of } from "./gameInstall";
import { localWriteCause, writeFailure, writeIfChanged, writeInPlace } from "./localWrites";
import { fetchDocument, upstream, upstreamDispatcher } from "./upstream";

export const LOADER_TYPES = ["fabric", "quilt", "forge", "neoforge"] as const;
export type LoaderType = (typeof LOADER_TYPES)[number];

/** Installers are a few megabytes; anything far larger is not one. */
const INSTALLER_MOST_BYTES = 256 * 1024 * 1024;
/** A loader profile is a few kilobytes. */
const PROFILE_MOST_BYTES = 4 * 1024 * 1024;

/** The loader to install, or null when the configuration switches it off. */
export function loaderToInstall(loader: LoaderConfig | undefined, gameVersion: string): { type: LoaderType; build: string } | null {
  if (!loader || !isOn(loader.enable)) return null;
  const type = String(loader.type ?? "").trim().toLowerCase();
  if (!(LOADER_TYPES as readonly string[]).includes(type)) throw new LaunchFailure(`The loader type "${String(loader.type ?? "")}" is not supported`, "refused");
  let build = String(loader.build ?? "").trim();
  // Forge builds are often given with the game version in front ("1.20.1-47.2.0").
  if (build.startsWith(gameVersion + "-")) build = build.slice(gameVersion.length + 1);
  if (build === "" || !/^[A-Za-z0-9._+-]+$/.test(build)) throw new LaunchFailure(`The loader build "${String(loader.build ?? "")}" is not valid`, "refused");
  return { type: type as LoaderType, build };
}

/** Where an installer lives in its repository. */
export interface InstallerArtifact {
  /** The configured repository it comes from. */
  repository: string;
  /** The artifact's name and version as the repository files it ("neoforge", "20.4.80"). */
  project: "forge" | "neoforge";
  version: string;
  /** Its maven path, also its place under the pack's libraries. */
  path: string;
}

/**
 * The installer of a Forge or NeoForge build. NeoForge for 1.20.1 carried on Forge's artifact
 * (`net.neoforged:forge:1.20.1-<build>`); from 1.20.2 on it is `net.neoforged:neoforge:<build>`.
 */
export function installerArtifact(type: "forge" | "neoforge", gameVersion: string, build: string): InstallerArtifact {
  let group: string;
  let project: InstallerArtifact["project"];
  let version: string;
  if (type === "forge") {
    group = "net/minecraftforge";
    project = "forge";
    // Forge for 1.7 and 1.8 repeats the game version after the build.
    const minor = Number.parseInt(gameVersion.split(".")[1] ?? "", 10);
    version = minor >= 7 && minor <= 8 ? `${gameVersion}-${build}-${gameVersion}` : `${gameVersion}-${build}`;
  } else {
    group = "net/neoforged";
    project = gameVersion === "1.20.1" ? "forge" : "neoforge";
    version = gameVersion === "1.20.1" ? `1.20.1-${build}` : build;
  }
  const repository = type === "forge" ? upstream.forgeMaven : upstream.neoForgeMaven;
  return { repository, project, version, path: `${group}/${project}/${version}/${project}-${version}-installer.jar` };
}

interface CheckedInstaller {
  file: string;
  url: string;
  sha1: string;
}

/**
 * Puts the installer under the pack's libraries, checked against the SHA-1 its repository
 * publishes: the copy in place when it matches, otherwise a fresh one. The published SHA-1 is
 * kept beside it, so that a later launch can trust the copy without asking.
 */
async function fetchInstaller(context: LaunchContext, artifact: InstallerArtifact): Promise<CheckedInstaller> {
  const url = `${artifact.repository.replace(/\/+$/, "")}/${artifact.path}`;
  if (!isSecureAddress(url)) throw new LaunchFailure(`The loader repository ${artifact.repository} must be reached over https`, "refused");
  const name = `The installer ${artifact.project}-${artifact.version}`;
  const sha1 = await publishedSha1(url, name);
  const file = path.join(context.root, "libraries", ...artifact.path.split("/"));
  const present = await fs.readFile(file).catch(() => null);
  if (present && sha1Of(present) === sha1) return { file, url, sha1 };
  const body = await fetchDocument(url, name, INSTALLER_MOST_BYTES);
  if (sha1Of(body) !== sha1) throw new LaunchFailure(`${name} does not match the SHA-1 its repository publishes`, "refused");
  await makePackFolderOf(context, file);
  await writeInPlace(file, body);
  await writeIfChanged(`${file}.sha1`, sha1);
  return { file, url, sha1 };
}

/** The JSON documents `names` of an installer (a zip), read in one pass and in that order; null for one it does not hold. */
async function installerDocuments(file: string, names: readonly string[]): Promise<unknown[]> {
  const zip = await openZip(file, { lazyEntries: true, autoClose: false });
  try {
    const entries = await filterEntries(zip, [...names]);
    const documents: unknown[] = [];
    for (const [index, entry] of entries.entries()) {
      documents.push(entry ? parseJson((await readEntry(zip, entry)).toString("utf8"), `${path.basename(file)}'s ${names[index]}`) : null);
    }
    return documents;
  } finally {
    zip.close();
  }
}

/** The version an installer makes, from its `version.json` document (`version`, null when it holds none). */
function installerVersionId(file: string, version: unknown): string {
  if (version === null) throw new Error(`${path.basename(file)} holds no version.json`);
  const id = isJsonObject(version) ? version.id : undefined;
  if (typeof id !== "string" || id.includes("/") || pathProblem(id, "win32") !== null) throw new LaunchFailure(`${path.basename(file)} names no usable version`, "refused");
  return id;
}

/**
 * Fetches the libraries that an installer's `documents` name, its profile (its processors and
 * what they read) and the version it makes, with the engine's own fetcher, before the installer
 * library runs: it then finds them in place and intact and fetches nothing itself. A library
 * path that leaves the libraries folder, or an address that is not secure, fails the launch
 * first. Libraries the installer carries or its processors make (given without an address)
 * are left to the library.
 */
async function installInstallerLibraries(context: LaunchContext, folder: MinecraftFolder, documents: readonly unknown[]): Promise<void> {
  const librariesOf = (document: unknown): unknown[] => (isJsonObject(document) && Array.isArray(document.libraries) ? document.libraries : []);
  const listed = documents.flatMap(librariesOf);
  const carried = (library: unknown): boolean => {
    const artifact = isJsonObject(library) && isJsonObject(library.downloads) ? library.downloads.artifact : undefined;
    return isJsonObject(artifact) && artifact.url === "";
  };
  const files = new GameFiles(context);
  files.addLibraries(Version.resolveLibraries(listed.filter((library) => !carried(library)) as Parameters<typeof Version.resolveLibraries>[0]), folder);
  await files.install();
}

const profileLabel = (type: "fabric" | "quilt", gameVersion: string, build: string): string =>
  `The ${type === "fabric" ? "Fabric" : "Quilt"} loader profile ${build} for ${gameVersion}`;

/**
 * A loader profile (Fabric's, Quilt's) from its metadata service, written as the version it
 * describes; answers the version's id. The profile in place is not written again when it is
 * the same.
 */
async function installProfile(context: LaunchContext, folder: MinecraftFolder, type: "fabric" | "quilt", gameVersion: string, build: string): Promise<string> {
  const service = type === "fabric" ? `${upstream.fabricMeta}/v2` : `${upstream.quiltMeta}/v3`;
  const label = profileLabel(type, gameVersion, build);
  const body = await fetchDocument(`${service}/versions/loader/${encodeURIComponent(gameVersion)}/${encodeURIComponent(build)}/profile/json`, label, PROFILE_MOST_BYTES);
  const profile = parseJson(body.toString("utf8"), label);
  if (!isJsonObject(profile)) throw new Error(`${label} is not a version profile`);
  // The version is named after the game version and the build, whatever the profile calls itself.
  const id = `${gameVersion}-${type}${build}`;
  const file = folder.getVersionJson(id);
  await makePackFolderOf(context, file);
  await writeIfChanged(file, JSON.stringify({ ...profile, id }));
  return id;
}

/** The version id of a loader already installed from a checked installer or profile, or null. */
async function installedLoaderId(context: LaunchContext, gameVersion: string, loader: { type: LoaderType; build: string }): Promise<string | null> {
  if (loader.type === "fabric") return `${gameVersion}-fabric${loader.build}`;
  if (loader.type === "quilt") return `${gameVersion}-quilt${loader.build}`;
  const file = path.join(context.root, "libraries", ...installerArtifact(loader.type, gameVersion, loader.build).path.split("/"));
  const [jar, published] = await Promise.all([fs.readFile(file).catch(() => null), fs.readFile(`${file}.sha1`, "utf8").catch(() => null)]);
  if (!jar || published === null || sha1Of(jar) !== published.trim()) return null;
  return installerDocuments(file, ["version.json"]).then(([version]) => installerVersionId(file, version)).catch(() => null);
}

/** Runs an installer task and reports its bytes as download progress. */
async function runTask<T>(task: Task<T>, context: LaunchContext): Promise<T> {
  return task.startAndWait({
    onUpdate() {
      if (Number.isFinite(task.total) && task.total > 0) context.progress(Math.min(task.progress, task.total), task.total);
    },
  });
}

/**
 * The failure of an installer run. The library writes the version's documents in place, so a
 * run cut short (a full disk) may leave them torn: they go, and the next launch runs the
 * installer again. A failure of the player's disk names what could not be written.
 */
async function installerFailure(context: LaunchContext, folder: MinecraftFolder, versionId: string, error: unknown): Promise<unknown> {
  const documents = [folder.getVersionJson(versionId), path.join(folder.getVersionRoot(versionId), "install_profile.json")];
  await Promise.all(documents.map((file) => fs.rm(file, { force: true }).catch(() => undefined)));
  if (localWriteCause(error) === undefined) return error;
  const written = error instanceof Error && "path" in error && typeof error.path === "string" ? error.path : folder.getVersionRoot(versionId);
  return writeFailure(written, error, `${path.relative(context.root, written).split(path.sep).join("/")} in the pack folder`);
}

/** Installs the loader and its libraries, unless it is in place and intact; answers the version to start. */
export async function installLoader(
  context: LaunchContext,
  game: ResolvedVersion,
  loader: { type: LoaderType; build: string },
  javaPath: string,
): Promise<ResolvedVersion> {
  context.patch();
  const known = await installedLoaderId(context, game.id, loader);
  const inPlace = known ? await installedVersion(context, known) : null;
  if (inPlace) {
    context.diagnostic(`Loader ${loader.type} ${loader.build} for ${game.id} is in place`);
    return inPlace;
  }
  // A Forge or NeoForge install that lacks only libraries it can fetch gets them: running its
  // installer again would rewrite its intact documents and run its processors again.
  const repaired = known && (loader.type === "forge" || loader.type === "neoforge") ? await repairedVersion(context, known) : null;
  if (repaired) {
    context.diagnostic(`Loader ${loader.type} ${loader.build} for ${game.id} is in place; its missing libraries were fetched`);
    return repaired;
  }
  context.diagnostic(`Installing loader ${loader.type} ${loader.build} for ${game.id}`);
  const folder = MinecraftFolder.from(context.root);
  let id: string;
  let label: string;
  if (loader.type === "fabric" || loader.type === "quilt") {
    id = await installProfile(context, folder, loader.type, game.id, loader.build);
    label = profileLabel(loader.type, game.id, loader.build);
  } else {
    const artifact = installerArtifact(loader.type, game.id, loader.build);
    const installer = await fetchInstaller(context, artifact);
    // The library writes the version under the id the installer gives.
    const [made, profile] = await installerDocuments(installer.file, ["version.json", "install_profile.json"]);
    const versionId = installerVersionId(installer.file, made);
    await installInstallerLibraries(context, folder, [profile, made]);
    // The checked installer and its libraries in place are what the library uses; it would fetch
    // one only if it did not match, and then from the configured repository or the library's own
    // address only, never from its public fallbacks, with every hop that is not secure refused.
    const repository = artifact.repository.replace(/\/+$/, "");
    const installOptions = {
      // Every request of the library goes through the layer's dispatcher.
      dispatcher: upstreamDispatcher(),
      throwErrorImmediately: true,
      libraryHost: (library: { download: { path: string; url: string } }) => [`${repository}/${library.download.path}`, library.download.url].filter((url) => url !== "" && isSecureAddress(url)),
      java: javaPath,
    };
    try {
      id =
        loader.type === "forge"
          ? await runTask(installForgeTask({ mcversion: game.id, version: loader.build, installer: { path: installer.url, sha1: installer.sha1 } }, folder, installOptions), context)
          : await runTask(installNeoForgedTask(artifact.project, artifact.version, folder, installOptions), context);
    } catch (error) {
      throw await installerFailure(context, folder, versionId, error);
    }
    label = `The version that ${artifact.project}-${artifact.version}'s installer made`;
  }
  const version = await parseVersion(folder, id, label);
  await installDependencies(context, folder, version);
  return version;
}
