// The settings panel: accounts, launch, graphics, optional mods and skin tabs, and Save.
// This holds the panel's start, its tabs and its accounts tab's way to the sign-in panel;
// the tabs' own contents grow around them.
import type { ServerConfig } from "../shared/types";
import { changePanel, database, t } from "../utils";

/** Icon (Font Awesome solid) and caption key of each tab button and of Save. */
const TAB_CAPTIONS: Array<[id: string, icon: string, key: string]> = [
  ["accounts-tab", "fa-user", "accounts"],
  ["launch-tab", "fa-rocket", "settings"],
  ["graphics-tab", "fa-display", "graphics_settings"],
  ["mods-tab", "fa-puzzle-piece", "optional_mods"],
  ["skin-tab", "fa-shirt", "skin"],
  ["save-tab", "fa-floppy-disk", "save"],
  ["add-account-btn", "fa-plus", "add_account"],
];

function iconCaption(element: HTMLElement, icon: string, text: string): void {
  const glyph = document.createElement("i");
  glyph.className = `fas ${icon}`;
  glyph.setAttribute("aria-hidden", "true");
  const caption = document.createElement("span");
  caption.textContent = text;
  element.replaceChildren(glyph, caption);
}

export default class Settings {
  static readonly id = "settings";
  config!: ServerConfig;
  database!: database;

  async init(config: ServerConfig): Promise<void> {
    this.config = config;
    this.database = await new database().init();
    this.initTabs();
    this.initAccount();
  }

  /** Pairs each tab button with its section by position; Save returns to the home panel. */
  initTabs(): void {
    const buttons = [...document.querySelectorAll<HTMLElement>(".settings .tab-btn")];
    const sections = [...document.querySelectorAll<HTMLElement>(".settings .tabs-settings-content")];
    buttons.forEach((button, index) => {
      button.addEventListener("click", () => {
        for (const section of sections) section.classList.remove("active-tab-content");
        for (const other of buttons) other.classList.remove("active-tab-btn");
        sections[index]?.classList.add("active-tab-content");
        button.classList.add("active-tab-btn");
      });
    });
    document.querySelector(".save-tabs-btn")?.addEventListener("click", () => {
      document.querySelector<HTMLElement>(".default-tab-btn")?.click();
      changePanel("home");
    });
    for (const [id, icon, key] of TAB_CAPTIONS) {
      const element = document.getElementById(id);
      if (element) iconCaption(element, icon, t(key));
    }
    const ram = document.getElementById("ram-title");
    if (ram) ram.textContent = t("ram_settings");
  }

  /** The add-account button opens the sign-in panel, which may then be cancelled back here. */
  initAccount(): void {
    document.getElementById("add-account-btn")?.addEventListener("click", () => {
      const cancel = document.getElementById("cancel-login-btn");
      if (cancel) cancel.style.display = "";
      changePanel("login");
    });
  }
}
