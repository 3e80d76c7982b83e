// The optional-mods tab: the selected pack's optional mods as cards with a switch each, a
// search field, four filters, the count of mods on, a help text and a detail view of one mod.
// A switch renames the mod's file at once and saves the choice. Everything the site says of a
// mod is shown as text; its icon only from a web address. A build that learns after a wait
// that the panel moved to another pack or folder stops without touching the page or a file.
import fs from "node:fs";
import type { GameProfile, ModInfo, ModsConfig } from "../../utils/types";
import { describeError } from "../../shared/errors";
import { modsPathsOf, readModsConfig } from "../../utils/optionalMods/modsConfig";
import { readModsList, requestModsList } from "../../utils/optionalMods/modsList";
import { textElement } from "../../utils/elements";
import { fillPlaceholder, t } from "../../utils/translations";
import type { PackTarget } from "./packTarget";

export type ModsFilter = "all" | "enabled" | "disabled" | "recommended";

const FILTER_LABELS: Readonly<Record<ModsFilter, string>> = Object.freeze({
  all: "mods_filter_all",
  enabled: "mods_filter_enabled",
  disabled: "mods_filter_disabled",
  recommended: "mods_filter_recommended",
});

const SWITCH_ID_PREFIX = "optional-mod-";
const SWITCH_NAME = "optional-mods";

/** What a card hands to the detail view. */
export interface ModDetail {
  mod: string;
  modName: string;
  modDescription: string;
  enabled: boolean;
  recommended: boolean;
  icon?: string;
  returnFocus: HTMLElement;
}

/** What the optional-mods tab uses of the settings panel. */
export interface ModsHost {
  /** The filter the player picked last; unset shows every card. */
  modsFilter: ModsFilter | undefined;
  /** The card button that gets the focus back when the detail view closes. */
  modDetailsReturnFocus: HTMLElement | undefined;
  isCurrent(target: PackTarget): boolean;
  getModsApiUrl(profile: GameProfile): string;
  updateModsConfig(target: PackTarget): Promise<void>;
  initOptionalMods(target: PackTarget): Promise<void>;
  createModsConfig(configFile: string, target: PackTarget): Promise<ModsConfig | null>;
  setOptionalModEnabled(key: string, enabled: boolean, choices: ModsConfig, modsFolder: string, configFile: string): Promise<void>;
  updateModsView(): void;
  openModDetails(detail: ModDetail): void;
  closeModDetails(): void;
}

/** What every card of one build shares. */
interface ModsBuild {
  /** The pack and folder the cards were built for; their switches work only while it is current. */
  target: PackTarget;
  info: Map<string, ModInfo>;
  choices: ModsConfig;
  modsFolder: string;
  configFile: string;
}

function byId<E extends HTMLElement = HTMLElement>(id: string): E | null {
  return document.getElementById(id) as E | null;
}

function icon(name: string): HTMLElement {
  const glyph = textElement("i", `fas ${name}`);
  glyph.setAttribute("aria-hidden", "true");
  return glyph;
}

/** Lower case by the rules of the player's language. */
function lowerCase(text: string): string {
  return text.toLocaleLowerCase(navigator.language || undefined);
}

/** The summary line: how many of the listed mods are on. */
function enabledCount(enabled: number, total: number): string {
  return fillPlaceholder(fillPlaceholder(t("mods_enabled_count"), "{enabled}", enabled), "{total}", total);
}

function isFilter(value: string | undefined): value is ModsFilter {
  return value !== undefined && Object.hasOwn(FILTER_LABELS, value);
}

// ---------------------------------------------------------------- fixed controls

