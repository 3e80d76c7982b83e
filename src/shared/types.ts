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
