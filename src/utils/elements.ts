// Building page elements from text: what the site sends goes in as text, never as markup.

/** A new element of `tag` with the class name and the text. */
export function textElement<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  element.className = className;
  element.textContent = text;
  return element;
}
