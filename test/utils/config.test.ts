/*
 * Checks the launcher's configuration client end to end: how it works out the site address,
 * fetches and caches the configuration, and turns the RSS feed into news items. One test site
 * serves the whole run, while each test starts its own core, points the shared manifest at the
 * site and replaces the console methods with recording spies. A test then changes the manifest or
 * one of the site's answers, calls the client, and looks at the result, the requests the site
 * received, the cache file and the console text. The last group sends oversized, malformed and
 * malicious bodies and asks only that the client still gives a usable result.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServerConfig } from "../../src/utils/types";
import { startTestCore } from "../support/core";
import { app, speakAs, type BrowserWindow } from "../support/fakeElectron";
import { buildFeed, installSiteContent, type SiteContent } from "../support/siteContent";
import { TestSite } from "../support/testSite";

/**
 * A `typeof import` is only a type, so it does not load the module here; the real import waits
 * until `beforeEach` has started the core.
 */
type ConfigModule = typeof import("../../src/utils/config");
type Manifest = typeof import("../../src/shared/manifest")["manifest"];

/**
 * `site` and `content` are created once for the file; the variables below them are assigned again
 * before each test.
 */
let site: TestSite;
let content: SiteContent;
let userData: string;
let manifest: Manifest;
let config: ConfigModule["config"];
let getAzAuthUrl: ConfigModule["getAzAuthUrl"];
let settingsUrl: ConfigModule["settingsUrl"];
let consoleError: ReturnType<typeof vi.spyOn>;
let consoleWarn: ReturnType<typeof vi.spyOn>;

/**
 * Writes into the imported manifest object rather than replacing it, so code that already holds
 * the object sees the change. A field left out does not keep its earlier value: `env` and `user`
 * become undefined and `settings` returns to the test site's origin.
 */
function useManifest(fields: { env?: string; settings?: string; user?: string }): void {
  manifest.env = fields.env;
  manifest.settings = fields.settings ?? site.origin;
  manifest.user = fields.user;
}

function cacheFile(): string {
  return path.join(userData, "server-config-cache.json");
}

/**
 * Errors come before warnings whatever order they were logged in, so match this text by pattern
 * and not by sequence. `String` turns a logged Error into its name and message.
 */
function consoleText(): string {
  return [...consoleError.mock.calls, ...consoleWarn.mock.calls].map((call) => call.map(String).join(" ")).join("\n");
}

beforeAll(async () => {
  site = await TestSite.start();
  content = installSiteContent(site);
});

afterAll(async () => site.close());

beforeEach(async () => {
  // The real core answers the user-data folder; the splash page asks for it.
  const core = await startTestCore();
  speakAs(core.updateWindow() as BrowserWindow);
  userData = core.userData();
  // The imports follow the start of the core and the choice of the speaking window, so anything
  // these modules ask of the shell while loading finds both in place.
  ({ manifest } = await import("../../src/shared/manifest.js"));
  ({ config, getAzAuthUrl, settingsUrl } = await import("../../src/utils/config.js"));
  useManifest({ env: "azuriom" });
  // These values differ from the offline defaults on purpose: `VorlenTest` against `Marrowvale`,
  // and `ram_min` 3 against 2. A fetched configuration can therefore not be mistaken for the
  // fallback.
  content.config = { maintenance: false, dataDirectory: "VorlenTest", azauth: site.url, ram_min: 3 };
  // The empty implementation keeps the expected failures out of the test output, while the spy
  // still records the calls that `consoleText` reads.
  consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
  consoleWarn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  // The ten-second test leaves fake timers on, so the real ones must return before the next test
  // waits for anything.
  vi.useRealTimers();
  vi.restoreAllMocks();
  site.reset();
});

/**
 * Order matters here: the list is compared with `Object.keys`, so a field that is added, removed
 * or moved in the defaults must change here too. It holds 32 names.
 */
const OFFLINE_FIELDS = [
  "configurationUnavailable", "maintenance", "maintenance_message", "game_version", "client_id", "verify", "modde", "java",
  "dataDirectory", "status", "loader", "ram_min", "ram_max", "online", "servers", "money", "role", "website_name",
  "email_verification", "whitelist_activate", "whitelist", "whitelist_roles", "role_data", "ignored", "alert_activate",
  "alert_scroll", "alert_msg", "video_activate", "video_url", "video_type", "launcher_auth_enabled", "server_icon",
];

