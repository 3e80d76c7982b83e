// The one place where markup from the site is shown: the alert banner. The site's text passes
// an allow-list of formatting elements, without a single attribute, so no script, link,
// image, style or event handler of it reaches the page. A platform layer of the pages.
import createDOMPurify, { type DOMPurify } from "dompurify";

/** The elements an alert may use: paragraphs, line breaks and inline emphasis. */
export const FORMATTING_ELEMENTS = ["p", "br", "b", "strong", "i", "em", "u", "s", "del", "ins", "mark", "small", "sub", "sup", "span"];

let purifier: DOMPurify | undefined;

/** The site's markup as nodes of the page's document, reduced to formatting (empty when unreadable). */
export function sanitizeFormatting(markup: string): DocumentFragment {
  purifier ??= createDOMPurify(window);
  const nodes = purifier.sanitize(markup, {
    ALLOWED_TAGS: FORMATTING_ELEMENTS,
    ALLOWED_ATTR: [],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    RETURN_DOM_FRAGMENT: true,
  });
  return nodes ?? document.createDocumentFragment();
}
