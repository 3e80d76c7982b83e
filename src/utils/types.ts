// The records of the launcher page: the site's configuration and news, the local store's
// records, the settings and the optional mods. Each is declared once here; the records that
// cross to the game engine live in shared/types.ts.
import type { LoaderConfig } from "../shared/types";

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

/** The launcher authorization bridge of one launch; `close` stops it and never throws, also when called again. */
export interface AuthBridge {
  close(): void;
}

/** What the authorization set-up hands the launch: the JVM properties for the game and the running bridge. */
export interface LauncherAuthArgs {
  jvmArgs: string[];
  bridge: AuthBridge;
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
