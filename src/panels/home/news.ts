// The home panel's news: one card per entry of the site's feed, in the feed's order. Site
// text is shown only as text; a card links only to a page of the site itself, opened in the
// system browser; images come only over http or https.
import type { NewsItem, ServerConfig } from "../../utils/types";
import { t } from "../../utils";
import { isWebAddress } from "../../utils/accent";
import { textElement } from "../../utils/elements";
import { openInBrowser } from "../../utils/openInBrowser";

const NEWS_PAGE = "news/";
const NEWS_LIST_PAGE = "news";
const MONTH_KEYS = ["january", "february", "march", "april", "may", "june", "july", "august", "september", "october", "november", "december"];
// Cards built before the page's other work gets a turn; a feed of thousands never freezes it.
const CARDS_PER_BATCH = 50;

/** A card's date box: the day and the month's name in the machine's time zone, or nothing. */
export interface NewsDate {
  year?: number;
  month?: string;
  day?: number;
}

export interface NewsCard {
  title?: string;
  /** Shown only on a card without a link. */
  body?: string;
  date?: NewsDate;
  image?: string | null;
  link?: string;
  summary?: string;
}

/** The date record of a feed date text; an empty record when it is empty or no date. */
export function getDate(text: string | undefined): NewsDate {
  if (!text) return {};
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return {};
  return { year: date.getFullYear(), month: t(MONTH_KEYS[date.getMonth()]), day: date.getDate() };
}

function isWebUrl(url: URL): boolean {
  return url.protocol === "http:" || url.protocol === "https:";
}

/** An image address resolved against the site; fails, naming the scheme, unless http or https. */
export function resolveImageAddress(address: string, websiteUrl: string): string {
  const url = new URL(address, websiteUrl);
  if (!isWebUrl(url)) throw new Error(`Images are shown only over http or https, not ${url.protocol}`);
  if (!isWebAddress(url.href)) throw new Error(`Images from ${url.origin}, a service of this machine, are not shown for a site on the internet`);
  return url.href;
}

/**
 * The page a news entry opens: its `url`, else the news page of its `slug`, else the news
 * list, resolved against the site; only a page of the site's own origin counts.
 */
export function newsLink(item: NewsItem, websiteUrl: string): string | undefined {
  const slug = item.slug === undefined || item.slug === null || item.slug === "" ? undefined : String(item.slug);
  const target = item.url ? item.url : slug !== undefined ? NEWS_PAGE + encodeURIComponent(slug) : NEWS_LIST_PAGE;
  try {
    const url = new URL(target, websiteUrl);
    if (isWebUrl(url) && url.origin === new URL(websiteUrl).origin) return url.href;
    console.error(`The news link "${target}" is not a page of the site; its card opens nothing`);
  } catch (error) {
    console.error(`The news link "${item.url || slug || ""}" cannot be read; its card opens nothing:`, error);
  }
  return undefined;
}

/** Builds one card and appends it to `container`. */
export function createNewsBlock(container: Node, card: NewsCard, websiteUrl: string): void {
  const link = card.link;
  const block = document.createElement(link ? "a" : "div");
  block.className = "news-block news-card";
  if (link) {
    (block as HTMLAnchorElement).href = link;
    block.addEventListener("click", (event) => {
      event.preventDefault();
      openInBrowser(link);
    });
  }
  const header = document.createElement("div");
  header.className = "news-header";
  header.append(textElement("h3", "title", card.title ?? ""));
  if (card.date?.day) {
    const date = document.createElement("div");
    date.className = "date";
    date.append(textElement("span", "day", String(card.date.day)), textElement("span", "month", card.date.month ?? ""));
    header.append(date);
  }
  block.append(header);
  if (!link && card.body) block.append(textElement("p", "news-status", card.body));
  const summary = card.summary?.trim();
  if (summary) block.append(textElement("p", "news-summary", summary));
  if (card.image) {
    try {
      const address = resolveImageAddress(card.image, websiteUrl);
      const image = document.createElement("img");
      image.className = "news-image";
      image.alt = "";
      image.setAttribute("loading", "lazy");
      image.addEventListener("error", () => {
        console.error(`The news image ${address} did not load; it is left out`);
        image.remove();
      }, { once: true });
      image.src = address;
      header.after(image);
    } catch (error) {
      console.error(`The news image "${card.image}" is left out:`, error);
    }
  }
  container.appendChild(block);
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Fills the news list: a notice when there is no list or an empty one, else one card per
 * entry in order, built in batches that let the page's other work run; then the server image.
 */
export async function initNews(news: NewsItem[] | undefined | null, config: ServerConfig, websiteUrl: string): Promise<void> {
  const container = document.querySelector<HTMLElement>(".news-list");
  if (container) {
    if (!Array.isArray(news)) {
      createNewsBlock(container, { title: t("server_unavailable"), body: t("error_contacting_server") }, websiteUrl);
    } else if (news.length === 0) {
      createNewsBlock(container, { title: t("no_news_available"), body: t("news_follow_here") }, websiteUrl);
    } else {
      for (let start = 0; start < news.length; start += CARDS_PER_BATCH) {
        if (start > 0) await nextTurn();
        const batch = document.createDocumentFragment();
        for (const item of news.slice(start, start + CARDS_PER_BATCH)) {
          const linked = !config.configurationUnavailable && !item.isStatus;
          createNewsBlock(batch, {
            title: item.title,
            body: item.isStatus ? item.content : undefined,
            date: getDate(item.publish_date),
            image: item.image,
            link: linked ? newsLink(item, websiteUrl) : undefined,
            summary: item.description,
          }, websiteUrl);
        }
        container.append(batch);
      }
    }
  }
  initServerIcon(config, websiteUrl);
}

/**
 * The status card's server image: the configured `server_icon`, resolved against the site (a
 * bare relative address would load a file of the launcher's own folder), when it is http(s).
 */
export function initServerIcon(config: ServerConfig, websiteUrl: string): void {
  const image = document.querySelector<HTMLImageElement>(".server-img");
  if (!image) return;
  const icon = config.server_icon;
  if (!icon) {
    image.style.display = "none";
    return;
  }
  try {
    image.src = resolveImageAddress(icon, websiteUrl);
  } catch (error) {
    console.error(`The server image "${icon}" is not shown:`, error);
    image.style.display = "none";
  }
}
