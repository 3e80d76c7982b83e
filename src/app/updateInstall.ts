// The update installation: downloads the archive named by the manifest while the splash
// shows progress, proves it complete and intact, extracts it with 7-Zip into a fresh folder
// (up to three attempts), proves the extracted tree usable and hands over to the update
// script. It never touches the installed launcher; after any failure it removes what it made.
// Runs in the core.
import crypto from "node:crypto";
import path from "node:path";
import type { WebContents } from "electron";
import { extractZip, sevenZipPath } from "./platform/archiver";
import { plainFs as fs } from "./platform/plainFs";
import type { UpdateManifest } from "./updateCheck";
import { archiveAddress, fileDigest, requestArchive, saveArchive } from "./updateDownload";
import { handOverToUpdateScript } from "./updateHandover";
import { sendToPage } from "./requests";
import { logLauncherUpdate } from "./updateLog";
import { LAUNCHER_EXECUTABLE, launcherUpdateSettings } from "./updateSettings";
import { describeError } from "../shared/errors";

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
    logLauncherUpdate(`Could not remove the update folder ${folder}: ${describeError(error)}`);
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
    await saveArchive(response, archivePath, (percent) => {
      sendToPage(page, "updateProgress", [{ percent }]);
    });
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
        logLauncherUpdate(`Extraction attempt ${attempt} failed: ${describeError(error)}`);
        if (attempt < EXTRACTION_ATTEMPTS) await sleep(settings.timings.retryPauseMs);
      }
    }
    if (lastError !== undefined) {
      throw new Error(`Version ${version} could not be extracted: ${describeError(lastError)}`, { cause: lastError });
    }

    const sourceFolder = extractionFolders[extractionFolders.length - 1];
    for (const failed of extractionFolders.slice(0, -1)) await removeFolder(failed);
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
