// The launch tab's three after-start options: what the launcher does once the game runs.
// Exactly one is lit once the player has clicked one, and each click stores it in the
// `launcher` record; nothing is written at set-up.
import type { CloseSetting } from "../../utils/types";
import type database from "../../utils/database";
import { SINGLE_RECORD_KEY } from "../../utils/database";
import { CLOSE_ALL, CLOSE_LAUNCHER, OPEN_LAUNCHER, readLauncherSettings } from "../../utils/launchSettings";

/** Each option's box and the value it stands for, in page order. */
const OPTIONS: ReadonlyArray<[id: string, close: CloseSetting]> = [
  ["launcher-close", CLOSE_LAUNCHER],
  ["launcher-close-all", CLOSE_ALL],
  ["launcher-open", OPEN_LAUNCHER],
];

/** What the after-start options use of the settings panel. */
export interface AfterStartHost {
  readonly database: database;
}

export async function initLauncherSettings(panel: AfterStartHost): Promise<void> {
  // Only `close` is kept; a record that holds none lights the default, as the launch reads it.
  const record = readLauncherSettings((await panel.database.get<unknown>(SINGLE_RECORD_KEY, "launcher"))?.value);
  const boxes = OPTIONS.map(([id, close]) => {
    const box = document.getElementById(id);
    if (!(box instanceof HTMLInputElement)) throw new Error(`The settings page has no option box ${id}`);
    box.value = close;
    // A stored value that is none of the three lights no option.
    box.checked = close === record.launcher.close;
    return box;
  });
  for (const box of boxes) {
    box.addEventListener("change", () => {
      if (box.checked) for (const other of boxes) other.checked = other === box;
      // A click on the lit option keeps it lit: a choice can never be cleared.
      else box.checked = true;
      record.launcher.close = box.value as CloseSetting;
      panel.database.update(record, "launcher").catch((error: unknown) => console.error("The after-start option could not be stored:", error));
    });
  }
}
