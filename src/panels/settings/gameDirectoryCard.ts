// The launch tab's game-folder card: shows the selected pack's folder and lets the player
// choose another base folder or go back to the default one. The core keeps the choice; the
// card re-targets the graphics and optional-mods tabs at the pack folder under the answer.
// The core's own error texts are never shown, only the card's translated status.
import { requestCore } from "../../utils/coreRequests";
import { getProfileGameDirectory } from "../../utils/gameProfile";
import { t } from "../../utils/translations";
import type { GameProfile } from "../../utils/types";
import type { PackTarget } from "./packTarget";
import { pageElement } from "./pageElement";

export type StatusState = "success" | "error";

/** What the game-folder card uses of the settings panel. */
export interface GameDirectoryHost {
  readonly defaultGameDirectory: string;
  readonly gameProfile: GameProfile;
  baseGameDirectory: string;
  gameDirectory: string;
  graphicsGameDirectory: string;
  startPackChange(): number;
  packTarget(): PackTarget;
  loadGraphicsSettings(folder: string): void;
  loadOptionalMods(target: PackTarget, synchronise: boolean): Promise<void>;
}

/** Writes a status line's text and state (an empty state: the neutral look). */
export function showStatus(id: string, text: string, state: StatusState | ""): void {
  const status = pageElement(id);
  status.textContent = text;
  if (state) status.dataset.state = state;
  else delete status.dataset.state;
}

export function showGameDirectoryPath(folder: string): void {
  pageElement<HTMLInputElement>("game-directory-path").value = folder;
}

export function showGameDirectoryStatus(key: string, state: StatusState): void {
  showStatus("game-directory-status", t(key), state);
}

/** The card's texts, the selected pack's folder and the two buttons' handlers. */
export function initGameDirectory(panel: GameDirectoryHost): void {
  const browse = pageElement<HTMLButtonElement>("game-directory-browse");
  const reset = pageElement<HTMLButtonElement>("game-directory-reset");
  pageElement("game-directory-title").textContent = t("game_directory_title");
  pageElement("game-directory-description").textContent = t("game_directory_description");
  browse.textContent = t("game_directory_browse");
  reset.textContent = t("game_directory_reset");
  showGameDirectoryPath(panel.gameDirectory);
  browse.addEventListener("click", () => void onGameDirectoryBrowse(panel, browse));
  reset.addEventListener("click", () => void onGameDirectoryReset(panel, reset));
}

/**
 * Runs one action of the card with its button disabled until the action and the reloads
 * after it are over; a click while it is disabled does nothing.
 */
async function busy(button: HTMLButtonElement, action: () => Promise<void>): Promise<void> {
  if (button.disabled) return;
  button.disabled = true;
  try {
    await action();
  } catch (error) {
    console.error("The game folder could not be changed:", error);
    showGameDirectoryStatus("game_directory_error", "error");
  } finally {
    button.disabled = false;
  }
}

/** Takes up the base folder the core answered: the pack's folder under it, its graphics and its mods. */
async function useBaseGameDirectory(panel: GameDirectoryHost, baseFolder: string, savedKey: string): Promise<void> {
  panel.startPackChange();
  panel.baseGameDirectory = baseFolder;
  panel.gameDirectory = getProfileGameDirectory(baseFolder, panel.gameProfile);
  panel.graphicsGameDirectory = panel.gameDirectory;
  showGameDirectoryPath(panel.gameDirectory);
  showGameDirectoryStatus(savedKey, "success");
  panel.loadGraphicsSettings(panel.gameDirectory);
  try {
    await panel.loadOptionalMods(panel.packTarget(), false);
  } catch (error) {
    // The folder is saved and in use; only the mods tab could not follow.
    console.error("The optional mods could not be reloaded for the new game folder:", error);
  }
}

function onGameDirectoryBrowse(panel: GameDirectoryHost, button: HTMLButtonElement): Promise<void> {
  return busy(button, async () => {
    const chosen = await requestCore("selectGameDirectory", panel.baseGameDirectory, t("game_directory_dialog_title"));
    if (chosen === null) return;
    await useBaseGameDirectory(panel, chosen, "game_directory_saved");
  });
}

function onGameDirectoryReset(panel: GameDirectoryHost, button: HTMLButtonElement): Promise<void> {
  return busy(button, async () => {
    const folder = await requestCore("resetGameDirectory", panel.defaultGameDirectory);
    await useBaseGameDirectory(panel, folder, "game_directory_reset_success");
  });
}
