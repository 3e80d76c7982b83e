// What the launch settings records mean for a launch. The settings panel writes the records,
// every press of Play reads them; both sides compare the `close` values through this module.
import type { CloseSetting, LaunchMemory, RamSettings } from "../shared/types";

/** Hide the launcher while the game runs and show it again at the game's exit (the default). */
export const CLOSE_LAUNCHER = "close-launcher" satisfies CloseSetting;
/** Closing the launcher ends the game: the game is bound to the launcher. */
export const CLOSE_ALL = "close-all" satisfies CloseSetting;
/** Keep the launcher open while the game runs. */
export const OPEN_LAUNCHER = "open-launcher" satisfies CloseSetting;

const MEGABYTES_PER_GIGABYTE = 1024;

/** One memory value in gigabytes as the game's memory text, in whole megabytes rounded down. */
function gigabytesToMemory(value: unknown, which: string): string {
  const gigabytes = typeof value === "string" && value.trim() !== "" ? Number(value) : typeof value === "number" ? value : Number.NaN;
  const megabytes = Math.floor(gigabytes * MEGABYTES_PER_GIGABYTE);
  if (!Number.isFinite(gigabytes) || megabytes < 1) {
    throw new Error(`The ${which} memory setting (${JSON.stringify(value) ?? String(value)}) is not a number of gigabytes above 0`);
  }
  return `${megabytes}M`;
}

/** The memory range of a launch from the `ram` record: "2" and "2.5" give 2048M and 2560M. */
export function ramSettingsToMemory(settings: Pick<RamSettings, "ramMin" | "ramMax">): LaunchMemory {
  return { min: gigabytesToMemory(settings.ramMin, "lowest"), max: gigabytesToMemory(settings.ramMax, "highest") };
}

/** Whether the game outlives the launcher: only `close-all` binds it; an unknown value does not. */
export function startsDetached(close: unknown): boolean {
  return close !== CLOSE_ALL;
}

/** Whether the launcher hides while the game runs: only `close-launcher`. */
export function hidesLauncher(close: unknown): boolean {
  return close === CLOSE_LAUNCHER;
}
