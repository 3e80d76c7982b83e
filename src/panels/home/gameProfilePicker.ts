// The pack choice beside Play: Full or Lite. A choice is stored first; only then does the
// panel use it and announce it to the page (the settings panel follows the event).
import type { GameProfile } from "../../utils/types";
import { GAME_PROFILE_CHANGED_EVENT, getSelectedGameProfile, setSelectedGameProfile } from "../../utils/gameProfile";
import { t } from "../../utils/translations";

const OPTIONS: ReadonlyArray<[GameProfile, string]> = [
  ["full", "game_profile_full"],
  ["lite", "game_profile_lite"],
];

export interface PickerHost {
  gameProfile: GameProfile;
}

/** Reads the stored pack into the panel and fills the select; fails on a stored id that is no pack. */
export function initGameProfilePicker(host: PickerHost): void {
  host.gameProfile = getSelectedGameProfile();
  const label = document.getElementById("game-profile-label");
  if (label) label.textContent = t("game_profile_label");
  const select = document.getElementById("game-profile");
  if (!(select instanceof HTMLSelectElement)) return;
  for (const [value, key] of OPTIONS) {
    const option = document.createElement("option");
    option.value = value;
    option.textContent = t(key);
    select.append(option);
  }
  select.value = host.gameProfile;
  select.addEventListener("change", () => {
    const chosen = select.value;
    try {
      setSelectedGameProfile(chosen);
    } catch (error) {
      console.error("The game pack could not be changed:", error);
      select.value = host.gameProfile;
      return;
    }
    host.gameProfile = chosen as GameProfile;
    window.dispatchEvent(new CustomEvent(GAME_PROFILE_CHANGED_EVENT, { detail: chosen }));
  });
}
