// The memory section at the foot of the graphics tab: the machine's total and free memory and
// a two-thumb slider for the lowest and highest memory given to the game, stored in the `ram`
// record at every report of the slider (the launch reads it afresh at each press of Play).
import { machineMemory } from "../../utils/platform/memory";
import type { RamSettings, ServerConfig } from "../../utils/types";
import type database from "../../utils/database";
import { SINGLE_RECORD_KEY } from "../../utils/database";
import { readRamSettings } from "../../utils/launchSettings";
import { Slider } from "../../utils/slider";
import { t } from "../../utils/translations";
import { pageElement } from "./pageElement";

const SLIDER_SELECTOR = ".memory-slider";
const BYTES_PER_GIGABYTE = 2 ** 30;
/** The game may be given at most this share of the machine's memory, in percent. */
const SLIDER_LIMIT_PERCENT = 80;
const UNIT = " Go";

/** Gigabytes with one decimal, never rounded up (in integers first, so 7.3 stays 7.3). */
function gigabytesDown(bytes: number): number {
  return Math.floor((bytes * 10) / BYTES_PER_GIGABYTE) / 10;
}

function thumbLabel(side: "left" | "right"): HTMLElement {
  const label = document.querySelector<HTMLElement>(`${SLIDER_SELECTOR} .slider-touch-${side} span`);
  if (!label) throw new Error(`The memory slider has no ${side} thumb label`);
  return label;
}

/** What the memory section uses of the settings panel. */
export interface MemoryHost {
  readonly config: ServerConfig;
  readonly database: database;
}

export async function initRam(panel: MemoryHost): Promise<void> {
  const stored = (await panel.database.get<unknown>(SINGLE_RECORD_KEY, "ram"))?.value;
  const total = gigabytesDown(machineMemory.totalBytes());
  const free = gigabytesDown(machineMemory.freeBytes());
  pageElement("total-ram").textContent = `${total} ${t("total_ram")}`;
  pageElement("free-ram").textContent = `${free} ${t("free_ram")}`;

  const element = document.querySelector<HTMLElement>(SLIDER_SELECTOR);
  if (!element) throw new Error("The settings page has no memory slider");
  // Set before the slider is built: it reads its limits once.
  element.setAttribute("max", String(Math.max(1, Math.floor((SLIDER_LIMIT_PERCENT * total) / 100))));

  // A stored range is shown and kept as it is, also outside the slider's limits, until the player
  // moves a thumb; without a record, or with a damaged one, the configuration's defaults show,
  // as the launch reads them.
  const { ramMin: lowest, ramMax: highest } = readRamSettings(stored, panel.config);
  const slider = new Slider(SLIDER_SELECTOR, parseFloat(lowest), parseFloat(highest));
  const left = thumbLabel("left");
  const right = thumbLabel("right");
  left.setAttribute("value", lowest + UNIT);
  right.setAttribute("value", highest + UNIT);

  slider.on("change", (low, high) => {
    right.setAttribute("value", `${high}${UNIT}`);
    left.setAttribute("value", `${low}${UNIT}`);
    // Every report is written, in order: the last one wins.
    const record: RamSettings = { uuid: SINGLE_RECORD_KEY, ramMin: String(low), ramMax: String(high) };
    panel.database.update(record, "ram").catch((error: unknown) => console.error("The memory range could not be stored:", error));
  });
}
