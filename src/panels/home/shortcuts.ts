// The sidebar's settings button and the two shortcuts beside Play, which open the settings
// panel on its optional-mods or graphics tab. Without a fresh configuration there is no
// settings panel, so they are not shown.
import type { ServerConfig } from "../../utils/types";
import { changePanel, t } from "../../utils";

/** Shows the settings panel, then on the tab of `tabId` when one is given. */
function openSettings(tabId?: string): void {
  changePanel("settings");
  if (tabId) document.getElementById(tabId)?.click();
}

export function initShortcutButtons(config: ServerConfig): void {
  const modsLabel = document.getElementById("optional-mods-btn-label");
  if (modsLabel) modsLabel.textContent = t("optional_mods");
  const graphicsLabel = document.getElementById("graphics-settings-btn-label");
  if (graphicsLabel) graphicsLabel.textContent = t("graphics_settings");
  const buttons: Array<[string, string | undefined]> = [
    ["settings-btn", undefined],
    ["optional-mods-btn", "mods-tab"],
    ["graphics-settings-btn", "graphics-tab"],
  ];
  if (config.configurationUnavailable) {
    for (const id of [...buttons.map(([button]) => button), "game-profile-picker"]) {
      const element = document.getElementById(id);
      if (element) element.style.display = "none";
    }
    return;
  }
  for (const [button, tab] of buttons) document.getElementById(button)?.addEventListener("click", () => openSettings(tab));
}
