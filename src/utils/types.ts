// The records that pass between the launcher's modules. Each is declared once here.

/** A role as the site sends it; readers use `name`. */
export interface SiteRole {
  id?: number;
  name?: string;
  color?: string;
  [field: string]: unknown;
}

/** One role background entry of the configuration (`role_data`). */
export interface RoleBackground {
  name?: string;
  background?: string;
}

/** The game server shown in the status block. */
export interface ServerStatusConfig {
  nameServer?: string;
  ip?: string;
  port?: number | string | null;
}

/** The loader handed to the game-launch layer. */
export interface LoaderConfig {
  type?: string;
  build?: string;
  enable?: unknown;
}

/**
 * The launcher configuration that the site's plugin serves. Any JSON object is accepted,
 * so every field is optional and readers treat a missing or odd value as off or empty.
 * `configurationUnavailable` lives in memory only: it marks a cached or offline copy.
 */
export interface ServerConfig {
  configurationUnavailable?: boolean;
  maintenance?: unknown;
  maintenance_message?: string;
  game_version?: string;
  client_id?: string;
  verify?: unknown;
  modde?: unknown;
  java?: unknown;
  dataDirectory?: string;
  status?: ServerStatusConfig;
  loader?: LoaderConfig;
  ram_min?: number;
  ram_max?: number;
  /** Further game servers the site lists (offline: empty). */
  servers?: unknown[];
  money?: unknown;
  role?: unknown;
  /** The server's display name on the site (offline: a fixed text). */
  website_name?: string;
  whitelist_activate?: unknown;
  whitelist?: string[];
  whitelist_roles?: string[];
  ignored?: string[] | Record<string, string>;
  alert_activate?: unknown;
  alert_scroll?: unknown;
  alert_msg?: string;
  video_activate?: unknown;
  video_url?: string;
  video_type?: string;
  server_icon?: string;
  azauth?: string;
  online?: unknown;
  email_verification?: unknown;
  role_data?: RoleBackground[] | Record<string, RoleBackground>;
  launcher_auth_enabled?: unknown;
  rpc_activation?: unknown;
  rpc_id?: string;
  rpc_details?: string;
  rpc_state?: string;
  rpc_large_image?: string;
  rpc_large_text?: string;
  rpc_small_image?: string;
  rpc_small_text?: string;
  rpc_button1?: string;
  rpc_button1_url?: string;
  rpc_button2?: string;
  rpc_button2_url?: string;
  [field: string]: unknown;
}

/** One entry of the news list. */
export interface NewsItem {
  title: string;
  content: string;
  author: string;
  publish_date: string;
  image?: string | null;
  url?: string;
  description?: string;
  slug?: string;
  isStatus?: boolean;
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

/** Every record of the local record store. */
export interface StoreRecord<T = unknown> {
  key: number;
  value: T;
}

/** The single `accounts-selected` record's value. */
export interface AccountSelection {
  uuid: "1234";
  selected?: string;
}

/** What the launcher does while the game runs: hide itself, end the game with it, or stay open. */
export type CloseSetting = "close-launcher" | "close-all" | "open-launcher";

/** The `ram` record: the memory range in gigabytes, each the shortest decimal text ("2", "2.5"). */
export interface RamSettings {
  uuid: "1234";
  ramMin: string;
  ramMax: string;
}

/** The `launcher` record: the behaviour while the game runs. */
export interface LauncherSettingsRecord {
  uuid: "1234";
  launcher: { close: CloseSetting };
}

/** The `screen` record: the game window's size; kept, not applied to a launch. */
export interface ScreenRecord {
  uuid: "1234";
  screen: { width: string; height: string };
}

/** The `java-path` record: false while the player has no Java of their own; not applied to a launch. */
export interface JavaPathRecord {
  uuid: "1234";
  path: string | false;
}

/** The `java-args` record: extra Java arguments of the player's; not applied to a launch. */
export interface JavaArgsRecord {
  uuid: "1234";
  args: string[];
}

/** Game pack identifier. */
export type GameProfile = "full" | "lite";

export type GraphicsMode = "fast" | "fancy" | "fabulous";
export type ParticlesSetting = "all" | "decreased" | "minimal";
export type CloudsSetting = "off" | "fast" | "fancy";

/** The graphics settings record, nine fields in this order. */
export interface GraphicsSettings {
  graphicsMode: GraphicsMode;
  renderDistance: number;
  simulationDistance: number;
  maxFps: number;
  particles: ParticlesSetting;
  clouds: CloudsSetting;
  entityDistanceScaling: number;
  ambientOcclusion: boolean;
  enableVsync: boolean;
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

/** The launcher authorization bridge of one launch; `close` stops it and never throws, also when called again. */
export interface AuthBridge {
  close(): void;
}

/** What the authorization set-up hands the launch: the JVM properties for the game and the running bridge. */
export interface LauncherAuthArgs {
  jvmArgs: string[];
  bridge: AuthBridge;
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
  /** The launch failed; it is over, no game of it runs and no `close` follows. */
  error: [error: Error];
  /** A diagnostic line about what the launch does. */
  diagnostic: [message: string];
}

/** The answer of a server status query. */
export type ServerStatusResult =
  | { error: false; ms: number; playersConnect: number; playersMax: number; version: string }
  | { error: true; message: string };

/** The site's information on one optional mod; each member may be missing. */
export interface ModInfo {
  name?: string;
  description?: string;
  /** An http(s) address of the mod's icon. */
  icon?: string;
  /** Present (true) only when the site recommends the mod. */
  recommended?: true;
}

/** The usable part of the site's list of optional mods for a pack. */
export interface ModsList {
  /** The mod keys in the list's order, each once. */
  keys: string[];
  /** The site's information by key; null when the list has no information map. */
  info: Map<string, ModInfo> | null;
}

/** A pack's optional-mods choices: mod key to on (true) or off, in the choice file's order. */
export type ModsConfig = Map<string, boolean>;
