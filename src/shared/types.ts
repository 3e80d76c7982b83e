// The records that cross between processes: what a page hands the game engine for a launch
// (the options, the account and the loader in them) and the launch events both sides speak.
// Each is declared once here; the records only the page uses live in utils/types.ts.
// Loaded by the engine and the pages.
import type { LaunchFailure } from "./errors";

/** A role as the site sends it; readers use `name`. */
export interface SiteRole {
  id?: number;
  name?: string;
  color?: string;
  [field: string]: unknown;
}

/** The loader handed to the game-launch layer. */
export interface LoaderConfig {
  type?: string;
  build?: string;
  enable?: unknown;
}

/** A stored site account, kept in the `accounts` store under `genKey(uuid)`. */
export interface AccountRecord {
  access_token: string;
  client_token: string;
  uuid: string;
  name: string;
  user_properties: unknown;
  meta: { type: string; is_online: boolean };
  user_info: {
    role?: SiteRole | null;
    monnaie?: number | string | null;
    verified?: boolean;
  };
}

/** The memory range handed to the game, each a whole number of megabytes followed by "M". */
export interface LaunchMemory {
  min: string;
  max: string;
}

/** What one press of Play hands to the game-launch layer. */
export interface LaunchOptions {
  /** The pack files list of the selected pack. */
  url: string;
  /** The selected account, as stored. */
  authenticator: AccountRecord;
  /** Time-out of each request, in milliseconds. */
  timeout: number;
  /** The pack folder: everything of this launch lives under it. */
  path: string;
  /** The game version. */
  version: string;
  /** True: the game outlives the launcher; false: it ends when the launcher quits. */
  detached: boolean;
  /** How many files are downloaded at the same time. */
  downloadFileMultiple: number;
  /** Called for every file checked, with the count from 1 and the total. */
  onCheckProgress?: (current: number, total: number) => void;
  loader: LoaderConfig;
  /** On: every listed file is checked against its size and hash; off: only missing files are fetched. */
  verify: unknown;
  /** Paths inside the pack folder that the launch never changes or removes. */
  ignored: string[];
  /** macOS on Apple silicon: the x64 Java runtime is used. */
  intelEnabledMac: boolean;
  /** Extra JVM arguments, each one argument, placed before the main class. */
  JVM_ARGS: string[];
  /** Extra game arguments. */
  GAME_ARGS: string[];
  /** The configuration's Java setting: the path of a java executable, or anything else for the game's own runtime. */
  java: unknown;
  memory: LaunchMemory;
}

/** The events of the game-launch layer and their arguments. */
export interface LaunchEvents {
  /** Download progress: bytes done and total of the current step. */
  progress: [done: number, total: number];
  /** File check (only when the options carry no `onCheckProgress`): index from 0, total, what is checked. */
  check: [index: number, total: number, kind: string];
  /** Estimated seconds left of the current download step. */
  estimated: [seconds: number];
  /** Download speed in bytes per second. */
  speed: [bytesPerSecond: number];
  /** The loader is being installed over the game. */
  patch: [];
  /** One line of the game's output. */
  data: [line: string];
  /** The game ended with this exit code; null when the launcher could not learn it (the game outlived the engine that started it). */
  close: [code: number | null];
  /** The launch failed; it is over, no game of it runs and no `close` follows. Its kind and file tell what failed. */
  error: [error: LaunchFailure];
  /** A diagnostic line about what the launch does. */
  diagnostic: [message: string];
}
