// The update installation: downloads the archive named by the manifest while the splash
// shows progress, proves it complete and intact, extracts it with 7-Zip into a fresh folder
// (up to three attempts), proves the extracted tree usable and hands over to the update
// script. It never touches the installed launcher; after any failure it removes what it made.
import crypto from "node:crypto";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { WebContents } from "electron";
import { assertSecureAddress } from "../shared/http";
import { extractZip, sevenZipPath } from "../platform/archiver";
import { plainFs as fs } from "../platform/plainFs";
import type { UpdateManifest } from "./updateCheck";
import { handOverToUpdateScript } from "./updateHandover";
import { logLauncherUpdate } from "./updateLog";
import { LAUNCHER_EXECUTABLE, launcherUpdateSettings } from "./updateSettings";

/** What every launcher tree holds, relative to its top. */
export const REQUIRED_FILES = [
  LAUNCHER_EXECUTABLE,
  path.join("resources", "app.asar"),
  path.join("resources", "update-launcher.ps1"),
  path.join("resources", "7zip", "7za.exe"),
  path.join("locales", "en-US.pak"),
];

/** Fewest entries at the top of a complete launcher tree. */
export const MIN_TOP_ENTRIES = 10;

const EXTRACTION_ATTEMPTS = 3;
const REMOVAL_RETRIES = { maxRetries: 5, retryDelay: 500 };

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The archive's address: the manifest's folder and the archive's name. */
export function archiveAddress(manifestUrl: string, file: string): string {
  return manifestUrl.slice(0, manifestUrl.lastIndexOf("/") + 1) + encodeURIComponent(file);
}

/** Requests the archive; resolves with the successful response, its body not yet read. */
function requestArchive(address: string, idleTimeoutMs: number): Promise<http.IncomingMessage> {
  let url: URL;
  try {
    url = assertSecureAddress(address);
  } catch (error) {
    return Promise.reject(error);
  }
  const client = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    let answer: http.IncomingMessage | undefined;
    // A connection of its own (no keep-alive pool), closed once the archive is in.
    const request = client.get(url, { agent: false }, (response) => {
      answer = response;
      const status = response.statusCode ?? 0;
      if (status < 200 || status > 299) {
        response.resume();
        request.destroy();
        reject(new Error(`The launcher update archive answered with status ${status}`));
        return;
      }
      resolve(response);
    });
    // The socket's idle time-out stays armed while the body streams, so a stalled body ends too.
    request.setTimeout(idleTimeoutMs, () => {
      const error = new Error(`The launcher update archive sent nothing for ${idleTimeoutMs / 1000} s`);
      answer?.destroy(error);
      request.destroy(error);
    });
    request.on("error", reject);
  });
}

/** SHA-256 of a file on disk, read as a stream, in base64. */
async function fileDigest(filePath: string): Promise<string> {
  const hash = crypto.createHash("sha256");
  await pipeline(fs.createReadStream(filePath), hash);
  return hash.digest("base64");
}

/** The required files that are absent, not regular files, or empty (full paths). */
async function missingRequiredFiles(folder: string): Promise<string[]> {
  const missing: string[] = [];
  for (const relative of REQUIRED_FILES) {
    const full = path.join(folder, relative);
    try {
      const stats = await fs.promises.stat(full);
      if (!stats.isFile() || stats.size === 0) missing.push(full);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ENOTDIR") missing.push(full);
      else throw error;
    }
  }
  return missing;
}

async function removeFolder(folder: string): Promise<void> {
  try {
    await fs.promises.rm(folder, { recursive: true, force: true, ...REMOVAL_RETRIES });
  } catch (error) {
    logLauncherUpdate(`Could not remove the update folder ${folder}: ${errorMessage(error)}`);
  }
}

async function removeFile(filePath: string, what: string): Promise<void> {
  try {
    await fs.promises.rm(filePath, { force: true });
  } catch (error) {
    console.error(`Could not remove ${what}:`, error);
  }
}

