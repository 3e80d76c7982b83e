// The launch area under Play: the status text, the progress bar with its fill, and the Play
// button's visibility. Ready: Play shown, text and bar hidden. Launching: Play hidden, text
// and bar shown. Running: Play hidden, text only. The looks change only Play's visibility,
// never what the whitelist gate or the offline state set on it.
import { t } from "../../utils/translations";

export interface LaunchScreen {
  /** The status text under Play (`text-download`). */
  status: HTMLElement;
  /** The progress bar (`progress-bar`), a `progressbar` role element holding its fill. */
  bar: HTMLElement;
  /** The bar's filled part (`progress-bar-fill`). */
  fill: HTMLElement | null;
  /** The Play button (`play-btn`). */
  play: HTMLElement;
}

export const INDETERMINATE = "progress-indeterminate";

/** The launch area's elements; fails when the panel's markup lacks one of them. */
export function findLaunchScreen(): LaunchScreen {
  const status = document.getElementById("text-download");
  const bar = document.getElementById("progress-bar");
  const play = document.getElementById("play-btn");
  if (!status || !bar || !play) throw new Error("The home panel's launch area is missing from the page");
  return { status, bar, fill: document.getElementById("progress-bar-fill"), play };
}

/** Shows a text under Play; an error text is marked so that it reads as one. */
export function showStatus(screen: LaunchScreen, text: string, state?: "error"): void {
  screen.status.textContent = text;
  if (state) screen.status.dataset.state = state;
  else delete screen.status.dataset.state;
  screen.status.hidden = false;
}

export function hideStatus(screen: LaunchScreen): void {
  screen.status.hidden = true;
  delete screen.status.dataset.state;
}

export function showBar(screen: LaunchScreen): void {
  screen.bar.hidden = false;
}

/** Hides the bar and stops its sweep. */
export function hideBar(screen: LaunchScreen): void {
  screen.bar.hidden = true;
  screen.bar.classList.remove(INDETERMINATE);
}

export function setPlayShown(screen: LaunchScreen, shown: boolean): void {
  screen.play.hidden = !shown;
}

/** From a press to the first progress: Play hidden, "Verification" and the bar's endless sweep. */
export function showLaunching(screen: LaunchScreen): void {
  const text = t("verification");
  setPlayShown(screen, false);
  showStatus(screen, text);
  screen.bar.setAttribute("aria-label", text);
  screen.bar.setAttribute("aria-valuetext", text);
  screen.bar.removeAttribute("aria-valuenow");
  if (screen.fill) screen.fill.style.width = "0%";
  screen.bar.classList.add(INDETERMINATE);
  showBar(screen);
}