/** Wires the tab's search, filters, help and back button once, before the first build. */
export function setupModsControls(panel: ModsHost): void {
  const search = byId<HTMLInputElement>("mods-search");
  const searchBox = document.querySelector<HTMLElement>("label.mods-search");
  if (!search || !searchBox) return;
  search.placeholder = t("mods_search_placeholder");
  searchBox.setAttribute("aria-label", t("mods_search_placeholder"));
  document.querySelector(".mods-filters")?.setAttribute("aria-label", t("mods_filter_label"));
  const summary = byId("mods-summary");
  if (summary) summary.textContent = enabledCount(0, 0);
  for (const [id, key] of [["mods-help-title", "mods_help_title"], ["mods-no-results", "mods_no_results"], ["mods-back-label", "mods_back"]] as const) {
    const element = byId(id);
    if (element) element.textContent = t(key);
  }
  byId("mods-back-button")?.addEventListener("click", () => panel.closeModDetails());
  for (const button of document.querySelectorAll<HTMLElement>("[data-mod-filter]")) initModFilterButton(panel, button);
  search.addEventListener("input", () => panel.updateModsView());
}

/** Labels one filter button; a click makes its filter the active one. */
export function initModFilterButton(panel: ModsHost, button: HTMLElement): void {
  const value = button.dataset.modFilter;
  if (isFilter(value)) button.textContent = t(FILTER_LABELS[value]);
  button.addEventListener("click", () => {
    panel.modsFilter = isFilter(value) ? value : undefined;
    for (const other of document.querySelectorAll<HTMLElement>("[data-mod-filter]")) {
      const pressed = other === button;
      other.classList.toggle("active", pressed);
      other.setAttribute("aria-pressed", String(pressed));
    }
    panel.updateModsView();
  });
}

// ---------------------------------------------------------------- building the list

/**
 * Brings the tab to the target's pack: its choice file first brought in step with the site's
 * list when `synchronise` is set, then the tab built. When that fails while the target is still
 * current, the tab shows that the list cannot be loaded (never another pack's cards), and the
 * failure goes on to the caller.
 */
export async function loadOptionalMods(panel: ModsHost, target: PackTarget, synchronise: boolean): Promise<void> {
  try {
    if (synchronise) {
      await panel.updateModsConfig(target);
      if (!panel.isCurrent(target)) return;
    }
    await panel.initOptionalMods(target);
  } catch (error) {
    if (panel.isCurrent(target)) renderModsListUnavailable(panel);
    throw error;
  }
}

/**
 * Builds the tab for the target's pack: the empty notice when the pack has no mods yet (with
 * a fresh choice file when it has none), else the cards.
 */
export async function initOptionalMods(panel: ModsHost, target: PackTarget): Promise<void> {
  if (!panel.isCurrent(target)) return;
  const paths = modsPathsOf(target.gameDirectory);
  const list = clearModsList(panel);
  fs.mkdirSync(paths.configFolder, { recursive: true });
  if (!fs.existsSync(paths.modsFolder) || fs.readdirSync(paths.modsFolder).length === 0) {
    if (list) renderEmptyModsMessage(list);
    panel.updateModsView();
    if (!fs.existsSync(paths.configFile)) await panel.createModsConfig(paths.configFile, target);
    return;
  }
  if (list) await renderModsList(panel, target, paths.configFile, paths.modsFolder, list);
}

/**
 * Takes every card (and an open detail view) of the pack or folder shown until now off the
 * tab, at once when the panel moves to another one; answers the emptied card list.
 */
export function clearModsList(panel: ModsHost): HTMLElement | null {
  const list = byId("mods-list");
  list?.replaceChildren();
  if (byId("mods-detail-view")?.hidden === false) {
    // Its card is gone: the focus has nowhere to go back to.
    panel.modDetailsReturnFocus = undefined;
    panel.closeModDetails();
  }
  panel.updateModsView();
  return list;
}

/** Appends the notice that the pack's optional mods are not downloaded yet. */
export function renderEmptyModsMessage(container: HTMLElement): void {
  container.append(textElement("p", "mods-empty", t("mods_not_downloaded")));
}

/** In place of any card: the notice that the pack's list cannot be loaded, in the empty notice's look. */
function renderModsListUnavailable(panel: ModsHost): void {
  byId("mods-list")?.replaceChildren(textElement("p", "mods-empty", t("mods_list_unavailable")));
  panel.updateModsView();
}

