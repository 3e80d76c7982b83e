// @vitest-environment jsdom
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { NewsItem, ServerConfig } from "../../../src/utils/types";
import { resetFakeShell, shellState } from "../../support/fakeElectron";
import { installImageLoading, placePanel, type ImageLoading } from "../../support/pageLoader";
import { installSiteContent, type FeedEntry } from "../../support/siteContent";
import { TestSite } from "../../support/testSite";

type NewsModule = typeof import("../../../src/panels/home/news");

const PICTURE = fs.readFileSync(path.resolve(__dirname, "..", "..", "..", "src", "assets", "images", "icon.png"));

let site: TestSite;
let news: NewsModule;
let getNews: (config: ServerConfig) => Promise<NewsItem[]>;
let images: ImageLoading;
let errors: string[];

beforeAll(async () => {
  site = await TestSite.start();
  const { manifest } = await import("../../../src/shared/manifest.js");
  Object.assign(manifest, { settings: site.origin, env: "azuriom", user: undefined });
  news = await import("../../../src/panels/home/news.js");
  const { config } = await import("../../../src/utils/config.js");
  getNews = (serverConfig) => config.getNews(serverConfig);
  site.route("GET", "/storage/posts/season.png", { headers: { "content-type": "image/png" }, body: PICTURE });
});

afterAll(async () => site.close());

beforeEach(() => {
  resetFakeShell();
  document.body.innerHTML = "";
  placePanel("home");
  images = installImageLoading();
  errors = [];
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
    errors.push(args.map(String).join(" "));
  });
});

afterEach(() => {
  images.restore();
  vi.restoreAllMocks();
});

function cards(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(".news-list > .news-block")];
}

function card(title: string): HTMLElement {
  const found = cards().find((block) => block.querySelector(".title")?.textContent === title);
  if (!found) throw new Error(`No card titled ${title}`);
  return found;
}

function linkOf(block: HTMLElement): string | null {
  return block instanceof HTMLAnchorElement ? block.href : null;
}

describe("a feed of hostile entries", () => {
  const port = (): number => site.port;
  // [title, link, the card's link]
  const links: Array<[string, () => string | undefined, () => string | null]> = [
    ["script address", () => "javascript:alert(1)", () => null],
    ["another host", () => "https://other.example/x", () => null],
    ["protocol-relative", () => "//other.example/x", () => null],
    ["backslash", () => "/\\other.example/x", () => null],
    ["user name trick", () => `http://127.0.0.1:${port()}@other.example/x`, () => null],
    ["the other scheme", () => `https://127.0.0.1:${port()}/news/a`, () => null],
    ["another port", () => `http://127.0.0.1:${port() + 1}/news/a`, () => null],
    ["relative", () => "news/relative", () => `${site.url}news/relative`],
    ["same origin", () => `${site.origin}/news/season-3?x=1#top`, () => `${site.origin}/news/season-3?x=1#top`],
    ["no link", () => undefined, () => `${site.url}news`],
  ];
  // [title, image, the card's image]
  const pictures: Array<[string, () => string, () => string | null]> = [
    ["relative image", () => "/storage/posts/season.png", () => `${site.origin}/storage/posts/season.png`],
    ["data image", () => "data:image/png;base64,iVBORw0KGgo=", () => null],
    ["ftp image", () => "ftp://other.example/a.png", () => null],
    ["script image", () => "javascript:void(0)", () => null],
    ["file image", () => "file:///etc/passwd", () => null],
  ];
  const markup = '<script>alert(1)</script><img src=x onerror="alert(2)">';

  // Each feed names its own missing image: a load of an earlier test may still report.
  let missing = "";

  async function showFeed(): Promise<void> {
    missing = `/storage/posts/gone-${Math.random().toString(36).slice(2)}.png`;
    const entries: FeedEntry[] = [
      { title: `Markup ${markup}`, link: `${site.origin}/news/markup`, description: `Summary ${markup}`, content: `<p>Body ${markup}</p>`, creator: "Mira", pubDate: "Fri, 07 Jun 2024 16:00:00 +0000" },
      ...links.map(([title, link]): FeedEntry => ({ title, link: link(), content: "", creator: "Mira", pubDate: "Fri, 07 Jun 2024 16:00:00 +0000" })),
      ...pictures.map(([title, image]): FeedEntry => ({ title, image: image(), link: `${site.origin}/news/p`, content: "", creator: "Mira", pubDate: "" })),
      { title: "missing image", image: missing, content: "", creator: "Mira", pubDate: "not a date" },
      { title: "blank summary", description: " \n\t ", content: "<p>x</p>", creator: "Mira", pubDate: "Tue, 04 Jun 2024 08:30:00 +0000" },
    ];
    installSiteContent(site, { feedItems: entries });
    const items = await getNews({ azauth: site.url });
    expect(items).toHaveLength(entries.length);
    await news.initNews(items, {}, site.url);
  }

  it("shows site markup as text, links only to the site's own pages and logs each refused link once", async () => {
    await showFeed();
    const marked = card(`Markup ${markup}`);
    expect(marked.querySelector(".news-summary")?.textContent).toBe(`Summary ${markup}`);
    expect(marked.querySelectorAll("script, img:not(.news-image)")).toHaveLength(0);
    // A linked card never shows the body, so the feed's escaped HTML cannot appear raw.
    expect(marked.querySelector(".news-status")).toBeNull();
    expect(document.querySelectorAll(".news-list script")).toHaveLength(0);

    for (const [title, link, expected] of links) {
      const block = card(title);
      expect([title, linkOf(block)]).toEqual([title, expected()]);
      const target = link();
      if (expected() === null && target) expect(errors.filter((line) => line.includes(`"${target}"`)), errors.join("\n")).toHaveLength(1);
    }
  });

  it("resolves images against the site, refuses other schemes and removes an image that fails", async () => {
    await showFeed();
    for (const [title, , expected] of pictures) {
      const image = card(title).querySelector<HTMLImageElement>(".news-image");
      expect([title, image?.src ?? null]).toEqual([title, expected()]);
      if (image) {
        expect(image.previousElementSibling?.className).toBe("news-header");
        expect(image.getAttribute("loading")).toBe("lazy");
        expect(image.alt).toBe("");
      }
    }
    expect(errors.filter((line) => line.includes("only over http or https"))).toHaveLength(4);
    const failing = card("missing image");
    await vi.waitFor(() => expect(failing.querySelector(".news-image")).toBeNull());
    expect(errors.filter((line) => line.includes(`${missing} did not load`))).toHaveLength(1);
    expect(card("relative image").querySelector(".news-image")).not.toBeNull();
  });

  it("leaves out a blank summary and the date box of an empty or unreadable date", async () => {
    await showFeed();
    expect(card("blank summary").querySelector(".news-summary")).toBeNull();
    expect(card("blank summary").querySelector(".date .day")?.textContent).toBe("4");
    expect(card("blank summary").querySelector(".date .month")?.textContent).toBe("June");
    expect(card("data image").querySelector(".date")).toBeNull();
    expect(card("missing image").querySelector(".date")).toBeNull();
  });

  it("opens a card's page in the system browser and keeps the window where it is", async () => {
    await showFeed();
    const before = window.location.href;
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    card("relative").dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(shellState.openedExternal).toEqual([`${site.url}news/relative`]);
    expect(window.location.href).toBe(before);
  });
});

