// Peers of the launcher's self-update: a new launcher tree packed by the real 7-Zip, an
// update server on the loopback test site (manifest and archive), a resources folder with
// 7-Zip and the update script (or a 7-Zip that fails its first runs), and the stand-in for
// Windows PowerShell with its record.
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { TestSite } from "./testSite";

const ROOT = path.resolve(__dirname, "..", "..");
/** The Linux build of the 7-Zip that the app ships. */
export const SEVEN_ZIP = path.join(ROOT, "node_modules", "7zip-bin", "linux", process.arch === "arm64" ? "arm64" : "x64", "7za");
/** The stand-in for Windows PowerShell (an executable Node script). */
export const FAKE_POWERSHELL = path.join(ROOT, "test", "support", "fakeUpdateScript.cjs");
/** A 7-Zip whose first runs fail (see `failSevenZipRuns`). */
const FLAKY_SEVEN_ZIP = path.join(ROOT, "test", "support", "flakySevenZip.cjs");

export const MANIFEST_PATH = "/launcher/updates/latest.json";

/** What a complete new launcher tree holds at its top, besides its folders. */
const TOP_FILES = ["Vorlen Launcher.exe", "LICENSE", "ffmpeg.dll", "icudtl.dat", "resources.pak", "snapshot_blob.bin", "v8_context_snapshot.bin", "chrome_100_percent.pak"];

export interface TreeOptions {
  /** Leave out this many of the top files (the executable stays). */
  dropTopFiles?: number;
  /** Write this required file (relative path) empty. */
  emptyFile?: string;
}

/** Builds a launcher tree under `folder/tree` and packs it; answers the archive's bytes. */
export function packLauncherTree(folder: string, options: TreeOptions = {}): Buffer {
  const tree = path.join(folder, "tree");
  fs.rmSync(tree, { recursive: true, force: true });
  const files = [
    ...TOP_FILES.slice(0, TOP_FILES.length - (options.dropTopFiles ?? 0)),
    "resources/app.asar",
    "resources/update-launcher.ps1",
    "resources/7zip/7za.exe",
    "locales/en-US.pak",
  ];
  for (const relative of files) {
    const full = path.join(tree, relative);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, relative === options.emptyFile ? "" : `contents of ${relative}\n`);
  }
  const archive = path.join(folder, "packed.zip");
  fs.rmSync(archive, { force: true });
  execFileSync(executableSevenZip(folder), ["a", "-tzip", "-bso0", "-bd", archive, "*"], { cwd: tree });
  return fs.readFileSync(archive);
}

/** A runnable copy of 7-Zip under `folder` (the package's own file is not executable). */
function executableSevenZip(folder: string): string {
  const program = path.join(folder, "bin", "7za");
  if (!fs.existsSync(program)) {
    fs.mkdirSync(path.dirname(program), { recursive: true });
    fs.copyFileSync(SEVEN_ZIP, program);
    fs.chmodSync(program, 0o755);
  }
  return program;
}

export function sha256Base64(bytes: Buffer): string {
  return crypto.createHash("sha256").update(bytes).digest("base64");
}

/** A resources folder as the installer lays it out: 7-Zip and the update script. */
export function makeResourcesFolder(folder: string): string {
  const resources = path.join(folder, "resources");
  fs.mkdirSync(path.join(resources, "7zip"), { recursive: true });
  fs.copyFileSync(executableSevenZip(folder), path.join(resources, "7zip", "7za.exe"));
  fs.copyFileSync(path.join(ROOT, "resources", "update-launcher.ps1"), path.join(resources, "update-launcher.ps1"));
  fs.chmodSync(FAKE_POWERSHELL, 0o755);
  return resources;
}

/** Makes the 7-Zip of `resources` fail its next `failures` runs (exit code 2), then extract for real. */
export function failSevenZipRuns(resources: string, failures: number): void {
  const program = path.join(resources, "7zip", "7za.exe");
  const real = path.join(resources, "7zip", "7za-real");
  fs.renameSync(program, real);
  fs.copyFileSync(FLAKY_SEVEN_ZIP, program);
  fs.chmodSync(program, 0o755);
  fs.writeFileSync(`${program}.json`, JSON.stringify({ real, failures, runs: `${program}.runs` }));
}

/** Serves the update manifest and the archive (named `file`) from the manifest's folder. */
export function serveUpdate(site: TestSite, manifest: object, file: string, archive: Buffer): void {
  site.route("GET", MANIFEST_PATH, { body: manifest });
  site.route("GET", path.posix.join(path.posix.dirname(MANIFEST_PATH), encodeURIComponent(file)), {
    body: archive,
    headers: { "content-type": "application/zip" },
  });
}

export interface ScriptBehaviour {
  mode?: "ready" | "exit" | "never";
  readyAfterMs?: number;
  exitCode?: number;
  exitAfterMs?: number;
  giveUpMs?: number;
}

export interface ScriptEvent {
  event: "started" | "ready" | "go" | "gave-up";
  pid: number;
  argv?: string[];
  cwd?: string;
  markerExisted?: boolean;
  text?: string;
}

/** Tells the stand-in how to behave in the processes started from now on; answers its record file. */
export function scriptBehaviour(folder: string, behaviour: ScriptBehaviour): string {
  const record = path.join(folder, "script-record.jsonl");
  fs.rmSync(record, { force: true });
  process.env.FAKE_UPDATE_SCRIPT = JSON.stringify({ ...behaviour, record });
  return record;
}

export function readScriptRecord(record: string): ScriptEvent[] {
  if (!fs.existsSync(record)) return [];
  return fs.readFileSync(record, "utf8").trim().split("\n").filter(Boolean).map((line) => JSON.parse(line) as ScriptEvent);
}

/** Waits until the stand-in has recorded `event` (it runs on after the launcher let it go). */
export async function waitForScriptEvent(record: string, event: ScriptEvent["event"]): Promise<ScriptEvent> {
  for (;;) {
    const found = readScriptRecord(record).find((entry) => entry.event === event);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Ends every stand-in that a test left running (by the process ids it recorded). */
export function endScripts(record: string): void {
  for (const entry of readScriptRecord(record)) {
    if (entry.event !== "started") continue;
    try {
      process.kill(entry.pid);
    } catch {
      // already gone
    }
  }
}

/** Settings of an installed Windows launcher 1.2.5 whose update server is `site`, files under `folder`. */
export function installedLauncherSettings(site: TestSite, folder: string) {
  const work = path.join(folder, "work");
  fs.mkdirSync(work, { recursive: true });
  return {
    updateManifestUrl: site.origin + MANIFEST_PATH,
    launcherUpdateLogPath: path.join(folder, "userData", "logs", "launcher-update.log"),
    developmentMode: false,
    platform: "win32" as NodeJS.Platform,
    isPackaged: true,
    currentVersion: "1.2.5",
    resourcesPath: makeResourcesFolder(folder),
    powershellPath: FAKE_POWERSHELL,
    installationFolder: path.join(folder, "Programs", "Vorlen Launcher"),
    workFolder: work,
    timings: { manifestTimeoutMs: 15_000, archiveIdleTimeoutMs: 120_000, retryPauseMs: 20, readyTimeoutMs: 15_000, readyPollMs: 100 },
  };
}
