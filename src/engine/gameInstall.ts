// Installs the game version into the pack folder: its version file, client jar, libraries
// (natives included) and assets, each checked against the hashes the metadata gives.
import { MinecraftFolder, Version, type ResolvedVersion } from "@xmcl/core";
import { getVersionList, installDependenciesTask, installVersionTask, type Options } from "@xmcl/installer";
import type { Task } from "@xmcl/task";
import type { LaunchContext } from "./context";
import { upstream, upstreamDispatcher, upstreamFetch } from "./upstream";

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

async function readVersionList(): Promise<Array<{ id: string; url: string }>> {
  const list = (await getVersionList({ remote: upstream.versionManifest, fetch: upstreamFetch })) as unknown as { versions?: unknown };
  if (!Array.isArray(list.versions)) throw new Error("The game's version list could not be read");
  return list.versions as Array<{ id: string; url: string }>;
}

/** Installs (or checks) the game version and everything it needs; answers the resolved version. */
export async function installGame(context: LaunchContext): Promise<ResolvedVersion> {
  const id = context.options.version;
  if (typeof id !== "string" || id.trim() === "") throw new Error("The configuration names no game version");
  const folder = MinecraftFolder.from(context.root);
  let meta: { id: string; url: string } | undefined;
  try {
    meta = (await readVersionList()).find((version) => version.id === id);
  } catch (error) {
    // Offline with the version already in place: the launch can go on with what is there.
    const installed = await Version.parse(folder, id).catch(() => null);
    if (!installed) throw new Error(`The game's version list could not be read: ${(error as Error).message}`, { cause: error });
    context.diagnostic(`Version list unavailable; using the installed ${id}`);
    return installed;
  }
  if (!meta) throw new Error(`The game version ${id} does not exist`);
  context.diagnostic(`Installing game version ${id}`);
  const options = installerOptions();
  const version = await runTask(installVersionTask(meta, folder, options), context);
  return runTask(installDependenciesTask(version, options), context);
}
