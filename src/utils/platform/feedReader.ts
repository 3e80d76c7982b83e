// Reads the site's RSS 2.0 news feed into plain objects. The parser is lenient, so the text
// is validated first; the parser itself refuses external entities, caps entity expansion and
// nesting depth, and throws on names that would reach an object's prototype.
// A platform layer of the pages.
import { XMLParser, XMLValidator } from "fast-xml-parser";
import { isJsonObject } from "../../shared/json";

/** One `item` element as parsed: element names (with their namespace prefix) to values. */
export type FeedItem = Record<string, unknown>;

const ITEM_PATH = "rss.channel.item";

function createParser(): XMLParser {
  return new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: "@_",
    // Numeric character references are decoded only with this on.
    htmlEntities: true,
    // Every text stays a text: a title such as "2024" must not turn into a number.
    parseTagValue: false,
    parseAttributeValue: false,
    isArray: (_name, jPath) => jPath === ITEM_PATH,
  });
}


/**
 * The `item` elements of the feed's `rss` > `channel`, in document order (an empty list
 * when the channel has none). Fails when the text is not well-formed XML or lacks the
 * `rss` or `channel` element.
 */
export function readFeedItems(text: string): FeedItem[] {
  const validation = XMLValidator.validate(text);
  if (validation !== true) {
    throw new Error(`The news feed is not valid XML: ${validation.err.msg} (line ${validation.err.line})`);
  }
  const document: unknown = createParser().parse(text);
  if (!isJsonObject(document) || !("rss" in document)) throw new Error("The news feed has no rss element");
  const rss = document.rss;
  if (!isJsonObject(rss) || !("channel" in rss)) throw new Error("The news feed has no channel element");
  // An empty <channel/> parses as the empty text: a channel without items.
  const channel = rss.channel;
  if (channel === "") return [];
  if (!isJsonObject(channel)) throw new Error("The news feed's channel element is malformed");
  const items = channel.item;
  if (items === undefined) return [];
  if (!Array.isArray(items)) throw new Error("The news feed's items are malformed");
  return items.map((item: unknown) => (isJsonObject(item) ? item : { "#text": item }));
}

/**
 * The text of an element as parsed: the text itself, or the text part of an element that
 * also has attributes or children; undefined when the element is missing. A repeated
 * element gives the text of its first occurrence.
 */
export function elementText(value: unknown): string | undefined {
  if (Array.isArray(value)) return elementText(value[0]);
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (isJsonObject(value)) {
    const text = value["#text"];
    return text === undefined ? "" : elementText(text);
  }
  return undefined;
}

/** An attribute of a parsed element, or undefined when the element or attribute is missing. */
export function elementAttribute(value: unknown, name: string): string | undefined {
  const element = Array.isArray(value) ? value[0] : value;
  if (!isJsonObject(element)) return undefined;
  const attribute = element[`@_${name}`];
  return typeof attribute === "string" ? attribute : undefined;
}
