// The graphics tab: the nine graphics options of the selected pack and three presets. Every
// committed change is checked and written at once to the pack folder's graphics settings file;
// the next launch of that pack merges it into the game's options. All of it is synchronous.
//
// While the shown folder's settings could not be read, the options and presets are disabled:
// nothing may be written into a folder whose own settings are unknown. The next good load
// enables them again.
import type { GraphicsSettings } from "../../utils/types";
import { normalizeSettings, readSettings, saveSettings } from "../../utils/graphicsSettings";
import { t } from "../../utils/translations";
import { showStatus } from "./gameDirectoryCard";
import { pageElement } from "./pageElement";

/** One preset button and the complete record it sets. */
export interface GraphicsPreset {
  readonly id: "performance" | "balanced" | "quality";
  readonly settings: Readonly<GraphicsSettings>;
}

/** What the graphics tab uses of the settings panel. */
export interface GraphicsHost {
  readonly gameDirectory: string;
  readonly graphicsPresets: readonly GraphicsPreset[];
  /** The folder whose settings the tab shows and writes. */
  graphicsGameDirectory: string;
  graphicsSettings: GraphicsSettings | undefined;
  graphicsLoadFailed: boolean;
}

const STATUS_ID = "graphics-status";
const UNLIMITED_FPS = 260;
const FPS_SUFFIX = " FPS";

type ListField = "graphicsMode" | "particles" | "clouds";
type RangeField = "renderDistance" | "simulationDistance" | "maxFps" | "entityDistanceScaling";
type SwitchField = "ambientOcclusion" | "enableVsync";

/** The three lists, their entries in order and each entry's caption key. */
const LISTS: ReadonlyArray<{ field: ListField; id: string; entries: ReadonlyArray<[value: string, key: string]> }> = [
  { field: "graphicsMode", id: "graphics-quality", entries: [["fast", "graphics_quality_fast"], ["fancy", "graphics_quality_fancy"], ["fabulous", "graphics_quality_fabulous"]] },
  { field: "particles", id: "graphics-particles", entries: [["all", "graphics_particles_all"], ["decreased", "graphics_particles_decreased"], ["minimal", "graphics_particles_minimal"]] },
  { field: "clouds", id: "graphics-clouds", entries: [["off", "graphics_clouds_off"], ["fast", "graphics_clouds_fast"], ["fancy", "graphics_clouds_fancy"]] },
];

/** The four range controls and the text of each one's value line. */
const RANGES: ReadonlyArray<{ field: RangeField; id: string; caption: (value: number) => string }> = [
  { field: "renderDistance", id: "graphics-render-distance", caption: (value) => `${value} ${t("graphics_chunks")}` },
  { field: "simulationDistance", id: "graphics-simulation-distance", caption: (value) => `${value} ${t("graphics_chunks")}` },
  { field: "maxFps", id: "graphics-max-fps", caption: (value) => (value === UNLIMITED_FPS ? t("graphics_unlimited") : `${value}${FPS_SUFFIX}`) },
  { field: "entityDistanceScaling", id: "graphics-entity-distance", caption: (value) => `${value}%` },
];

const SWITCHES: ReadonlyArray<{ field: SwitchField; id: string }> = [
  { field: "ambientOcclusion", id: "graphics-ambient-occlusion" },
  { field: "enableVsync", id: "graphics-vsync" },
];

function presetButton(preset: GraphicsPreset): HTMLButtonElement {
  return pageElement<HTMLButtonElement>(`graphics-preset-${preset.id}`);
}

/** Every control of the options grid and every preset button. */
function formControls(panel: GraphicsHost): Array<HTMLInputElement | HTMLSelectElement | HTMLButtonElement> {
  return [
    ...pageElement("graphics-options").querySelectorAll<HTMLInputElement | HTMLSelectElement>("input, select"),
    ...panel.graphicsPresets.map(presetButton),
  ];
}

function enableForm(panel: GraphicsHost, enabled: boolean): void {
  panel.graphicsLoadFailed = !enabled;
  for (const element of formControls(panel)) element.disabled = !enabled;
}

function matches(preset: GraphicsPreset, settings: GraphicsSettings | undefined): boolean {
  if (!settings) return false;
  return (Object.keys(preset.settings) as Array<keyof GraphicsSettings>).every((field) => preset.settings[field] === settings[field]);
}