function expectOfflineDefaults(value: ServerConfig): void {
  // The key check is exact, while the next check covers only the values it names; changing another
  // default's value does not fail here.
  expect(Object.keys(value)).toEqual(OFFLINE_FIELDS);
  expect(value).toMatchObject({ configurationUnavailable: true, dataDirectory: "Marrowvale", ram_min: 2, ram_max: 4 });
  expect(value.status?.port).toBe(25565);
}

describe("the site address", () => {
  it.each([
    { name: "an Azuriom site without user", env: "azuriom", settings: "https://vorlen.example", user: undefined, base: "https://vorlen.example/" },
    { name: "an Azuriom site with user", env: "azuriom", settings: "https://vorlen.example", user: "fr", base: "https://vorlen.example/fr/" },
    { name: "a settings address that already ends with a slash", env: "azuriom", settings: "https://vorlen.example/", user: undefined, base: "https://vorlen.example/" },
    { name: "a plain site, from the configuration's azauth", env: "plain", settings: "https://vorlen.example", user: undefined, base: "https://auth.vorlen.example/sub/" },
  ])("is worked out for $name", ({ env, settings, user, base }) => {
    useManifest({ env, settings, user });
    // Each row passes the same `azauth`, but only the plain site uses it; the Azuriom rows show
    // that it is ignored there. Every result ends with exactly one slash, whether or not the input
    // had one.
    expect(getAzAuthUrl({ azauth: "https://auth.vorlen.example/sub" })).toBe(base);
  });

  it("joins settings and user literally", () => {
    useManifest({ env: "azuriom", settings: "https://vorlen.example", user: "fr" });
    // Unlike `getAzAuthUrl`, this address gets no closing slash.
    expect(settingsUrl()).toBe("https://vorlen.example/fr");
    // Leaving `user` out clears the `fr` set above, so the second address has no sub-path.
    useManifest({ env: "azuriom", settings: "https://vorlen.example" });
    expect(settingsUrl()).toBe("https://vorlen.example");
  });

  it("reads azauth from the configuration the news last used, and fails on a plain site without one", async () => {
    useManifest({ env: "plain" });
    expect(() => getAzAuthUrl({})).toThrow(/azauth/);
    // The unavailable mark keeps `getNews` from making a request, yet the configuration is still
    // remembered, and that is where the call below without an argument finds its `azauth`.
    await config.getNews({ azauth: "https://auth.vorlen.example", configurationUnavailable: true });
    expect(getAzAuthUrl()).toBe("https://auth.vorlen.example/");
  });
});

