// Launch benchmark: the launcher page's game-launch client, the core and the engine in its
// own process (the test shell's utility process), against a loopback mirror of a game of
// realistic shape in a server process of its own.
//   (a) cold: an empty folder to the game's first line, against curl --parallel-max 30 of
//       the same files (every address the launch fetched) plus a direct java start;
//   (b) warm: a pack of 2,000 files / 256 MiB and the game in place, Play to the game's first
//       line, against find | xargs -0 -P8 sha1sum over the folder plus the same java start.
// Best of three per side, the sides alternating; the engine's peak resident memory and the
// page's longest event-loop delay are reported for each.
// Run with `npm run bench:launch`; with BENCH_TRACE=1 it also prints the steps of the launches with their times.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { host } from "../src/app/host";
import * as gameEngine from "../src/app/gameEngine";
import * as mainWindow from "../src/app/windows/mainWindow";
import type { LaunchOptions } from "../src/shared/types";
import { GameLauncher } from "../src/utils/gameLauncher";
import * as shell from "../test/support/fakeElectron";
import type { EngineTestSettings } from "../test/support/enginePreload";
import { MIRROR_FABRIC_BUILD, MIRROR_VERSION, startGameMirror, type GameMirror } from "../test/support/gameMirror";
import { installSitePack, LITE_PACK_FILES_PATH, PACK_FILES_PATH } from "../test/support/sitePacks";
import { TestSite } from "../test/support/testSite";

const RUNS = 3;
const PACK_FILES = 2000;
const PACK_BYTES = 256 * 1024 * 1024;
const BULK = { libraries: 60, libraryBytes: 1536 * 1024, assets: 3000, assetBytes: 20 * 1024 };
const TOKEN = "bench-access-token-4b1d";
const MASK = "**********";

interface Served {
  siteOrigin: string;
  mirrorOrigin: string;
  mirrorUpstream: GameMirror["upstream"];
}

/** The server process: the mirror and the site with the big (full) and a small (lite) pack. */
async function serve(): Promise<void> {
  const mirror = await startGameMirror({ bulk: BULK });
  const site = await TestSite.start();
  const size = Math.floor(PACK_BYTES / PACK_FILES);
  installSitePack(site, Array.from({ length: PACK_FILES }, (_, index) => ({ path: `mods/group-${index % 20}/file-${index}.jar`, content: randomBytes(size) })));
  installSitePack(site, [{ path: "mods/core.jar", content: randomBytes(4096) }, { path: "config/core.toml", content: "on = true\n" }], "lite");
  // What was fetched since the last look, from both servers (the launch's own list of addresses).
  site.route("GET", "/bench/fetched", () => {
    const fetched = [...mirror.site.requests.map((request) => mirror.site.origin + request.path), ...site.requests.filter((request) => !request.path.startsWith("/bench/")).map((request) => site.origin + request.path)];
    mirror.site.requests.length = 0;
    site.requests.length = 0;
    return { status: 200, body: fetched };
  });
  const served: Served = { siteOrigin: site.origin, mirrorOrigin: mirror.site.origin, mirrorUpstream: mirror.upstream };
  process.stdout.write(JSON.stringify(served) + "\n");
}

interface Round {
  seconds: number;
  peakMiB?: number;
  delayMs?: number;
}

const best = (rounds: Round[]): Round => ({
  seconds: Math.min(...rounds.map((round) => round.seconds)),
  peakMiB: Math.max(...rounds.map((round) => round.peakMiB ?? 0)),
  delayMs: Math.max(...rounds.map((round) => round.delayMs ?? 0)),
});

function peakMiB(pid: number): number {
  const line = fs.readFileSync(`/proc/${pid}/status`, "utf8").split("\n").find((text) => text.startsWith("VmHWM:"));
  return Number(line?.split(/\s+/)[1] ?? 0) / 1024;
}

/**
 * Ends the engine as a crash would, so that the page has a new one started. The core's line
 * about this death is the bench's own doing and is left out, for this engine's exit only:
 * the filter is set before the core's exit listener and removed after it.
 */
function crashEngine(engine: shell.UtilityProcess): void {
  let write = console.error;
  engine.prependOnceListener("exit", () => {
    write = console.error;
    console.error = (...args: unknown[]) => {
      if (typeof args[0] !== "string" || !args[0].startsWith("The game engine stopped with code ")) write.apply(console, args);
    };
  });
  engine.once("exit", () => (console.error = write));
  engine.kill("SIGKILL");
}