/** Fills the lists, binds every control and preset, and shows the pack folder's settings. */
export function initGraphics(panel: GraphicsHost): void {
  panel.graphicsGameDirectory = panel.gameDirectory;
  for (const list of LISTS) {
    const select = pageElement<HTMLSelectElement>(list.id);
    select.replaceChildren(
      ...list.entries.map(([value, key]) => {
        const option = document.createElement("option");
        option.value = value;
        option.textContent = t(key);
        return option;
      }),
    );
    select.addEventListener("change", () => saveGraphicsControls(panel));
  }
  for (const range of RANGES) {
    const input = pageElement<HTMLInputElement>(range.id);
    // Moving the handle only redraws the value lines; letting it go saves.
    input.addEventListener("input", () => updateGraphicsRangeLabels());
    input.addEventListener("change", () => saveGraphicsControls(panel));
  }
  for (const entry of SWITCHES) pageElement<HTMLInputElement>(entry.id).addEventListener("change", () => saveGraphicsControls(panel));
  for (const preset of panel.graphicsPresets) {
    presetButton(preset).addEventListener("click", () => {
      if (panel.graphicsLoadFailed) return;
      panel.graphicsSettings = { ...preset.settings };
      updateGraphicsControls(panel);
      saveGraphicsControls(panel);
    });
  }
  loadGraphicsSettings(panel, panel.graphicsGameDirectory);
}

/** Shows a pack folder's settings; a folder whose settings cannot be read disables the form. */
export function loadGraphicsSettings(panel: GraphicsHost, folder: string): void {
  try {
    panel.graphicsSettings = readSettings(folder);
  } catch (error) {
    console.error(`The graphics settings of ${folder} could not be loaded:`, error);
    enableForm(panel, false);
    updateGraphicsRangeLabels();
    showStatus(STATUS_ID, t("graphics_load_error"), "error");
    return;
  }
  enableForm(panel, true);
  updateGraphicsControls(panel);
  showStatus(STATUS_ID, t("graphics_apply_next_launch"), "");
}

/** Puts the record on display into the controls, the value lines and the preset buttons. */
export function updateGraphicsControls(panel: GraphicsHost): void {
  const settings = panel.graphicsSettings;
  if (settings) {
    for (const list of LISTS) pageElement<HTMLSelectElement>(list.id).value = settings[list.field];
    for (const range of RANGES) pageElement<HTMLInputElement>(range.id).value = String(settings[range.field]);
    for (const entry of SWITCHES) pageElement<HTMLInputElement>(entry.id).checked = settings[entry.field];
  }
  updateGraphicsRangeLabels();
  for (const preset of panel.graphicsPresets) {
    const lit = matches(preset, settings);
    const button = presetButton(preset);
    button.classList.toggle("active", lit);
    button.setAttribute("aria-pressed", String(lit));
  }
}

/** The value line of each range control, from where its handle is now. */
export function updateGraphicsRangeLabels(): void {
  for (const range of RANGES) {
    pageElement(`${range.id}-value`).textContent = range.caption(Number(pageElement<HTMLInputElement>(range.id).value));
  }
}

/** Checks the record the controls show and writes it to the shown pack folder. */
export function saveGraphicsControls(panel: GraphicsHost): void {
  if (panel.graphicsLoadFailed) return;
  try {
    const record: Record<string, unknown> = {};
    for (const list of LISTS) record[list.field] = pageElement<HTMLSelectElement>(list.id).value;
    for (const range of RANGES) record[range.field] = Number(pageElement<HTMLInputElement>(range.id).value);
    for (const entry of SWITCHES) record[entry.field] = pageElement<HTMLInputElement>(entry.id).checked;
    panel.graphicsSettings = normalizeSettings(record);
    saveSettings(panel.graphicsGameDirectory, panel.graphicsSettings);
    updateGraphicsControls(panel);
    showStatus(STATUS_ID, t("graphics_saved"), "success");
  } catch (error) {
    console.error(`The graphics settings of ${panel.graphicsGameDirectory} could not be saved:`, error);
    showStatus(STATUS_ID, t("graphics_save_error"), "error");
  }
}