describe("fetching the configuration", () => {
  it.each([
    { name: "an Azuriom site", env: "azuriom", user: undefined, path: "/api/quillane/config" },
    { name: "an Azuriom site with a user sub-path", env: "azuriom", user: "fr", path: "/fr/api/quillane/config" },
    { name: "a plain site", env: "plain", user: undefined, path: "/utils/api" },
  ])("asks $name at its configuration path and caches the answer as sent", async ({ env, user, path: routePath }) => {
    // Only the sub-path row asks for this address; it gets the same configuration as the usual
    // path.
    site.route("GET", "/fr/api/quillane/config", () => ({ body: content.config }));
    useManifest({ env, user });
    const answer = await config.GetConfig();
    expect(answer).toEqual(content.config);
    // The mark's absence is what tells a fetched configuration from a cached or default one.
    expect(answer.configurationUnavailable).toBeUndefined();
    expect(site.requestsTo(routePath)).toHaveLength(1);
    // Compared as text, so the cache must hold the compact JSON of the answer with no added
    // fields.
    expect(fs.readFileSync(cacheFile(), "utf8")).toBe(JSON.stringify(content.config));
  });

  // The rows cover a failing status, text that does not parse, and valid JSON whose top level is
  // not an object. All must lead to the same fallback, first with a cache and then without one.
  describe.each([
    { name: "status 503", answer: { status: 503, body: { message: "down" } } },
    { name: "a JSON list", answer: { body: "[1,2]" } },
    { name: "a body that is not JSON", answer: { body: "<html>oops</html>" } },
    { name: "a JSON text", answer: { body: '"config"' } },
    { name: "JSON null", answer: { body: "null" } },
  ])("when the site answers with $name", ({ answer }) => {
    it("gives the cached copy marked unavailable and leaves the cache file alone", async () => {
      const cached = { dataDirectory: "FromCache", ram_min: 5 };
      fs.writeFileSync(cacheFile(), JSON.stringify(cached));
      site.answer(content.configPath, answer);
      // The cached copy has just two fields and the result has those plus the mark, so the offline
      // defaults are not merged into an incomplete cache.
      expect(await config.GetConfig()).toEqual({ ...cached, configurationUnavailable: true });
      // The mark belongs to the returned value only and must not be written back to the file.
      expect(fs.readFileSync(cacheFile(), "utf8")).toBe(JSON.stringify(cached));
      expect(consoleText()).toMatch(/could not fetch the launcher configuration/i);
    });

    it("gives the 32 offline defaults without a cache", async () => {
      site.answer(content.configPath, answer);
      expectOfflineDefaults(await config.GetConfig());
      // The defaults are not saved, so a later start cannot take them for a configuration the site
      // once sent.
      expect(fs.existsSync(cacheFile())).toBe(false);
    });
  });

  it("falls back to the defaults with a console line when the cache holds a list", async () => {
    // A list parses as JSON but is no configuration, so the cache is passed over and its file is
    // left as it was.
    fs.writeFileSync(cacheFile(), "[]");
    site.answer(content.configPath, { status: 500 });
    expectOfflineDefaults(await config.GetConfig());
    expect(consoleText()).toMatch(/cached launcher configuration/i);
    expect(fs.readFileSync(cacheFile(), "utf8")).toBe("[]");
  });

  it("still gives the fetched configuration, unmarked, when the cache cannot be written", async () => {
    // A file where the user-data folder should be: the cache's folder cannot be made.
    const blocked = path.join(userData, "blocked");
    fs.writeFileSync(blocked, "");
    // The parent of `inner` is now a regular file, so creating the folder fails on any platform.
    app.setPath("userData", path.join(blocked, "inner"));
    expect(await config.GetConfig()).toEqual(content.config);
    expect(consoleText()).toMatch(/could not write the launcher configuration cache/i);
  });

  it("refuses a site address that is not https and behaves as offline", async () => {
    useManifest({ env: "azuriom", settings: "http://vorlen.example" });
    expectOfflineDefaults(await config.GetConfig());
    expect(consoleText()).toMatch(/https/);
  });

  // The second row shows that the time limit covers reading the body as well as waiting for the
  // headers.
  it.each([
    { name: "never answers", answer: { noAnswer: true } },
    { name: "sends its headers and then stalls in the body", answer: { body: JSON.stringify({ padding: "x".repeat(4000) }), stallAfter: 10 } },
  ])("gives the fallback after 10 s when the site $name", async ({ answer }) => {
    // Only these two functions are faked. Sockets and `setImmediate` stay real, so the request can
    // still reach the site while the client's timeout waits for the test to move the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    site.answer(content.configPath, answer);
    let settled: ServerConfig | undefined;
    const pending = config.GetConfig().then((value) => (settled = value));
    // The clock must not move until the request has arrived, or the timeout could fire before the
    // site was asked at all.
    await vi.waitUntil(() => site.requestsTo(content.configPath).length === 1, { interval: 5 });
    await new Promise((resolve) => setImmediate(resolve));
    // 9,900 ms stays just short of the limit and nothing may have settled; the next 200 ms bring
    // the total to 10,100 and pass it.
    await vi.advanceTimersByTimeAsync(9_900);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    await pending;
    expectOfflineDefaults(settled as ServerConfig);
  });
});

