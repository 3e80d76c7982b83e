// Panel switching of the launcher page: only the panel that carries `active` is shown.

/** Shows the panel of the given id and takes `active` from the panel that carried it. */
export function changePanel(id: string): void {
  // Class names are the three fixed panel ids, never site text.
  const panel = document.querySelector(`.${id}`);
  if (!panel) throw new Error(`The launcher page has no panel ${id}`);
  // Only panels: other elements (a pressed filter, a lit preset) use `active` for their own look.
  for (const shown of document.querySelectorAll(".panel.active")) shown.classList.remove("active");
  panel.classList.add("active");
}
