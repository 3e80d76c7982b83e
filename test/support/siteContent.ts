// The test site's content: the launcher plugin's configuration and the CMS's RSS news feed,
// shaped as the site serves them. Tests change the live `config` and `feedItems` between
// calls, or override a route's answer with `site.answer(...)` (status, delay, no answer...).
import fs from "node:fs";
import path from "node:path";
import type { ServerConfig } from "../../src/utils/types";
import type { TestSite } from "./testSite";

/** One news entry of the feed. Leave a field undefined to leave its element out. */
export interface FeedEntry {
  title?: string;
  link?: string;
  description?: string;
  /** The article's HTML; it is escaped into `content:encoded` as the CMS does. */
  content?: string;
  creator?: string;
  pubDate?: string;
  /** Address of the entry's image, sent as an `enclosure`. */
  image?: string;
}

export interface SiteContentOptions {
  /** The configuration the plugin serves (default: `defaultSiteConfig(site)`). */
  config?: ServerConfig;
  /** The feed's entries (default: `defaultFeedEntries(site)`). */
  feedItems?: FeedEntry[];
  /** Serve the configuration under this sub-path (the manifest's `user`), e.g. "fr". */
  basePath?: string;
}

export interface SiteContent {
  /** The live configuration; replace or change it between calls. */
  config: ServerConfig;
  /** The live feed entries. */
  feedItems: FeedEntry[];
  /** Path of the plugin's configuration route (leading slash). */
  readonly configPath: string;
  /** Path of the plain site's configuration route (leading slash). */
  readonly plainConfigPath: string;
  /** Path of the news feed (always at the origin's root). */
  readonly feedPath: string;
}

export const CONFIG_ROUTE = "api/quillane/config";
export const PLAIN_CONFIG_ROUTE = "utils/api";
export const FEED_ROUTE = "/api/rss";

/** A configuration as the plugin of a live server would publish it. */
export function defaultSiteConfig(site: TestSite): ServerConfig {
  return {
    maintenance: false,
    maintenance_message: "The server is being updated.",
    game_version: "1.20.1",
    client_id: "vorlen",
    verify: true,
    modde: true,
    java: false,
    dataDirectory: "VorlenTest",
    status: { nameServer: "Vorlen", ip: "127.0.0.1", port: 25565 },
    loader: { type: "fabric", build: "0.15.11", enable: true },
    ram_min: 3,
    ram_max: 6,
    online: true,
    money: true,
    role: true,
    email_verification: false,
    whitelist_activate: false,
    whitelist: [],
    whitelist_roles: [],
    role_data: {},
    ignored: ["options.txt", "saves"],
    alert_activate: false,
    alert_scroll: false,
    alert_msg: "",
    video_activate: false,
    video_url: "",
    video_type: "video",
    launcher_auth_enabled: false,
    server_icon: `${site.origin}/images/server-icon.png`,
    azauth: site.url,
    rpc_activation: false,
  };
}

/** Two entries: one complete with an image, one without link, summary or image. */
export function defaultFeedEntries(site: TestSite): FeedEntry[] {
  return [
    {
      title: "Season 3 starts Friday",
      link: `${site.origin}/news/season-3`,
      description: "A new map, new quests & a fresh economy.",
      content: '<p>The <strong>new season</strong> opens on Friday at 18:00.</p><img src="/storage/posts/map.png">',
      creator: "Aldric",
      pubDate: "Fri, 07 Jun 2024 16:00:00 +0000",
      image: `${site.origin}/storage/posts/season-3.png`,
    },
    {
      title: "Maintenance window",
      content: "<p>Short maintenance on Tuesday.</p>",
      creator: "Mira",
      pubDate: "Tue, 04 Jun 2024 08:30:00 +0000",
    },
  ];
}

function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

function element(name: string, text: string | undefined): string {
  return text === undefined ? "" : `      <${name}>${escapeXml(text)}</${name}>\n`;
}

/** The feed text the CMS serves for these entries: RSS 2.0 with the dc and content namespaces. */
export function buildFeed(entries: FeedEntry[], channelTitle = "Vorlen"): string {
  const items = entries
    .map(
      (entry) =>
        "    <item>\n" +
        element("title", entry.title) +
        element("link", entry.link) +
        element("description", entry.description) +
        element("content:encoded", entry.content) +
        element("dc:creator", entry.creator) +
        element("pubDate", entry.pubDate) +
        (entry.image === undefined ? "" : `      <enclosure url="${escapeXml(entry.image)}" type="image/png" length="0"/>\n`) +
        (entry.link === undefined ? "" : element("guid", entry.link)) +
        "    </item>\n",
    )
    .join("");
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<rss version="2.0" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:content="http://purl.org/rss/1.0/modules/content/">\n' +
    "  <channel>\n" +
    `    <title>${escapeXml(channelTitle)}</title>\n` +
    "    <link>https://vorlen.example</link>\n" +
    "    <description>Latest news</description>\n" +
    items +
    "  </channel>\n" +
    "</rss>\n"
  );
}

// The pictures that the default configuration and feed name, served as a live site would.
const IMAGES = path.resolve(__dirname, "..", "..", "src", "assets", "images");
const DEFAULT_PICTURES: ReadonlyArray<[route: string, file: string, type: string]> = [
  ["/images/server-icon.png", "icon.png", "image/png"],
  ["/storage/posts/season-3.png", path.join("background", "light.jpg"), "image/jpeg"],
];

/** Serves the configuration (plugin and plain-site paths), the feed and its pictures on `site`. */
export function installSiteContent(site: TestSite, options: SiteContentOptions = {}): SiteContent {
  const prefix = options.basePath ? "/" + options.basePath.replace(/^\/+|\/+$/g, "") : "";
  const content: SiteContent = {
    config: options.config ?? defaultSiteConfig(site),
    feedItems: options.feedItems ?? defaultFeedEntries(site),
    configPath: `${prefix}/${CONFIG_ROUTE}`,
    plainConfigPath: `${prefix}/${PLAIN_CONFIG_ROUTE}`,
    feedPath: FEED_ROUTE,
  };
  const serveConfig = () => ({ body: content.config });
  site.route("GET", content.configPath, serveConfig);
  site.route("GET", content.plainConfigPath, serveConfig);
  site.route("GET", FEED_ROUTE, () => ({
    headers: { "content-type": "application/rss+xml; charset=UTF-8" },
    body: buildFeed(content.feedItems),
  }));
  for (const [route, file, type] of DEFAULT_PICTURES) {
    site.route("GET", route, () => ({ headers: { "content-type": type }, body: fs.readFileSync(path.join(IMAGES, file)) }));
  }
  return content;
}