describe("links of entries without an address", () => {
  it.each([
    ["no slug", undefined, "news"],
    ["a slug", "été 2024/#1", "news/%C3%A9t%C3%A9%202024%2F%231"],
    ["a numeric slug", 42 as unknown as string, "news/42"],
  ])("an empty url with %s links to the site's news page", (_name, slug, page) => {
    expect(news.newsLink({ title: "t", content: "", author: "", publish_date: "", url: "", slug }, site.url)).toBe(site.url + page);
  });
});

describe("dates", () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each([
    ["UTC", 8, "June"],
    ["America/Los_Angeles", 7, "June"],
    ["Pacific/Kiritimati", 8, "June"],
  ])("shows a date with an offset in the machine's time zone (%s)", (timeZone, day, month) => {
    process.env.TZ = timeZone;
    expect(news.getDate("Fri, 07 Jun 2024 23:30:00 -0200")).toEqual({ year: 2024, month, day });
  });

  it.each(["", "not a date", undefined])("gives no date for %j", (text) => {
    expect(news.getDate(text)).toEqual({});
  });
});

describe("the list as a whole", () => {
  it("builds 2,000 cards in order without holding the page until the last one", async () => {
    const items: NewsItem[] = Array.from({ length: 2000 }, (_, index) => ({ title: `News ${index}`, content: "", author: "", publish_date: "", url: `news/${index}` }));
    let cardsWhenTimerFired = -1;
    setTimeout(() => {
      cardsWhenTimerFired = cards().length;
    }, 0);
    await news.initNews(items, {}, site.url);
    expect(cards().map((block) => block.querySelector(".title")?.textContent)).toEqual(items.map((item) => item.title));
    expect(cardsWhenTimerFired).toBeGreaterThanOrEqual(0);
    expect(cardsWhenTimerFired).toBeLessThan(2000);
  });

  it("shows a status entry's body as text, and never a link on it", async () => {
    const markup = '<b onclick="x()">bold</b><script>alert(1)</script>';
    await news.initNews([{ title: "Status", content: markup, author: "", publish_date: "", url: `${site.origin}/news/a`, isStatus: true }], {}, site.url);
    expect(cards()[0].tagName).toBe("DIV");
    expect(cards()[0].querySelector(".news-status")?.textContent).toBe(markup);
    expect(cards()[0].querySelectorAll("b, script")).toHaveLength(0);
  });

  it("offline: one status card that opens nothing, with its description as body", async () => {
    const items = await getNews({ configurationUnavailable: true });
    await news.initNews(items, { configurationUnavailable: true }, site.url);
    expect(cards()).toHaveLength(1);
    expect(cards()[0].tagName).toBe("DIV");
    expect(cards()[0].querySelector(".title")?.textContent).toBe("Server connection unavailable");
    expect(cards()[0].querySelector(".news-status")?.textContent).toMatch(/^Launcher settings could not be loaded/);
  });

  it.each([
    ["empty", "", null],
    ["relative", "images/server.png", () => `${site.url}images/server.png`],
    ["a script address", "javascript:alert(1)", null],
    ["absolute", "https://cdn.vorlen.example/icon.png", () => "https://cdn.vorlen.example/icon.png"],
  ])("shows the server image only for a web address (%s)", async (_name, icon, shown) => {
    await news.initNews([], { server_icon: icon }, site.url);
    const image = document.querySelector<HTMLImageElement>(".server-img")!;
    expect(image.style.display === "none").toBe(shown === null);
    if (shown) expect(image.src).toBe(shown());
    expect(errors).toHaveLength(icon.startsWith("javascript:") ? 1 : 0);
  });
});