describe("reading the news", () => {
  it("makes no request with an unavailable configuration and gives the unavailable item", async () => {
    const news = await config.getNews({ configurationUnavailable: true });
    expect(news).toEqual([
      {
        title: "Server connection unavailable",
        content: "Launcher settings could not be loaded. The interface is open; game launch will be available when the connection is restored.",
        author: "Vorlen",
        publish_date: "",
        isStatus: true,
      },
    ]);
    expect(site.requestsTo(content.feedPath)).toHaveLength(0);
  });

  it("fetches the configuration first when none is given and keeps it", async () => {
    const news = await config.getNews();
    expect(site.requestsTo(content.configPath)).toHaveLength(1);
    // The fetched configuration stays on the client object for later use.
    expect(config.config).toEqual(content.config);
    expect(news.map((item) => item.title)).toEqual(content.feedItems.map((item) => item.title));
  });

  it.each([
    { name: "a user sub-path", env: "azuriom", user: "fr", azauth: undefined },
    { name: "an azauth with a sub-path on a plain site", env: "plain", user: undefined, azauth: "/auth/sub" },
  ])("asks the origin's /api/rss with $name", async ({ env, user, azauth }) => {
    useManifest({ env, user });
    await config.getNews({ azauth: azauth ? site.origin + azauth : undefined });
    // Both `/fr` and `/auth/sub` are dropped: the feed's path is taken from the root of the
    // origin, not joined to the site address.
    expect(site.requestsTo("/api/rss")).toHaveLength(1);
  });

  it("turns the feed's items into news in document order, with the CMS's escaped HTML and images", async () => {
    const news = await config.getNews(content.config);
    const [first, second] = content.feedItems;
    expect(news).toEqual([
      {
        title: first.title,
        url: first.link,
        description: first.description,
        author: first.creator,
        content: first.content,
        publish_date: first.pubDate,
        image: first.image,
      },
      // No link, summary or image in the feed: empty, empty and null.
      { title: second.title, url: "", description: "", author: second.creator, content: second.content, publish_date: second.pubDate, image: null },
    ]);
  });

  it("gives a list of one for a feed of one item", async () => {
    // XML parsers that build objects often give a lone child as a single value instead of a list,
    // so one item is a case of its own.
    site.answer(content.feedPath, { body: buildFeed([content.feedItems[1]]) });
    expect(await config.getNews(content.config)).toHaveLength(1);
  });

  it("gives the empty-feed item, keys as texts under English, for a feed without items", async () => {
    site.answer(content.feedPath, { body: buildFeed([]) });
    // An empty feed is not a failure: it has its own item, distinct from the unavailable one.
    expect(await config.getNews(content.config)).toEqual([
      { title: "NEWS_EMPTY_TITLE", content: "NEWS_EMPTY_DESC", author: "Vorlen", publish_date: "", isStatus: true },
    ]);
  });

  it("decodes numeric character references", async () => {
    // The references are put in after the feed is built, so no escaping by the builder can alter
    // them. `&#233;` is decimal for é, `&#x2014;` is hexadecimal for the long dash, and `&#8364;`
    // is the euro sign.
    const feed = buildFeed([{ title: "TITLE", content: "<p>x</p>", creator: "Aldric", pubDate: "today" }]).replace(
      "TITLE",
      "Caf&#233; &#x2014; &#8364;5",
    );
    site.answer(content.feedPath, { body: feed });
    expect((await config.getNews(content.config))[0].title).toBe("Café — €5");
  });

  // A missing creator or content rejects the whole feed, whereas the earlier test shows that a
  // missing link, summary or image is merely filled in.
  it.each([
    { name: "an item without dc:creator", body: () => buildFeed([{ title: "a", content: "b", pubDate: "c" }]) },
    { name: "an item without content:encoded", body: () => buildFeed([{ title: "a", creator: "b", pubDate: "c" }]) },
    { name: "a status 500", status: 500, body: () => "" },
    { name: "a feed without a channel", body: () => "<rss version=\"2.0\"></rss>" },
    { name: "a document that is not a feed", body: () => "<html><body>hello</body></html>" },
  ])("gives only the unavailable item for $name", async ({ status, body }) => {
    site.answer(content.feedPath, { status: status ?? 200, body: body() });
    const news = await config.getNews(content.config);
    expect(news).toEqual([config.getOfflineNews()]);
    expect(consoleText()).toMatch(/could not load the news/i);
  });

  it("refuses a feed that is not on https and gives the unavailable item", async () => {
    useManifest({ env: "plain" });
    expect(await config.getNews({ azauth: "http://vorlen.example/" })).toEqual([config.getOfflineNews()]);
    expect(consoleText()).toMatch(/https/);
  });

  it("gives the unavailable item when a plain site's configuration names no azauth", async () => {
    useManifest({ env: "plain" });
    // `getAzAuthUrl` throws for such a configuration, but `getNews` must turn that into the item
    // instead of rejecting.
    expect(await config.getNews({ maintenance: false })).toEqual([config.getOfflineNews()]);
    expect(site.requestsTo(content.feedPath)).toHaveLength(0);
  });
});

