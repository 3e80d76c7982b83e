// The settings page's fixed elements, looked up by id: one that is missing is a fault of the
// page, reported with its id.

export function pageElement<E extends HTMLElement = HTMLElement>(id: string): E {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The settings page has no element ${id}`);
  return found as E;
}