/** Reads the choices and the site's list, then puts one card per listed mod in `container`. */
export async function renderModsList(panel: ModsHost, target: PackTarget, configFile: string, modsFolder: string, container: HTMLElement): Promise<void> {
  let choices = readModsConfig(configFile);
  if (!choices) {
    choices = await panel.createModsConfig(configFile, target);
    if (!choices) return;
  }
  const answer = await requestModsList(panel.getModsApiUrl(target.gameProfile));
  if (!panel.isCurrent(target)) return;
  const list = readModsList(answer);
  if (!list?.info) {
    console.error("The optional mods list lacks its optionalMods list or its mods information; no mods are shown.");
    panel.updateModsView();
    return;
  }
  const build: ModsBuild = { target, info: list.info, choices, modsFolder, configFile };
  const cards = document.createDocumentFragment();
  list.keys.forEach((key, position) => cards.append(createModCard(panel, build, key, position)));
  container.replaceChildren(cards);
  panel.updateModsView();
}

/** One mod's card: icon, name (with the recommended badge), description and switch. */
function createModCard(panel: ModsHost, build: ModsBuild, key: string, position: number): HTMLElement {
  const info = build.info.get(key);
  if (!info) console.error(`The site has no information on the optional mod ${key}.`);
  const name = info?.name ?? key;
  const description = info?.description ?? (info ? t("no_mod_description") : fillPlaceholder(t("mod_info_missing_admin"), "${mod}", key));
  const recommended = info?.recommended === true;
  const enabled = build.choices.get(key) === true;

  const card = textElement("div", "mods-container");
  card.dataset.enabled = String(enabled);
  card.dataset.recommended = String(recommended);
  card.dataset.search = lowerCase(`${name} ${key} ${description}`);

  let image: HTMLElement;
  if (info?.icon) {
    const img = textElement("img", "mods-icon");
    img.alt = "";
    img.addEventListener("error", () => img.remove(), { once: true });
    img.src = info.icon;
    image = img;
  } else image = textElement("div", "mods-icon-placeholder");

  const open = textElement("button", "mods-open-details");
  open.type = "button";
  const title = textElement("div", "mods-container-name");
  title.append(textElement("h2", undefined, name));
  if (recommended) title.append(textElement("span", "mods-recommanded", t("recommended")));
  open.append(title, textElement("p", "mod-description", description), textElement("span", "mods-open-label", t("mods_details_open")), icon("fa-chevron-right"));
  const text = textElement("div", "mods-container-text");
  text.append(open);

  const checkbox = textElement("input");
  checkbox.type = "checkbox";
  checkbox.id = SWITCH_ID_PREFIX + position;
  checkbox.name = SWITCH_NAME;
  checkbox.value = key;
  checkbox.checked = enabled;
  const toggle = textElement("label", "switch");
  toggle.htmlFor = checkbox.id;
  toggle.setAttribute("aria-label", name);
  toggle.append(checkbox, textElement("span", "slider"));

  card.append(image, text, toggle);
  card.addEventListener("click", (event) => {
    if (event.target instanceof Node && toggle.contains(event.target)) return;
    panel.openModDetails({ mod: key, modName: name, modDescription: description, enabled: checkbox.checked, recommended, icon: info?.icon, returnFocus: open });
  });
  checkbox.addEventListener("change", () => void onOptionalModToggle(panel, build, card, checkbox, key, name));
  return card;
}

