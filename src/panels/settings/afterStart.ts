// The launch tab's three after-start options: what the launcher does once the game runs.
// Exactly one is lit once the player has clicked one, and each click stores it in the
// `launcher` record; nothing is written at set-up.
import type { CloseSetting, LauncherSettingsRecord } from "../../shared/types";
import { SINGLE_RECORD_KEY } from "../../utils/database";
import { CLOSE_ALL, CLOSE_LAUNCHER, OPEN_LAUNCHER } from "../../utils/launchSettings";
import type Settings from "../settings";

/** Each option's box and the value it stands for, in page order. */
const OPTIONS: ReadonlyArray<[id: string, close: CloseSetting]> = [
  ["launcher-close", CLOSE_LAUNCHER],
  ["launcher-close-all", CLOSE_ALL],
  ["launcher-open", OPEN_LAUNCHER],
];

export async function initLauncherSettings(panel: Settings): Promise<void> {
  const stored = (await panel.database.get<Partial<LauncherSettingsRecord>>(SINGLE_RECORD_KEY, "launcher"))?.value;
  // Only `close` is kept; a missing or empty one means the default.
  const storedClose: unknown = stored?.launcher?.close;
  const record: LauncherSettingsRecord = {
    uuid: SINGLE_RECORD_KEY,
    launcher: { close: typeof storedClose === "string" && storedClose !== "" ? (storedClose as CloseSetting) : CLOSE_LAUNCHER },
  };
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
