// Building page elements from text: what the site sends goes in as text, never as markup.

/** A new element of `tag` with the class name and the text, each when given. */
export function textElement<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}
