// The panel contract: a class with a static `id`, its markup in panels/<id>.html beside the
// pages, and an asynchronous `init(config, news)` that the page starts without waiting.
// Runs in the launcher page.
import fs from "node:fs";
import path from "node:path";
import type { NewsItem, ServerConfig } from "../../utils/types";
import { t } from "../../utils/translations";

export interface Panel {
  init(config: ServerConfig, news: NewsItem[]): Promise<unknown>;
}

export interface PanelClass {
  readonly id: string;
  new (): Panel;
}

// Both src/pages/launcher and dist/pages/launcher sit two levels below the panels' folder.
const PANELS_FOLDER = path.join(__dirname, "..", "..", "panels");

const PRELOADER_FADE_MS = 500;

/** Builds each panel from its markup, in order, and starts its `init` without waiting. */
export function createPanels(config: ServerConfig, news: NewsItem[], ...panels: PanelClass[]): void {
  const area = document.querySelector(".panels");
  if (!area) throw new Error("The launcher page has no panel area");
  for (const Panel of panels) {
    console.log(`Creating the ${Panel.id} panel`);
    const element = document.createElement("div");
    element.classList.add("panel", Panel.id);
    element.innerHTML = fs.readFileSync(path.join(PANELS_FOLDER, `${Panel.id}.html`), "utf8");
    area.append(element);
    new Panel().init(config, news).catch((error: unknown) => console.error(`The ${Panel.id} panel failed to start:`, error));
  }
}

/** Fades the preloader out, then takes it out of the layout. */
export function hidePreloader(): void {
  const preloader = document.querySelector<HTMLElement>(".preload-content");
  if (!preloader) return;
  preloader.classList.add("fade-out");
  setTimeout(() => {
    preloader.style.display = "none";
  }, PRELOADER_FADE_MS);
}

/**
 * The start stopped before any panel could be shown (the record store cannot be opened, a
 * panel's markup is missing): the preloader stops its spinner and says so, instead of
 * "Loading..." for ever. A preloader already on its way out is left alone.
 */
export function showStartFailure(): void {
  const preloader = document.querySelector<HTMLElement>(".preload-content");
  if (!preloader || preloader.classList.contains("fade-out")) return;
  preloader.querySelector(".preload-spinner")?.setAttribute("hidden", "");
  const title = preloader.querySelector(".preload-title");
  if (!title) return;
  title.textContent = t("launcher_start_failed");
  title.classList.add("preload-failed");
}
