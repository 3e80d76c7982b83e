// Installs the configured loader over the game version: Fabric and Quilt from their loader
// profiles, Forge and NeoForge through their installers (which run on the chosen Java).
import { MinecraftFolder, Version, type ResolvedVersion } from "@xmcl/core";
import { installDependenciesTask, installFabric, installForgeTask, installNeoForgedTask, installQuiltVersion } from "@xmcl/installer";
import type { LoaderConfig } from "../shared/types";
import { isOn } from "../shared/switches";
import type { LaunchContext } from "./context";
import { installerOptions, runTask } from "./gameInstall";
import { upstream, upstreamFetch } from "./upstream";

export const LOADER_TYPES = ["fabric", "quilt", "forge", "neoforge"] as const;
export type LoaderType = (typeof LOADER_TYPES)[number];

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

/** Installs the loader and its libraries; answers the version to start. */
export async function installLoader(
  context: LaunchContext,
  game: ResolvedVersion,
  loader: { type: LoaderType; build: string },
  javaPath: string,
): Promise<ResolvedVersion> {
  context.patch();
  context.diagnostic(`Installing loader ${loader.type} ${loader.build} for ${game.id}`);
  const folder = MinecraftFolder.from(context.root);
  const options = installerOptions();
  let id: string;
  switch (loader.type) {
    case "fabric":
      id = await installFabric({ minecraftVersion: game.id, version: loader.build, minecraft: folder, fetch: upstreamFetch });
      break;
    case "quilt":
      id = await installQuiltVersion({ minecraftVersion: game.id, version: loader.build, minecraft: folder, fetch: upstreamFetch });
      break;
    case "forge":
      id = await runTask(installForgeTask({ mcversion: game.id, version: loader.build }, folder, { ...options, mavenHost: upstream.forgeMaven, java: javaPath }), context);
      break;
    case "neoforge":
      id = await runTask(installNeoForgedTask("neoforge", loader.build, folder, { ...options, mavenHost: upstream.neoForgeMaven, java: javaPath }), context);
      break;
  }
  const version = await Version.parse(folder, id);
  return runTask(installDependenciesTask(version, options), context);
}
