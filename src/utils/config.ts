// The launcher configuration client: fetches the configuration that the site's launcher
// plugin publishes, keeps the last good answer on disk and falls back to it (or to built-in
// offline defaults) when the site cannot be reached; reads the site's news feed.
// It never fails towards its callers: failures go to the console and a value comes back.
// It also owns the rule that gives the site's address; every screen takes it from here.
// Runs in the pages.
import fs from "node:fs";
import path from "node:path";
import { httpRequest, isSuccessStatus, parseJsonAnswer } from "../shared/http";
import { isJsonObject } from "../shared/json";
import { manifest } from "../shared/manifest";
import { isOn } from "../shared/switches";
import type { NewsItem, ServerConfig } from "./types";
import { elementAttribute, elementText, readFeedItems, type FeedItem } from "./platform/feedReader";
import { requestCore } from "./coreRequests";
import { OFFLINE_DATA_DIRECTORY } from "./gameProfile";
import { t } from "./translations";

const REQUEST_TIMEOUT_MS = 10_000;
// A launcher configuration is a few kilobytes and a feed a few hundred; anything far
// larger is not what the site serves and is refused before it is parsed.
const CONFIG_MAX_BYTES = 4 * 1024 * 1024;
const FEED_MAX_BYTES = 8 * 1024 * 1024;

const CONFIG_CACHE_FILE = "server-config-cache.json";
const PLUGIN_CONFIG_PATH = "api/quillane/config";
const PLAIN_SITE_CONFIG_PATH = "utils/api";
const FEED_PATH = "/api/rss";

const SERVER_DISPLAY_NAME = "Vorlen";
const STATUS_ITEM_AUTHOR = "Vorlen";

function withTrailingSlash(address: string): string {
  return address.endsWith("/") ? address : address + "/";
}

/** The site address from the package manifest: `settings`, plus "/" and `user` when set. */
export function settingsUrl(): string {
  return manifest.user ? `${manifest.settings}/${manifest.user}` : manifest.settings;
}

/** The manifest's site address with one trailing "/": relative site paths resolve against it. */
export function websiteUrl(): string {
  return withTrailingSlash(settingsUrl());
}

/**
 * The site's base address, always ending with "/": the manifest's site address on an
 * Azuriom site, otherwise the configuration's `azauth`. Without an argument the
 * configuration that the news last used is read. Fails when a plain site's configuration
 * names no `azauth`.
 */
export function getAzAuthUrl(serverConfig?: ServerConfig | null): string {
  if (manifest.env === "azuriom") return websiteUrl();
  const azauth = (serverConfig ?? config.config)?.azauth;
  if (typeof azauth !== "string" || azauth === "") {
    throw new Error("The launcher configuration names no sign-in address (azauth)");
  }
  return withTrailingSlash(azauth);
}

function getConfigUrl(): string {
  return websiteUrl() + (manifest.env === "azuriom" ? PLUGIN_CONFIG_PATH : PLAIN_SITE_CONFIG_PATH);
}

export class Config {
  /** The configuration that `getNews` last used; absent before its first call. */
  config?: ServerConfig;

  /** The site's configuration, else the cached copy marked unavailable, else the offline defaults. */
  async GetConfig(): Promise<ServerConfig> {
    let fetched: ServerConfig;
    try {
      fetched = await this.fetchConfig();
    } catch (error) {
      console.error("Could not fetch the launcher configuration:", error);
      const cached = await this.getCachedConfig();
      return cached ? { ...cached, configurationUnavailable: true } : this.getOfflineConfig();
    }
    await this.writeCache(fetched);
    return fetched;
  }

  /** The news list, never empty: feed items, the empty-feed item or the unavailable item. */
  async getNews(serverConfig?: ServerConfig | null): Promise<NewsItem[]> {
    const kept = serverConfig ?? (await this.GetConfig());
    this.config = kept;
    if (isOn(kept.configurationUnavailable)) return [this.getOfflineNews()];
    try {
      // The feed lies at the root of the site's origin, whatever sub-path the base has.
      const address = new URL(FEED_PATH, getAzAuthUrl(kept)).href;
      const answer = await httpRequest(address, { timeoutMs: REQUEST_TIMEOUT_MS, maxBytes: FEED_MAX_BYTES });
      if (!isSuccessStatus(answer.status)) throw new Error(`The news feed answered with status ${answer.status}`);
      const items = readFeedItems(answer.body.toString("utf8"));
      if (items.length === 0) return [this.getEmptyNews()];
      return items.map((item) => this.parseNewsItem(item));
    } catch (error) {
      console.error("Could not load the news:", error);
      return [this.getOfflineNews()];
    }
  }

