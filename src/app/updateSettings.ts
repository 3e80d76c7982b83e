// Where the launcher's self-update looks and what it works with. Every value that differs
// between an installed launcher and a test run (platform, package flag, addresses, folders,
// programs, waits) is a setting here, so the update runs the same code everywhere.
// Runs in the core.
import path from "node:path";
import { app } from "electron";
import { systemCommand } from "../shared/windowsAccess";
import { manifest } from "../shared/manifest";
import { host, isDevelopment } from "./host";

export interface LauncherUpdateTimings {
  /** Whole-answer time-out of the update manifest request. */
  manifestTimeoutMs: number;
  /** Idle time-out of the archive request: no byte for this long ends the download. */
  archiveIdleTimeoutMs: number;
  /** Pause between two extraction attempts. */
  retryPauseMs: number;
  /** How long the update script may take to report that it is ready. */
  readyTimeoutMs: number;
  /** How often the ready marker is looked for. */
  readyPollMs: number;
}

export interface LauncherUpdateSettings {
  /** The update manifest's address; the archive is fetched from the same folder. */
  updateManifestUrl: string;
  /** The update log, in a "logs" folder of the user's application data. */
  launcherUpdateLogPath: string;
  /** The core's development mode: no update check at all. */
  developmentMode: boolean;
  platform: NodeJS.Platform;
  /** Whether the launcher runs from an installed package (not from the development tree). */
  isPackaged: boolean;
  /** The running launcher's version. */
  currentVersion: string;
  /** The folder of the shell's resources installed with the launcher (7-Zip, update script). */
  resourcesPath: string;
  /** Windows PowerShell, by absolute path. */
  powershellPath: string;
  /** The folder that holds the running launcher's executable. */
  installationFolder: string;
  /** A per-user folder for the archive, the extraction folders and the hand-shake files. */
  workFolder: string;
  timings: LauncherUpdateTimings;
}

export const DEFAULT_UPDATE_TIMINGS: LauncherUpdateTimings = {
  manifestTimeoutMs: 15_000,
  archiveIdleTimeoutMs: 120_000,
  retryPauseMs: 1_500,
  readyTimeoutMs: 15_000,
  readyPollMs: 100,
};

/** The launcher's executable name: the product's name, as the installer names it. */
export const LAUNCHER_EXECUTABLE = `${manifest.productName}.exe`;

function defaultPowershellPath(): string {
  return systemCommand(path.win32.join("WindowsPowerShell", "v1.0", "powershell.exe"));
}

// Fixed once, when the core loads this module (before development mode moves the user-data folder).
const fixedAtStart = {
  updateManifestUrl: `${manifest.settings}/launcher/updates/latest.json`,
  launcherUpdateLogPath: path.join(app.getPath("userData"), "logs", "launcher-update.log"),
};

const overrides: Partial<LauncherUpdateSettings> = {};

/** Changes settings for the rest of the run (another update server, other folders; tests). */
export function configureLauncherUpdate(changes: Partial<LauncherUpdateSettings>): void {
  Object.assign(overrides, changes);
}

/** The settings in force: the defaults of the running shell, with the configured changes. */
export function launcherUpdateSettings(): LauncherUpdateSettings {
  return {
    ...fixedAtStart,
    developmentMode: isDevelopment(),
    platform: host.platform,
    isPackaged: app.isPackaged,
    currentVersion: manifest.version,
    resourcesPath: process.resourcesPath,
    powershellPath: defaultPowershellPath(),
    installationFolder: path.dirname(process.execPath),
    workFolder: app.getPath("temp"),
    timings: DEFAULT_UPDATE_TIMINGS,
    ...overrides,
  };
}