/** Switches the mod as its checkbox now says; on failure the switch snaps back and an alert says why. */
async function onOptionalModToggle(panel: ModsHost, build: ModsBuild, card: HTMLElement, checkbox: HTMLInputElement, key: string, name: string): Promise<void> {
  const wanted = checkbox.checked;
  if (!panel.isCurrent(build.target)) {
    // A card of a pack or folder the panel has left: its files are not the ones on show.
    console.warn(`The optional mod ${key} is not switched: its card belongs to a pack or game folder no longer shown.`);
    checkbox.checked = !wanted;
    return;
  }
  checkbox.disabled = true;
  try {
    await panel.setOptionalModEnabled(key, wanted, build.choices, build.modsFolder, build.configFile);
    card.dataset.enabled = String(wanted);
  } catch (error) {
    console.error(`The optional mod ${key} could not be switched:`, error);
    checkbox.checked = !wanted;
    window.alert(fillPlaceholder(fillPlaceholder(t("mods_toggle_error"), "{mod}", name), "{error}", describeError(error)));
  } finally {
    checkbox.disabled = false;
    panel.updateModsView();
  }
}

// ---------------------------------------------------------------- search, filter, summary

/** Shows the cards that match the search and the filter; writes the count and the no-results line. */
export function updateModsView(panel: ModsHost): void {
  const list = byId("mods-list");
  if (!list?.isConnected) return;
  const query = lowerCase(byId<HTMLInputElement>("mods-search")?.value.trim() ?? "");
  const cards = [...list.querySelectorAll<HTMLElement>(".mods-container")];
  let enabled = 0;
  let visible = 0;
  for (const card of cards) {
    const on = card.dataset.enabled === "true";
    if (on) enabled += 1;
    let kept = true;
    if (panel.modsFilter === "enabled") kept = on;
    else if (panel.modsFilter === "disabled") kept = !on;
    else if (panel.modsFilter === "recommended") kept = card.dataset.recommended === "true";
    const shown = kept && (query === "" || (card.dataset.search ?? "").includes(query));
    card.hidden = !shown;
    if (shown) visible += 1;
  }
  const summary = byId("mods-summary");
  if (summary) summary.textContent = enabledCount(enabled, cards.length);
  const noResults = byId("mods-no-results");
  if (noResults) noResults.hidden = cards.length === 0 || visible > 0;
}

// ---------------------------------------------------------------- detail view

/** Shows one mod's detail view as it was when the card was clicked. */
export function openModDetails(panel: ModsHost, detail: ModDetail): void {
  const set = (id: string, text: string): void => {
    const element = byId(id);
    if (element) element.textContent = text;
  };
  set("mods-detail-name", detail.modName);
  set("mods-detail-description", detail.modDescription);
  set("mods-detail-file", `${t("mods_file_label")}: ${detail.mod}`);
  set("mods-detail-status", t(detail.enabled ? "mods_status_enabled" : "mods_status_disabled"));
  const status = byId("mods-detail-status");
  if (status) status.dataset.state = detail.enabled ? "enabled" : "disabled";
  const badge = byId("mods-detail-recommended");
  if (badge) {
    badge.textContent = t("recommended");
    badge.hidden = !detail.recommended;
  }
  const image = byId<HTMLImageElement>("mods-detail-icon");
  const placeholder = byId("mods-detail-icon-placeholder");
  if (image) {
    image.onerror = null;
    if (detail.icon) {
      image.onerror = () => {
        image.hidden = true;
        if (placeholder) placeholder.hidden = false;
      };
      image.src = detail.icon;
      image.hidden = false;
      if (placeholder) placeholder.hidden = true;
    } else {
      image.removeAttribute("src");
      image.hidden = true;
      if (placeholder) placeholder.hidden = false;
    }
  }
  panel.modDetailsReturnFocus = detail.returnFocus;
  const listView = byId("mods-list-view");
  const detailView = byId("mods-detail-view");
  if (listView) listView.hidden = true;
  if (detailView) detailView.hidden = false;
  byId("mods-back-button")?.focus();
}

/** Back to the list, with the focus on the card that opened the view. */
export function closeModDetails(panel: ModsHost): void {
  const listView = byId("mods-list-view");
  const detailView = byId("mods-detail-view");
  if (detailView) detailView.hidden = true;
  if (listView) listView.hidden = false;
  panel.modDetailsReturnFocus?.focus();
}
