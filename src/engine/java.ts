// Chooses the Java that starts the game: the configuration's own java executable when it
// names one, otherwise the game's Java runtime, installed under the pack folder from the
// runtime listing and checked file by file.
import { constants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import type { ResolvedVersion } from "@xmcl/core";
import { installJavaRuntimeWithJsonTask, type JavaRuntimeTarget } from "@xmcl/installer";
import { request } from "undici";
import type { LaunchContext } from "./context";
import { installerOptions, runTask } from "./gameInstall";
import { upstream } from "./upstream";
import { resolveInside } from "./entryPaths";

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
    throw new Error(`The configured Java "${candidate}" is not the absolute path of a java executable`);
  }
  const stat = await fs.stat(candidate).catch(() => null);
  if (!stat?.isFile()) throw new Error(`The configured Java "${candidate}" does not exist`);
  if (process.platform !== "win32") {
    await fs.access(candidate, constants.X_OK).catch(() => {
      throw new Error(`The configured Java "${candidate}" is not executable`);
    });
  }
  return candidate;
}

async function fetchRuntimeListing(timeout: number): Promise<Record<string, Record<string, JavaRuntimeTarget[]>>> {
  const answer = await request(upstream.javaRuntimes, { dispatcher: upstream.dispatcher, headersTimeout: timeout, bodyTimeout: timeout });
  if (answer.statusCode !== 200) {
    await answer.body.dump();
    throw new Error(`The Java runtime listing answered with status ${answer.statusCode}`);
  }
  const listing = (await answer.body.json().catch(() => null)) as unknown;
  if (typeof listing !== "object" || listing === null) throw new Error("The Java runtime listing is not JSON");
  return listing as Record<string, Record<string, JavaRuntimeTarget[]>>;
}

interface RuntimeManifest {
  files: Record<string, { type: string; executable?: boolean; target?: string }>;
}

/** What the installer leaves out: executable bits and the listing's links. */
async function finishRuntime(folder: string, context: LaunchContext): Promise<void> {
  const manifest = JSON.parse(await fs.readFile(path.join(folder, "manifest.json"), "utf8")) as RuntimeManifest;
  for (const [name, entry] of Object.entries(manifest.files ?? {})) {
    const file = resolveInside(folder, name, context.platform);
    if (!file) {
      context.diagnostic(`Java runtime entry ${JSON.stringify(name)} refused: it leaves the runtime folder`);
      continue;
    }
    if (entry.type === "file" && entry.executable && process.platform !== "win32") await fs.chmod(file, 0o755);
    if (entry.type === "link" && typeof entry.target === "string" && process.platform !== "win32") {
      const target = path.resolve(path.dirname(file), entry.target);
      const inside = path.relative(folder, target);
      if (inside.startsWith("..") || path.isAbsolute(inside)) {
        context.diagnostic(`Java runtime link ${name} refused: it points outside the runtime folder`);
        continue;
      }
      await fs.mkdir(path.dirname(file), { recursive: true });
      const current = await fs.readlink(file).catch(() => null);
      if (current === entry.target) continue;
      await fs.rm(file, { force: true });
      await fs.symlink(entry.target, file);
    }
  }
}

/** Installs the version's Java runtime under the pack folder; answers its java executable. */
export async function installRuntime(context: LaunchContext, version: ResolvedVersion): Promise<string> {
  const component = version.javaVersion?.component || "jre-legacy";
  const platformKey = runtimePlatform(process.platform, process.arch, context.options.intelEnabledMac);
  const listing = await fetchRuntimeListing(context.options.timeout);
  const target = listing[platformKey]?.[component]?.[0];
  if (!target?.manifest?.url) throw new Error(`No Java runtime "${component}" is offered for ${platformKey}`);
  if (!/^[a-z0-9-]+$/.test(component)) throw new Error(`The Java runtime name "${component}" is not valid`);
  const folder = path.join(context.root, "runtime", component, platformKey);
  context.diagnostic(`Installing Java runtime ${component} (${target.version?.name ?? "?"}) for ${platformKey}`);
  await runTask(installJavaRuntimeWithJsonTask({ ...installerOptions(), destination: folder, target }), context);
  await finishRuntime(folder, context);
  const java = runtimeExecutable(folder, process.platform);
  await fs.access(java, process.platform === "win32" ? constants.F_OK : constants.X_OK).catch(() => {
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
