// Starts the game: the argument list from the options (memory, JVM and game arguments, the
// account), the process detached or bound to the launcher, its output line by line.
// Runs in the game engine process.
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { launch, LaunchPrecheck, type ResolvedVersion } from "@xmcl/core";
import { LaunchFailure } from "../shared/errors";
import { manifest } from "../shared/manifest";
import type { AccountRecord, LaunchMemory } from "../shared/types";
import type { LaunchContext } from "./context";
import { extractNatives } from "./natives";

/** "2048M" or "2G" as whole megabytes. */
export function megabytes(value: unknown, which: string): number {
  const match = typeof value === "string" ? /^\s*(\d+(?:\.\d+)?)\s*([MG])?\s*$/i.exec(value) : null;
  if (!match) throw new LaunchFailure(`The ${which} memory "${String(value)}" is not a number of megabytes`, "refused");
  const amount = Number(match[1]) * (match[2]?.toUpperCase() === "G" ? 1024 : 1);
  return Math.floor(amount);
}

export function memoryRange(memory: LaunchMemory | undefined): { minMemory: number; maxMemory: number } {
  const minMemory = megabytes(memory?.min, "minimum");
  const maxMemory = megabytes(memory?.max, "maximum");
  if (minMemory <= 0 || maxMemory <= 0) throw new LaunchFailure("The memory range must be above 0", "refused");
  if (minMemory > maxMemory) throw new LaunchFailure(`The minimum memory ${minMemory}M is above the maximum ${maxMemory}M`, "refused");
  return { minMemory, maxMemory };
}

function textList(value: unknown, which: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((item) => typeof item !== "string")) throw new LaunchFailure(`${which} must be a list of texts`, "refused");
  return value as string[];
}

function userProperties(account: AccountRecord): object {
  const properties = account.user_properties;
  if (typeof properties === "string") {
    try {
      const parsed: unknown = JSON.parse(properties);
      return typeof parsed === "object" && parsed !== null ? parsed : {};
    } catch {
      return {};
    }
  }
  return typeof properties === "object" && properties !== null ? properties : {};
}

export interface StartedGame {
  child: ChildProcess;
  /** The command line with the access token masked. */
  commandLine: string;
}

/** Spawns the game; the caller follows the process. */
export async function startGame(context: LaunchContext, version: ResolvedVersion, javaPath: string, mask: (text: string) => string): Promise<StartedGame> {
  const { options, root } = context;
  const account = options.authenticator;
  if (!account || typeof account.name !== "string" || typeof account.uuid !== "string") throw new Error("The launch has no account to play with");
  const { minMemory, maxMemory } = memoryRange(options.memory);
  const jvmArgs = textList(options.JVM_ARGS, "JVM_ARGS");
  const gameArgs = textList(options.GAME_ARGS, "GAME_ARGS");
  let spawnedArgs: readonly string[] = [];
  const nativeRoot = await extractNatives(root, version);
  const child = await launch({
    gamePath: root,
    resourcePath: root,
    javaPath,
    version,
    minMemory,
    maxMemory,
    extraJVMArgs: jvmArgs,
    extraMCArgs: gameArgs,
    gameProfile: { name: account.name, id: account.uuid.replace(/-/g, "") },
    accessToken: account.access_token,
    userType: account.meta?.type === "Xbox" ? undefined : "mojang",
    properties: userProperties(account),
    launcherName: manifest.productName,
    launcherBrand: manifest.version,
    // The version's jar and libraries were checked against their hashes by the install step
    // just before (or found so and unchanged since); hashing them again here would cost every
    // launch a read of a hundred megabytes. The natives are put in place above.
    nativeRoot,
    prechecks: [LaunchPrecheck.linkAssets],
    extraExecOption: { detached: options.detached, stdio: ["ignore", "pipe", "pipe"], windowsHide: false },
    spawn: (command, args, spawnOptions) => {
      spawnedArgs = [command, ...(args ?? [])];
      return spawn(command, args ?? [], spawnOptions ?? {});
    },
  });
  return { child, commandLine: mask(spawnedArgs.map((arg) => (/\s/.test(arg) ? JSON.stringify(arg) : arg)).join(" ")) };
}

/** Calls `onLine` for every line the process writes on either stream. */
export function followOutput(child: ChildProcess, onLine: (line: string) => void): void {
  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    createInterface({ input: stream, crlfDelay: Infinity }).on("line", onLine);
  }
}