  /** The configuration held in the cache file, or null when there is none usable. */
  async getCachedConfig(): Promise<ServerConfig | null> {
    try {
      const text = await fs.promises.readFile(await this.getConfigCachePath(), "utf8");
      const value: unknown = JSON.parse(text);
      if (!isJsonObject(value)) throw new Error("The cached configuration is not a JSON object");
      return value as ServerConfig;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        console.warn("Could not read the cached launcher configuration:", error);
      }
      return null;
    }
  }

  /** The built-in configuration used when neither the site nor the cache can give one. */
  getOfflineConfig(): ServerConfig {
    return {
      configurationUnavailable: true,
      maintenance: false,
      maintenance_message: "",
      game_version: "",
      client_id: "",
      verify: false,
      modde: false,
      java: false,
      dataDirectory: OFFLINE_DATA_DIRECTORY,
      status: { nameServer: SERVER_DISPLAY_NAME, ip: "", port: 25565 },
      loader: { type: "", build: "", enable: false },
      ram_min: 2,
      ram_max: 4,
      online: false,
      servers: [],
      money: false,
      role: false,
      website_name: SERVER_DISPLAY_NAME,
      email_verification: false,
      whitelist_activate: false,
      whitelist: [],
      whitelist_roles: [],
      role_data: {},
      ignored: [],
      alert_activate: false,
      alert_scroll: false,
      alert_msg: "",
      video_activate: false,
      video_url: "",
      video_type: "video",
      launcher_auth_enabled: false,
      server_icon: "",
    };
  }

  /** Full path of the configuration cache file in the user-data folder. */
  async getConfigCachePath(): Promise<string> {
    return path.join(await requestCore("requestUserDataPath"), CONFIG_CACHE_FILE);
  }

  /** One news item from one `item` element of the feed; fails when a required element is missing. */
  parseNewsItem(item: FeedItem): NewsItem {
    const required = (name: string, label: string): string => {
      const text = elementText(item[name]);
      if (text === undefined) throw new Error(`A news item has no ${label}`);
      return text;
    };
    return {
      title: required("title", "title"),
      url: elementText(item.link) ?? "",
      description: elementText(item.description) ?? "",
      author: required("dc:creator", "author (dc:creator)"),
      content: required("content:encoded", "content (content:encoded)"),
      publish_date: required("pubDate", "publication date (pubDate)"),
      image: elementAttribute(item.enclosure, "url") ?? null,
    };
  }

  /** The status item shown when the configuration or the news could not be loaded. */
  getOfflineNews(): NewsItem {
    return this.statusItem("CONFIG_UNAVAILABLE_TITLE", "CONFIG_UNAVAILABLE_DESC");
  }

  private getEmptyNews(): NewsItem {
    return this.statusItem("NEWS_EMPTY_TITLE", "NEWS_EMPTY_DESC");
  }

  private statusItem(titleKey: string, contentKey: string): NewsItem {
    return { title: t(titleKey), content: t(contentKey), author: STATUS_ITEM_AUTHOR, publish_date: "", isStatus: true };
  }

  private async fetchConfig(): Promise<ServerConfig> {
    const address = getConfigUrl();
    const answer = await httpRequest(address, { timeoutMs: REQUEST_TIMEOUT_MS, maxBytes: CONFIG_MAX_BYTES });
    if (!isSuccessStatus(answer.status)) throw new Error(`The launcher configuration answered with status ${answer.status}`);
    const value = parseJsonAnswer(answer, "The launcher configuration");
    if (!isJsonObject(value)) throw new Error("The launcher configuration is not a JSON object");
    return value as ServerConfig;
  }

  private async writeCache(value: ServerConfig): Promise<void> {
    try {
      const file = await this.getConfigCachePath();
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      await fs.promises.writeFile(file, JSON.stringify(value), "utf8");
    } catch (error) {
      console.warn("Could not write the launcher configuration cache:", error);
    }
  }
}

export const config = new Config();