/**
 * Both texts are valid JSON; their depth is the difficulty, since code that walks them recursively
 * can run out of stack.
 */
const deepJson = "[".repeat(100_000) + "]".repeat(100_000);
const deepObject = '{"a":'.repeat(50_000) + "1" + "}".repeat(50_000);
/**
 * Each entity repeats the one before it ten times: `a` is 10 characters, `b` 100, `c` 1,000 and
 * `d` 10,000. The title's eight references would expand to 80,000 characters.
 */
const laughs =
  '<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">' +
  '<!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;"><!ENTITY d "&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;">]>' +
  "<rss><channel><item><title>&d;&d;&d;&d;&d;&d;&d;&d;</title><content:encoded>x</content:encoded><dc:creator>x</dc:creator><pubDate>x</pubDate></item></channel></rss>";
/**
 * A parser that resolved this entity would read a local file into the title.
 */
const external =
  '<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY x SYSTEM "file:///etc/passwd">]><rss><channel><item><title>&x;</title></item></channel></rss>';

describe("a hostile or broken site", () => {
  it.each([
    { name: "a huge body", body: () => '{"a":"' + "x".repeat(6 * 1024 * 1024) + '"}' },
    { name: "deeply nested lists", body: () => deepJson },
    { name: "deeply nested objects", body: () => deepObject },
    { name: "a prototype key", body: () => '{"__proto__":{"polluted":true},"dataDirectory":"x"}' },
    { name: "wrong field types", body: () => '{"status":"up","loader":7,"ram_min":"lots","whitelist":{"a":1}}' },
    { name: "a truncated object", body: () => '{"maintenance":' },
    { name: "binary noise", body: () => Buffer.from([0xff, 0xfe, 0x00, 0x7b, 0x80]) },
  ])("never breaks the configuration client with $name", async ({ body }) => {
    site.answer(content.configPath, { body: body() });
    const answer = await config.GetConfig();
    expect(typeof answer).toBe("object");
    // A fresh object shows the key only if the answer changed `Object.prototype` itself.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The odd configuration is passed on to the news, so wrongly typed fields must not break that
    // step either.
    expect(await config.getNews(answer)).not.toHaveLength(0);
  });

  // The first row comes to about 11.6 million characters: 400,000 items of 29 each.
  it.each([
    { name: "a huge feed", body: () => "<rss><channel>" + "<item><title>x</title></item>".repeat(400_000) + "</channel></rss>" },
    { name: "deeply nested elements", body: () => "<rss><channel>" + "<a>".repeat(20_000) + "</a>".repeat(20_000) + "</channel></rss>" },
    { name: "an entity expansion bomb", body: () => laughs },
    { name: "an external entity", body: () => external },
    { name: "a prototype element", body: () => "<rss><channel><item><__proto__>x</__proto__></item></channel></rss>" },
    { name: "an item that is only text", body: () => "<rss><channel><item>hello</item></channel></rss>" },
    { name: "elements where texts belong", body: () => "<rss><channel><item><title><b>x</b></title><dc:creator/><content:encoded/><pubDate/></item></channel></rss>" },
    { name: "unclosed tags", body: () => "<rss><channel><item><title>x</channel>" },
    { name: "two roots", body: () => "<rss></rss><rss></rss>" },
    { name: "plain text", body: () => "just text" },
    { name: "an empty body", body: () => "" },
  ])("never breaks the news with $name", async ({ body }) => {
    site.answer(content.feedPath, { body: body() });
    const news = await config.getNews(content.config);
    // Which items come back is left open; the news view must only never receive an empty list or a
    // rejection.
    expect(news.length).toBeGreaterThan(0);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