/** Runs `command` until its first line of output; answers the seconds it took. */
function untilFirstLine(command: string, args: string[], cwd: string): Promise<number> {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ["ignore", "pipe", "inherit"] });
    let seconds: number | undefined;
    createInterface({ input: child.stdout }).once("line", () => (seconds = Number(process.hrtime.bigint() - started) / 1e9));
    child.once("error", reject);
    child.once("close", (code) => (seconds === undefined ? reject(new Error(`${command} ended with ${code} before its first line`)) : resolve(seconds)));
  });
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "bench-launch-"));
  const server = spawn(process.execPath, [...process.execArgv, __filename, "serve"], { stdio: ["ignore", "pipe", "inherit"] });
  process.on("exit", () => server.kill());
  const served = await new Promise<Served>((resolve) => createInterface({ input: server.stdout }).once("line", (line) => resolve(JSON.parse(line) as Served)));
  const fetched = async (): Promise<string[]> => (await (await fetch(served.siteOrigin + "/bench/fetched")).json()) as string[];

  // The shell, the core and the launcher page, as the tests start them.
  shell.shellState.appPath = work;
  const settings: EngineTestSettings = { mirrorOrigin: served.mirrorOrigin, mirrorUpstream: served.mirrorUpstream, escapedFile: path.join(work, "escaped.txt") };
  shell.shellState.utilityPreloads = [path.join(__dirname, "..", "test", "support", "enginePreload.ts")];
  // Development mode lets the engine reach the loopback site over plain http.
  shell.shellState.utilityEnv = { VORLEN_TEST_ENGINE: JSON.stringify(settings), NODE_ENV: "dev" };
  host.env = { ...process.env, NODE_ENV: "dev" };
  // The core's module acts as it loads: only now, with the shell set up.
  require("../src/app/app");
  shell.app.emitReady();
  await new Promise((resolve) => setTimeout(resolve, 50));
  shell.speakAs(mainWindow.getWindow() as unknown as InstanceType<typeof shell.BrowserWindow>);
  // The page's instance, made as the page loads: the engine starts then.
  const launcher = new GameLauncher();
  await new Promise((resolve) => setTimeout(resolve, 2000));

  let folders = 0;
  const options = (pack: "full" | "lite", folder = path.join(work, `pack-${++folders}`)): LaunchOptions => ({
    url: served.siteOrigin + (pack === "full" ? PACK_FILES_PATH : LITE_PACK_FILES_PATH),
    authenticator: { access_token: TOKEN, client_token: "bench", uuid: "0d3f8a2c-5b7e-4c1a-9f6d-2e8b7a1c4d90", name: "Ayla", user_properties: "{}", meta: { type: "AZauth", is_online: true }, user_info: {} },
    timeout: 30000,
    path: folder,
    version: MIRROR_VERSION,
    detached: false,
    downloadFileMultiple: 30,
    loader: { type: "fabric", build: MIRROR_FABRIC_BUILD, enable: true },
    verify: true,
    ignored: [],
    intelEnabledMac: false,
    JVM_ARGS: [],
    GAME_ARGS: [],
    java: false,
    memory: { min: "512M", max: "1024M" },
  });

  let javaCommand: string[] = [];
  /**
   * One launch from the press of Play. With `freshEngine` the engine is ended first, as if it
   * had crashed: the page has a new one started, and Play is pressed once it had time to load.
   */
  const play = async (launchOptions: LaunchOptions, freshEngine: boolean): Promise<Round> => {
    const engine = shell.shellState.utilityProcesses.at(-1);
    if (freshEngine && engine?.pid) {
      crashEngine(engine);
      await new Promise((resolve) => setTimeout(resolve, 2000));
    }
    launcher.removeAllListeners();
    const delay = monitorEventLoopDelay({ resolution: 5 });
    let firstLine: number | undefined;
    const started = process.hrtime.bigint();
    delay.enable();
    const ended = new Promise<void>((resolve, reject) => {
      launcher.on("data", () => (firstLine ??= Number(process.hrtime.bigint() - started) / 1e9));
      launcher.on("diagnostic", (message: string) => {
        if (process.env.BENCH_TRACE) console.log(`${(Number(process.hrtime.bigint() - started) / 1e9).toFixed(2)} s ${message.slice(0, 100)}`);
        if (message.startsWith("Starting the game: ")) javaCommand = message.slice("Starting the game: ".length).split(" ").map((arg: string) => (arg === MASK ? TOKEN : arg));
      });
      launcher.on("close", () => resolve());
      launcher.on("error", reject);
    });
    await launcher.launch(launchOptions);
    await ended;
    delay.disable();
    const used = shell.shellState.utilityProcesses.at(-1);
    if (firstLine === undefined || !used?.pid) throw new Error("the game wrote nothing");
    return { seconds: firstLine, peakMiB: peakMiB(used.pid), delayMs: delay.max / 1e6 };
  };
  const direct = (): Promise<number> => untilFirstLine(javaCommand[0], javaCommand.slice(1), work);

  // (a) cold: empty folders; curl fetches every address the first launch fetched.
  const cold: Round[] = [];
  const curl: Round[] = [];
  await fetched();
  let addresses: string[] = [];
  for (let run = 0; run < (process.env.BENCH_TRACE ? 1 : RUNS); run++) {
    cold.push(await play(options("lite"), true));
    if (run === 0) addresses = [...new Set(await fetched())];
    const target = path.join(work, `curl-${run}`);
    const config = addresses.map((address, index) => `url = "${address}"\noutput = "${target}/${index}/${path.basename(new URL(address).pathname) || "index"}"`).join("\n");
    fs.writeFileSync(path.join(work, "curl.cfg"), config);
    const started = process.hrtime.bigint();
    // Not --silent: with --parallel that still draws a progress meter; this keeps curl's error lines.
    execFileSync("curl", ["--no-progress-meter", "--fail", "--create-dirs", "--parallel", "--parallel-max", "30", "--config", path.join(work, "curl.cfg")]);
    const curlSeconds = Number(process.hrtime.bigint() - started) / 1e9;
    curl.push({ seconds: curlSeconds + (await direct()) });
  }

  // (b) warm: one untimed launch puts the big pack and the game in place.
  const warmFolder = path.join(work, "warm");
  await play(options("full", warmFolder), true);
  const warm: Round[] = [];
  const warmRunning: Round[] = [];
  const sha1sum: Round[] = [];
  for (let run = 0; run < RUNS; run++) {
    warm.push(await play(options("full", warmFolder), true));
    warmRunning.push(await play(options("full", warmFolder), false));
    const started = process.hrtime.bigint();
    const result = spawnSync("/bin/sh", ["-c", "find . -type f -print0 | xargs -0 -P8 sha1sum > /dev/null"], { cwd: warmFolder });
    if (result.status !== 0) throw new Error("sha1sum failed");
    sha1sum.push({ seconds: Number(process.hrtime.bigint() - started) / 1e9 + (await direct()) });
  }
  const escaped = fs.existsSync(settings.escapedFile) ? fs.readFileSync(settings.escapedFile, "utf8").trim() : "";
  gameEngine.stopEngine();
  server.kill();

  const fileCount = Number(execFileSync("/bin/sh", ["-c", "find . -type f | wc -l"], { cwd: warmFolder, encoding: "utf8" }).trim());
  const folderMiB = Number(execFileSync("du", ["-sm", warmFolder], { encoding: "utf8" }).split(/\s+/)[0]);
  const coldMiB = Number(execFileSync("du", ["-sm", path.join(work, "pack-1")], { encoding: "utf8" }).split(/\s+/)[0]);
  fs.rmSync(work, { recursive: true, force: true });
  const line = (label: string, ours: Round, theirs: Round, name: string, target: number): void => {
    const ratio = ours.seconds / theirs.seconds;
    console.log(
      `${label}: launcher ${ours.seconds.toFixed(2)} s, ${name} ${theirs.seconds.toFixed(2)} s, ratio ${ratio.toFixed(2)} (target ${target}); ` +
        `engine peak ${ours.peakMiB?.toFixed(0)} MiB (target < 300), page event-loop delay at most ${ours.delayMs?.toFixed(1)} ms (target <= 50)`,
    );
  };
  console.log(`best of ${RUNS} runs per side, ${os.availableParallelism()} cores, load ${os.loadavg()[0].toFixed(1)}`);
  console.log(`(a) ${addresses.length} addresses, ${coldMiB} MiB installed; (b) ${fileCount} files, ${folderMiB} MiB in the folder`);
  line("(a) cold, empty folder to the game's first line", best(cold), best(curl), "curl --parallel-max 30 + java", 1.3);
  line("(b) warm, Play to the game's first line (a fresh engine)", best(warm), best(sha1sum), "xargs -P8 sha1sum + java", 1.5);
  line("(b) warm, Play to the game's first line (the engine's second launch)", best(warmRunning), best(sha1sum), "xargs -P8 sha1sum + java", 1.5);
  if (escaped) console.log(`requests that left loopback: ${escaped}`);
  process.exit(0);
}

if (process.argv[2] === "serve") void serve();
else
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
