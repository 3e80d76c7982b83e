// The full-window loading overlay shown while the selected account's display is refreshed.
// It takes every pointer input while it is in the page, also while it fades.

const OVERLAY_ID = "account-loading-overlay";
/** The fade-out lasts 0.4 s; the element goes a little after it has ended. */
const REMOVE_AFTER_MS = 450;

/** Shows a new overlay, fading in; an overlay already there is replaced at once. */
export function showLoadingOverlay(): void {
  document.getElementById(OVERLAY_ID)?.remove();
  const overlay = document.createElement("div");
  overlay.id = OVERLAY_ID;
  const spinner = document.createElement("div");
  spinner.className = "loading-spinner";
  const dot = document.createElement("div");
  dot.className = "loading-dot";
  spinner.append(dot);
  overlay.append(spinner);
  document.body.append(overlay);
  // Reading the layout fixes the starting opacity of 0, so adding `visible` animates.
  void overlay.offsetWidth;
  overlay.classList.add("visible");
}

/** Fades the overlay out and removes that same element once the fade has ended. */
export function hideLoadingOverlay(): void {
  const overlay = document.getElementById(OVERLAY_ID);
  if (!overlay) return;
  overlay.classList.remove("visible");
  // Only this element: an overlay shown meanwhile is a new one and stays.
  setTimeout(() => overlay.remove(), REMOVE_AFTER_MS);
}
