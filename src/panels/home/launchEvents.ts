// Following one launch through the launch instance's events: download and file-check progress
// on the bar and the taskbar, the game's output, its exit and launch errors. The after-start
// setting decides whether the main window hides while the game runs.
import type { AuthBridge, LauncherSettingsRecord } from "../../utils/types";
import { ACCENT_COLOR } from "../../utils/accent";
import { sendCore } from "../../utils/coreRequests";
import type { GameLauncher } from "../../utils/gameLauncher";
import { hidesLauncher } from "../../utils/launchSettings";
import logger, { LAUNCHER_LOG_LABEL } from "../../utils/logger";
import { fillPlaceholder, t } from "../../utils/translations";
import { hideBar, hideStatus, INDETERMINATE, setPlayShown, showBar, showStatus, type LaunchScreen } from "./launchView";

/** The console label while the game runs. */
export const GAME_LOG_LABEL = "Minecraft";

// The launcher's speed unit: a "megabyte" of 1067008 bytes, as players have always seen it.
const BYTES_PER_SPEED_UNIT = 1067008;
const SPEED_UNIT = "MB/s";

/** Hours, minutes and seconds of a time left: 3725 gives "1h 2m 5s". */
export function formatTime(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds - hours * 3600) / 60);
  const rest = Math.floor(seconds - hours * 3600 - minutes * 60);
  return `${hours}h ${minutes}m ${rest}s`;
}

/** The download speed as the console shows it: "1.00 MB/s" for 1067008 bytes per second. */
export function formatSpeed(bytesPerSecond: number): string {
  return `${(bytesPerSecond / BYTES_PER_SPEED_UNIT).toFixed(2)} ${SPEED_UNIT}`;
}

/** Shows one progress amount on the bar, the status text and the taskbar; an unusable total changes nothing. */
export function updateProgressBar(screen: LaunchScreen, done: unknown, total: unknown, label: string): void {
  const amount = Number(done);
  const whole = Number(total);
  if (!Number.isFinite(whole) || whole <= 0 || !Number.isFinite(amount)) return;
  screen.bar.classList.remove(INDETERMINATE);
  showBar(screen);
  const percent = Math.min(100, Math.round((amount / whole) * 100));
  const text = label.includes("{percent}") ? fillPlaceholder(label, "{percent}", percent) : `${label} ${percent}%`;
  showStatus(screen, text);
  screen.bar.setAttribute("aria-valuenow", String(percent));
  screen.bar.setAttribute("aria-valuetext", text);
  if (screen.fill) screen.fill.style.width = `${percent}%`;
  // The raw amounts: the core keeps the taskbar within 0..1 itself.
  sendCore("mainWindowProgress", { DL: amount, total: whole });
}

/** A file under check, counted from 0: "Checking files: 12 of 300 (4%)" for index 11. */
export function showFileCheck(screen: LaunchScreen, index: number, total: number): void {
  const count = Math.min(total, index + 1);
  const label = fillPlaceholder(fillPlaceholder(t("verification_progress"), "{current}", count), "{total}", total);
  updateProgressBar(screen, count, total, label);
}

/** Every line of the game's output: the game runs, the launcher steps aside. */
export function handleLaunchData(line: string, screen: LaunchScreen, settings: LauncherSettingsRecord): void {
  new logger(GAME_LOG_LABEL, ACCENT_COLOR);
  if (hidesLauncher(settings.launcher.close)) sendCore("hideMainWindow");
  sendCore("resetMainWindowProgress");
  hideBar(screen);
  showStatus(screen, t("starting"));
  setPlayShown(screen, false);
  console.log(line);
}

/** The game's exit: back to ready. */
export function handleLaunchClose(_code: number | null, screen: LaunchScreen, settings: LauncherSettingsRecord): void {
  if (hidesLauncher(settings.launcher.close)) sendCore("showMainWindow");
  hideBar(screen);
  hideStatus(screen);
  setPlayShown(screen, true);
  screen.status.textContent = t("verification");
  new logger(LAUNCHER_LOG_LABEL, ACCENT_COLOR);
  console.log("Close");
}

/**
 * A launch that failed: back to ready with "An error occurred" under Play. A launcher hidden
 * by the game's output comes back, since no exit of that game will follow.
 */
export function handleLaunchError(screen: LaunchScreen, error: unknown, settings?: LauncherSettingsRecord): void {
  screen.bar.classList.remove(INDETERMINATE);
  setPlayShown(screen, true);
  sendCore("resetMainWindowProgress");
  if (settings && hidesLauncher(settings.launcher.close)) sendCore("showMainWindow");
  showStatus(screen, t("error_occurred"), "error");
  hideBar(screen);
  new logger(LAUNCHER_LOG_LABEL, ACCENT_COLOR);
  console.error("The game could not be launched:", error);
}

/**
 * One handler per event for this launch (the earlier launch's listeners are gone already).
 * `ended` runs once the launch is over, after the panel is ready again.
 */
export function setupLaunchListeners(
  launch: GameLauncher,
  screen: LaunchScreen,
  settings: LauncherSettingsRecord,
  bridge: AuthBridge | null,
  ended: () => void,
): void {
  launch.on("progress", (done, total) => updateProgressBar(screen, done, total, t("download")));
  launch.on("check", (index, total) => showFileCheck(screen, index, total));
  launch.on("estimated", (seconds) => console.log(`Time left: ${formatTime(seconds)}`));
  launch.on("speed", (bytesPerSecond) => console.log(`Download speed: ${formatSpeed(bytesPerSecond)}`));
  launch.on("patch", () => showStatus(screen, t("patch_in_progress")));
  launch.on("data", (line) => handleLaunchData(line, screen, settings));
  launch.on("close", (code) => {
    bridge?.close();
    handleLaunchClose(code, screen, settings);
    ended();
  });
  launch.on("error", (error) => {
    bridge?.close();
    handleLaunchError(screen, error, settings);
    ended();
  });
  launch.on("diagnostic", (message) => console.log(message));
}
