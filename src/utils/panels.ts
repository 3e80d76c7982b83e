// Panel switching of the launcher page: only the panel that carries `active` is shown.

/** Shows the panel of the given id and takes `active` from whatever carried it. */
export function changePanel(id: string): void {
  // Class names are the three fixed panel ids, never site text.
  const panel = document.querySelector(`.${id}`);
  if (!panel) throw new Error(`The launcher page has no panel ${id}`);
  document.querySelector(".active")?.classList.remove("active");
  panel.classList.add("active");
}
