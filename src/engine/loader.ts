// Installs the configured loader over the game version: Fabric and Quilt from their loader
// profiles, Forge and NeoForge through their installers, which run on the chosen Java. An
// installer comes over https from the configured repository only and must match the SHA-1
// that the repository publishes beside it before it runs. A loader in place and intact is
// used without asking any service.
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { MinecraftFolder, Version, type ResolvedVersion } from "@xmcl/core";
import { installFabric, installForgeTask, installNeoForgedTask, installQuiltVersion } from "@xmcl/installer";
import { filterEntries, open as openZip, readEntry } from "@xmcl/unzip";
import type { Dispatcher } from "undici";
import { isSecureAddress } from "../shared/http";
import type { LoaderConfig } from "../shared/types";
import { isOn } from "../shared/switches";
import type { LaunchContext } from "./context";
import { leadsInside, pathProblem } from "./entryPaths";
import { installDependencies, installedVersion, installerOptions, runTask } from "./gameInstall";
import { fetchDocument, upstream, upstreamFetch } from "./upstream";
import { SHA1, writeInPlace } from "./verifiedFiles";

export const LOADER_TYPES = ["fabric", "quilt", "forge", "neoforge"] as const;
export type LoaderType = (typeof LOADER_TYPES)[number];

/** Installers are a few megabytes; anything far larger is not one. */
const INSTALLER_MOST_BYTES = 256 * 1024 * 1024;

/** The loader to install, or null when the configuration switches it off. */
export function loaderToInstall(loader: LoaderConfig | undefined, gameVersion: string): { type: LoaderType; build: string } | null {
  if (!loader || !isOn(loader.enable)) return null;
  const type = String(loader.type ?? "").trim().toLowerCase();
  if (!(LOADER_TYPES as readonly string[]).includes(type)) throw new Error(`The loader type "${String(loader.type ?? "")}" is not supported`);
  let build = String(loader.build ?? "").trim();
  // Forge builds are often given with the game version in front ("1.20.1-47.2.0").
  if (build.startsWith(gameVersion + "-")) build = build.slice(gameVersion.length + 1);
  if (build === "" || !/^[A-Za-z0-9._+-]+$/.test(build)) throw new Error(`The loader build "${String(loader.build ?? "")}" is not valid`);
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

const sha1Of = (data: Buffer): string => createHash("sha1").update(data).digest("hex");

/** The first word of a published `.sha1` file, when it is a SHA-1. */
function publishedSha1(text: Buffer, label: string): string {
  const value = text.toString("utf8").trim().split(/\s+/)[0]?.toLowerCase() ?? "";
  if (!SHA1.test(value)) throw new Error(`${label} is not a SHA-1`);
  return value;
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
  if (!isSecureAddress(url)) throw new Error(`The loader repository ${artifact.repository} must be reached over https`);
  const name = `The installer ${artifact.project}-${artifact.version}`;
  const sha1 = publishedSha1(await fetchDocument(`${url}.sha1`, `${name}'s published SHA-1`, 1024), `${name}'s published SHA-1`);
  const file = path.join(context.root, "libraries", ...artifact.path.split("/"));
  const present = await fs.readFile(file).catch(() => null);
  if (present && sha1Of(present) === sha1) return { file, url, sha1 };
  const body = await fetchDocument(url, name, INSTALLER_MOST_BYTES);
  if (sha1Of(body) !== sha1) throw new Error(`${name} does not match the SHA-1 its repository publishes`);
  if (!(await leadsInside(context.root, path.dirname(file)))) throw new Error(`Refusing to write ${file}: its folder leads outside the pack folder`);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await writeInPlace(file, body);
  await writeInPlace(`${file}.sha1`, sha1);
  return { file, url, sha1 };
}

/** The version an installer makes, read from the installer itself. */
async function installerVersionId(file: string): Promise<string> {
  const zip = await openZip(file, { lazyEntries: true, autoClose: false });
  try {
    const [entry] = await filterEntries(zip, ["version.json"]);
    if (!entry) throw new Error(`${path.basename(file)} holds no version.json`);
    const id = (JSON.parse((await readEntry(zip, entry)).toString("utf8")) as { id?: unknown }).id;
    if (typeof id !== "string" || id.includes("/") || pathProblem(id, "win32") !== null) throw new Error(`${path.basename(file)} names no usable version`);
    return id;
  } finally {
    zip.close();
  }
}

/** The version id of a loader already installed from a checked installer or profile, or null. */
async function installedLoaderId(context: LaunchContext, gameVersion: string, loader: { type: LoaderType; build: string }): Promise<string | null> {
  if (loader.type === "fabric") return `${gameVersion}-fabric${loader.build}`;
  if (loader.type === "quilt") return `${gameVersion}-quilt${loader.build}`;
  const file = path.join(context.root, "libraries", ...installerArtifact(loader.type, gameVersion, loader.build).path.split("/"));
  const [jar, published] = await Promise.all([fs.readFile(file).catch(() => null), fs.readFile(`${file}.sha1`, "utf8").catch(() => null)]);
  if (!jar || published === null || sha1Of(jar) !== published.trim()) return null;
  return installerVersionId(file).catch(() => null);
}

/** The layer's dispatcher, refusing every address that is not secure (an installer's plain-http fallbacks). */
function secureOnly(dispatcher: Dispatcher): Dispatcher {
  return dispatcher.compose((dispatch) => (options, handler) => {
    const origin = String(options.origin);
    if (!isSecureAddress(origin)) throw new Error(`Refusing to fetch loader files from ${origin}: not https`);
    return dispatch(options, handler);
  });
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
  context.diagnostic(`Installing loader ${loader.type} ${loader.build} for ${game.id}`);
  const folder = MinecraftFolder.from(context.root);
  const options = installerOptions();
  let id: string;
  if (loader.type === "fabric") {
    id = await installFabric({ minecraftVersion: game.id, version: loader.build, minecraft: folder, fetch: upstreamFetch });
  } else if (loader.type === "quilt") {
    id = await installQuiltVersion({ minecraftVersion: game.id, version: loader.build, minecraft: folder, fetch: upstreamFetch });
  } else {
    const artifact = installerArtifact(loader.type, game.id, loader.build);
    const installer = await fetchInstaller(context, artifact);
    // The checked installer in place is what the library uses; it would fetch one only if it did not match.
    const installOptions = { ...options, dispatcher: secureOnly(options.dispatcher as Dispatcher), mavenHost: [artifact.repository], java: javaPath };
    id =
      loader.type === "forge"
        ? await runTask(installForgeTask({ mcversion: game.id, version: loader.build, installer: { path: installer.url, sha1: installer.sha1 } }, folder, installOptions), context)
        : await runTask(installNeoForgedTask(artifact.project, artifact.version, folder, installOptions), context);
  }
  const version = await Version.parse(folder, id);
  await installDependencies(context, folder, version);
  return version;
}
