// The translation lookup of every screen. The table of the system language is read once,
// when a page first loads this module, and never changes while the page lives. Runs in the pages.
import fs from "node:fs";
import path from "node:path";

/** Where the language files lie: beside the pages, both under src/ and under dist/. */
export const TRANSLATIONS_FOLDER = path.join(__dirname, "..", "assets", "translations");

/** English is the fallback file whenever the system language has none (or a broken one). */
const FALLBACK_LANGUAGE = "en";

/** A lookup: the text of a key, or the key itself when it has no text. */
export type Translate = (key: string) => string;

/** The language code of a language tag: the part before the first hyphen, "en" when empty. */
export function languageOf(tag: string): string {
  const code = tag.split("-")[0];
  return code === "" ? FALLBACK_LANGUAGE : code;
}

/** The tag that the screen engine reports; the core has no page, hence no navigator. */
function systemLanguageTag(): string {
  return typeof navigator === "undefined" ? "" : navigator.language;
}

/** Reads one language file; undefined when it does not exist. Fails when it is not a JSON object. */
function readFile(folder: string, language: string): Map<string, string> | undefined {
  const file = path.join(folder, `${path.basename(language)}.json`);
  if (!fs.existsSync(file)) return undefined;
  const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${file} does not hold one JSON object`);
  }
  const table = new Map<string, string>();
  for (const [key, text] of Object.entries(parsed)) {
    if (typeof text === "string") table.set(key, text);
  }
  return table;
}

/**
 * The translation table of a language: its own file when it exists, otherwise the English
 * file, otherwise empty. No merging: keys missing from the language's file stay missing.
 * A file that cannot be read never stops the page: the English file is used instead.
 */
export function loadTranslations(language: string, folder: string = TRANSLATIONS_FOLDER): Map<string, string> {
  try {
    const own = readFile(folder, language);
    if (own) return own;
    console.warn(`No translation file for the language "${language}"; English is used instead.`);
  } catch (error) {
    console.warn(`The translation file of the language "${language}" cannot be read; English is used instead.`, error);
  }
  if (language === FALLBACK_LANGUAGE) return new Map();
  try {
    return readFile(folder, FALLBACK_LANGUAGE) ?? new Map();
  } catch (error) {
    console.warn("The English translation file cannot be read either; texts show their keys.", error);
    return new Map();
  }
}

/** The lookup over one language's table. */
export function translatorFor(language: string, folder: string = TRANSLATIONS_FOLDER): Translate {
  const table = loadTranslations(language, folder);
  return (key: string) => {
    const text = table.get(key);
    return text === undefined || text === "" ? key : text;
  };
}

/** The language code used to pick the translation file. */
export const systemLanguage = languageOf(systemLanguageTag());

/** The text of a key in the system language; the key itself when it has no text. */
export const t: Translate = translatorFor(systemLanguage);

/** Fills the first `placeholder` of a text with `value`, taken as it is (no replacement patterns). */
export function fillPlaceholder(text: string, placeholder: string, value: string | number): string {
  return text.replace(placeholder, () => String(value));
}