/**
 * Downloads, verifies, extracts and hands over the update. Resolves true once the update
 * script has been told to go and the launcher is quitting; fails, after cleaning up, otherwise.
 */
export async function downloadLauncherUpdate(page: WebContents, update: UpdateManifest): Promise<true> {
  const settings = launcherUpdateSettings();
  const { version } = update;
  const response = await requestArchive(archiveAddress(settings.updateManifestUrl, update.file), settings.timings.archiveIdleTimeoutMs);

  const archivePath = path.join(settings.workFolder, `vorlen-update-${version}-${process.pid}.zip`);
  const extractionBase = path.join(settings.workFolder, "vorlen-launcher-update");
  const readyMarker = path.join(
    settings.workFolder,
    `vorlen-update-${process.pid}-${crypto.randomBytes(8).toString("hex")}.ready`,
  );
  const goFile = `${readyMarker}.go`;
  const extractionFolders: string[] = [];

  try {
    logLauncherUpdate(`Downloading version ${version} to ${archivePath}`);
    const expected = Number(response.headers["content-length"]) || 0;
    let received = 0;
    await pipeline(
      response,
      async function* reportProgress(blocks: AsyncIterable<Buffer>) {
        for await (const block of blocks) {
          received += block.length;
          if (!page.isDestroyed()) page.send("updateProgress", { percent: expected === 0 ? 0 : (received * 100) / expected });
          yield block;
        }
      },
      fs.createWriteStream(archivePath, { flags: "wx" }),
    );
    const onDisk = (await fs.promises.stat(archivePath)).size;
    if (expected !== 0 && onDisk !== expected) {
      throw new Error(`The launcher update archive is incomplete: ${onDisk} bytes on disk, ${expected} bytes expected`);
    }
    if ((await fileDigest(archivePath)) !== update.sha256) {
      throw new Error("The launcher update archive failed its checksum verification");
    }
    logLauncherUpdate(`Version ${version} downloaded and verified; extracting`);

    const program = sevenZipPath(settings.resourcesPath);
    let lastError: unknown;
    for (let attempt = 1; attempt <= EXTRACTION_ATTEMPTS; attempt++) {
      const folder = path.join(extractionBase, `.vorlen-up-${process.pid}-${Date.now()}-${attempt}`);
      extractionFolders.push(folder);
      await fs.promises.mkdir(folder, { recursive: true });
      logLauncherUpdate(`Extracting version ${version}, attempt ${attempt}, into ${folder}`);
      try {
        await extractZip(program, archivePath, folder);
        const missing = await missingRequiredFiles(folder);
        if (missing.length > 0) throw new Error(`Required launcher files are missing: ${missing.join(", ")}`);
        logLauncherUpdate(`Version ${version} extracted at attempt ${attempt}`);
        lastError = undefined;
        break;
      } catch (error) {
        lastError = error;
        logLauncherUpdate(`Extraction attempt ${attempt} failed: ${errorMessage(error)}`);
        if (attempt < EXTRACTION_ATTEMPTS) await sleep(settings.timings.retryPauseMs);
      }
    }
    if (lastError !== undefined) {
      throw new Error(`Version ${version} could not be extracted: ${errorMessage(lastError)}`, { cause: lastError });
    }

    const sourceFolder = extractionFolders[extractionFolders.length - 1];
    for (const failed of extractionFolders.slice(0, -1)) await removeFolder(failed);
    extractionFolders.splice(0, extractionFolders.length - 1);
    if ((await fs.promises.readdir(sourceFolder)).length < MIN_TOP_ENTRIES) {
      throw new Error("The launcher update is incomplete: too few application files were extracted");
    }

    await handOverToUpdateScript({ version, archivePath, sourceFolder, readyMarker, goFile });
    return true;
  } catch (error) {
    logLauncherUpdate(`Installing version ${version} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    await removeFile(readyMarker, "the update's ready marker");
    await removeFile(archivePath, "the failed update archive");
    for (const folder of extractionFolders) await removeFolder(folder);
    throw error;
  }
}
