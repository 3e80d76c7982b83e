// The launcher update check: reads the update manifest, validates it strictly and, when it
// names a newer launcher, runs the installation. Whatever fails, the running launcher stays
// as it is and the start goes on; the answer tells the splash which way it went. Runs in the core.
import path from "node:path";
import { dialog, type WebContents } from "electron";
import { httpRequest, isSuccessStatus, parseJsonAnswer } from "../shared/http";
import { downloadLauncherUpdate } from "./updateInstall";
import { logLauncherUpdate } from "./updateLog";
import { sendToPage } from "./requests";
import { launcherUpdateSettings } from "./updateSettings";
import { describeError } from "../shared/errors";

export { logLauncherUpdate } from "./updateLog";

/** The validated update manifest. */
export interface UpdateManifest {
  version: string;
  /** The archive's bare file name, in the manifest's folder. */
  file: string;
  /** The archive's SHA-256 digest in base64. */
  sha256: string;
}

const VERSION_PATTERN = /^\d+(?:\.\d+){1,3}$/;
const ARCHIVE_NAME_PATTERN = /^[A-Za-z0-9._-]+\.zip$/i;
const CHECKSUM_PATTERN = /^[A-Za-z0-9+/]+=*$/;

const ERROR_BOX_TITLE = "Обновление лаунчера";

/** -1 when `a` is older than `b`, 0 when equal, 1 when newer; missing parts count as 0. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const read = (version: string): number[] =>
    version.split(".").map((part) => {
      const value = Number.parseInt(part, 10);
      if (!Number.isSafeInteger(value)) throw new Error(`Cannot compare versions "${a}" and "${b}": a part is no valid number`);
      return value;
    });
  const left = read(a);
  const right = read(b);
  for (let index = 0; index < Math.max(left.length, right.length); index++) {
    const x = left[index] ?? 0;
    const y = right[index] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** The manifest when every rule holds; one fixed error whichever rule broke. */
export function validateUpdateManifest(body: unknown): UpdateManifest {
  const invalid = new Error("The launcher update manifest is invalid");
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw invalid;
  const { version, file, sha256 } = body as Record<string, unknown>;
  if (typeof version !== "string" || !VERSION_PATTERN.test(version)) throw invalid;
  if (typeof file !== "string" || path.posix.basename(file) !== file) throw invalid;
  if (!ARCHIVE_NAME_PATTERN.test(file)) throw invalid;
  if (typeof sha256 !== "string" || !CHECKSUM_PATTERN.test(sha256)) throw invalid;
  return { version, file, sha256 };
}

async function fetchUpdateManifest(): Promise<UpdateManifest> {
  const { updateManifestUrl, timings } = launcherUpdateSettings();
  const answer = await httpRequest(updateManifestUrl, { timeoutMs: timings.manifestTimeoutMs });
  if (!isSuccessStatus(answer.status)) throw new Error(`The launcher update manifest answered with status ${answer.status}`);
  return validateUpdateManifest(parseJsonAnswer(answer, "The launcher update manifest"));
}

/**
 * Answers the splash's update request. False: nothing to do on this run (development,
 * not installed, not Windows) or the update was handed over and the launcher is quitting.
 * True: the launcher goes on starting (no newer version, or the update failed).
 */
export async function checkForLauncherUpdates(page: WebContents): Promise<boolean> {
  const settings = launcherUpdateSettings();
  if (settings.developmentMode || !settings.isPackaged || settings.platform !== "win32") return false;
  let updateFound = false;
  try {
    const update = await fetchUpdateManifest();
    if (compareVersions(update.version, settings.currentVersion) <= 0) return true;
    updateFound = true;
    logLauncherUpdate(`Update found: version ${update.version} (running ${settings.currentVersion})`);
    sendToPage(page, "updateProgress", [{ percent: 0 }]);
    await downloadLauncherUpdate(page, update);
    return false;
  } catch (error) {
    console.error("The launcher update check or installation failed:", error);
    if (updateFound) {
      const message = describeError(error);
      dialog.showErrorBox(
        ERROR_BOX_TITLE,
        `Ошибка: ${message}\n\nПодробный журнал: ${launcherUpdateSettings().launcherUpdateLogPath}`,
      );
    }
    return true;
  }
}
