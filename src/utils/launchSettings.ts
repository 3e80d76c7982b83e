// What the launch settings records mean for a launch. The settings panel writes the records,
// every press of Play reads them; both sides compare the `close` values through this module.
// Runs in the launcher page.
import { isJsonObject } from "../shared/json";
import type { LaunchMemory } from "../shared/types";
import type { CloseSetting, LauncherSettingsRecord, RamSettings, ServerConfig } from "./types";
import { SINGLE_RECORD_KEY } from "./database";

/** Hide the launcher while the game runs and show it again at the game's exit (the default). */
export const CLOSE_LAUNCHER = "close-launcher" satisfies CloseSetting;
/** Closing the launcher ends the game: the game is bound to the launcher. */
export const CLOSE_ALL = "close-all" satisfies CloseSetting;
/** Keep the launcher open while the game runs. */
export const OPEN_LAUNCHER = "open-launcher" satisfies CloseSetting;

const MEGABYTES_PER_GIGABYTE = 1024;

/**
 * The after-start setting that the `launcher` record stands for, as the launch tab lights it
 * and the launch follows it: its `close` text as stored, or the default when the record holds
 * none (no `close`, an empty or non-text one, no `launcher`, a value that is no object).
 */
export function readLauncherSettings(stored: unknown): LauncherSettingsRecord {
  const behaviour = isJsonObject(stored) ? stored.launcher : undefined;
  const close = isJsonObject(behaviour) ? behaviour.close : undefined;
  return { uuid: SINGLE_RECORD_KEY, launcher: { close: typeof close === "string" && close !== "" ? (close as CloseSetting) : CLOSE_LAUNCHER } };
}

/** A memory value in gigabytes (a number or its text) in whole megabytes rounded down; undefined when it gives no amount. */
function memoryMegabytes(value: unknown): number | undefined {
  const gigabytes = typeof value === "string" && value.trim() !== "" ? Number(value) : typeof value === "number" ? value : Number.NaN;
  const megabytes = Math.floor(gigabytes * MEGABYTES_PER_GIGABYTE);
  return Number.isSafeInteger(megabytes) && megabytes >= 1 ? megabytes : undefined;
}

function describeValue(value: unknown): string {
  return JSON.stringify(value) ?? String(value);
}

/**
 * The memory range that the `ram` record stands for: its two values as stored when both give
 * an amount; otherwise (fields missing, not numbers, a record that is no object) the
 * configuration's defaults, as texts. Fails when those give no amount either.
 */
export function readRamSettings(stored: unknown, config: Pick<ServerConfig, "ram_min" | "ram_max">): Pick<RamSettings, "ramMin" | "ramMax"> {
  if (isJsonObject(stored) && memoryMegabytes(stored.ramMin) !== undefined && memoryMegabytes(stored.ramMax) !== undefined) {
    return { ramMin: String(stored.ramMin), ramMax: String(stored.ramMax) };
  }
  if (memoryMegabytes(config.ram_min) === undefined || memoryMegabytes(config.ram_max) === undefined) {
    throw new Error(`The memory record holds no usable range and neither do the configuration's defaults (${describeValue(config.ram_min)}, ${describeValue(config.ram_max)})`);
  }
  return { ramMin: String(config.ram_min), ramMax: String(config.ram_max) };
}

/** One memory value in gigabytes in whole megabytes rounded down; fails when it gives no amount. */
function gigabytesToMegabytes(value: unknown, which: string): number {
  const megabytes = memoryMegabytes(value);
  if (megabytes === undefined) throw new Error(`The ${which} memory setting (${describeValue(value)}) is not a number of gigabytes above 0`);
  return megabytes;
}

/** The memory range of a launch from the `ram` record: "2" and "2.5" give 2048M and 2560M; a lowest above the highest fails. */
export function ramSettingsToMemory(settings: Pick<RamSettings, "ramMin" | "ramMax">): LaunchMemory {
  const min = gigabytesToMegabytes(settings.ramMin, "lowest");
  const max = gigabytesToMegabytes(settings.ramMax, "highest");
  if (min > max) {
    throw new Error(`The lowest memory setting (${String(settings.ramMin)} GB) is above the highest (${String(settings.ramMax)} GB)`);
  }
  return { min: `${min}M`, max: `${max}M` };
}

/** Whether the game outlives the launcher: only `close-all` binds it; an unknown value does not. */
export function startsDetached(close: unknown): boolean {
  return close !== CLOSE_ALL;
}

/** Whether the launcher hides while the game runs: only `close-launcher`. */
export function hidesLauncher(close: unknown): boolean {
  return close === CLOSE_LAUNCHER;
}
