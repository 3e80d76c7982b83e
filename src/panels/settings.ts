// The settings panel: accounts, launch, graphics, optional mods and skin tabs, and Save.
// This is the panel's frame: its start-up in a fixed order, the tabs and their captions, Save,
// the pack switch that follows the home panel's pack picker, and the site's base address.
// Each tab's own steps live in ./settings/. A panel of the launcher page.
import path from "node:path";
import type { AccountRecord } from "../shared/types";
import type { GameProfile, GraphicsSettings, ModsConfig, ServerConfig } from "../utils/types";
import { changePanel, database, hideLoadingOverlay, showLoadingOverlay, t } from "../utils";
import { AccountDisplay } from "../utils/accountDisplay";
import { getAzAuthUrl } from "../utils/config";
import { requestCore } from "../utils/coreRequests";
import {
  GAME_PROFILE_CHANGED_EVENT,
  getAppDataDirectory,
  getGameDirectory,
  getProfileGameDirectory,
  getSelectedGameProfile,
  isGameProfile,
} from "../utils/gameProfile";
import { createModsConfig, setOptionalModEnabled, updateModsConfig } from "../utils/optionalMods/modsChoices";
import { getModsApiUrl } from "../utils/optionalMods/modsList";
import { initLauncherSettings } from "./settings/afterStart";
import { initSettingsDefault } from "./settings/defaults";
import { onAccountsListClick } from "./settings/accountsTab";
import { initGameDirectory, showGameDirectoryPath, showGameDirectoryStatus } from "./settings/gameDirectoryCard";
import { initGraphics, loadGraphicsSettings, type GraphicsPreset } from "./settings/graphicsTab";
import { initRam } from "./settings/memory";
import {
  clearModsList,
  closeModDetails,
  initOptionalMods,
  loadOptionalMods,
  openModDetails,
  setupModsControls,
  updateModsView,
  type ModDetail,
  type ModsFilter,
} from "./settings/modsTab";
import { PackGeneration, type PackTarget } from "./settings/packTarget";
import { SkinTab } from "./settings/skin";

/** The per-user data folder that holds the default game folder. */
const dataDirectory = getAppDataDirectory();

function preset(id: GraphicsPreset["id"], settings: GraphicsSettings): GraphicsPreset {
  return Object.freeze({ id, settings: Object.freeze(settings) });
}

/** The graphics presets, in the order of their buttons. */
const GRAPHICS_PRESETS: readonly GraphicsPreset[] = Object.freeze([
  preset("performance", { graphicsMode: "fast", renderDistance: 8, simulationDistance: 6, maxFps: 120, particles: "minimal", clouds: "off", entityDistanceScaling: 75, ambientOcclusion: false, enableVsync: false }),
  preset("balanced", { graphicsMode: "fancy", renderDistance: 12, simulationDistance: 8, maxFps: 120, particles: "decreased", clouds: "fast", entityDistanceScaling: 100, ambientOcclusion: true, enableVsync: false }),
  preset("quality", { graphicsMode: "fancy", renderDistance: 20, simulationDistance: 12, maxFps: 260, particles: "all", clouds: "fancy", entityDistanceScaling: 150, ambientOcclusion: true, enableVsync: false }),
]);

/** Icon (Font Awesome solid) and caption key of each tab button, Save and the add-account button. */
const TAB_CAPTIONS: ReadonlyArray<[id: string, icon: string, key: string]> = [
  ["accounts-tab", "fa-user", "accounts"],
  ["launch-tab", "fa-rocket", "settings"],
  ["graphics-tab", "fa-display", "graphics_settings"],
  ["mods-tab", "fa-puzzle-piece", "optional_mods"],
  ["skin-tab", "fa-shirt", "skin"],
  ["save-tab", "fa-floppy-disk", "save"],
  ["add-account-btn", "fa-plus", "add_account"],
];

/** Plain-text captions (and the two explanations, which are markup of the translation files). */
const TEXTS_BEFORE_MODS: ReadonlyArray<[id: string, key: string, form?: "markup"]> = [
  ["ram-title", "ram_settings"],
  ["ram-info", "ram_detailed_info", "markup"],
  ["total-ram", "total_ram"],
  ["free-ram", "free_ram"],
  ["launch-title", "settings"],
  ["graphics-title", "graphics_settings_title"],
  ["graphics-description", "graphics_settings_description"],
  ["graphics-quality-label", "graphics_quality"],
  ["graphics-render-distance-label", "graphics_render_distance"],
  ["graphics-simulation-distance-label", "graphics_simulation_distance"],
  ["graphics-max-fps-label", "graphics_max_fps"],
  ["graphics-particles-label", "graphics_particles"],
  ["graphics-clouds-label", "graphics_clouds"],
  ["graphics-entity-distance-label", "graphics_entity_distance"],
  ["graphics-ambient-occlusion-label", "graphics_ambient_occlusion"],
  ["graphics-vsync-label", "graphics_vsync"],
  ["graphics-preset-performance", "graphics_preset_performance"],
  ["graphics-preset-balanced", "graphics_preset_balanced"],
  ["graphics-preset-quality", "graphics_preset_quality"],
  ["close-launcher-text", "close_launcher"],
  ["close-all-text", "close_all"],
  ["open-launcher-text", "open_launcher"],
  ["mods-title", "optional_mods"],
  ["mods-info", "mods_detailed_info", "markup"],
];

/** The skin tab's caption, then the drop zone's texts where the page has them. */
const TEXTS_AFTER_MODS: ReadonlyArray<[selector: string, key: string, optional?: "optional"]> = [
  ["#skin-title", "skin"],
  ["#dropzone-text", "dropzone_drag", "optional"],
  [".dropzone-subtext", "dropzone_click", "optional"],
  [".dropzone-requirements", "dropzone_requirements", "optional"],
  ["#dropzone-hover-state span", "dropzone_drop", "optional"],
];

function iconCaption(element: HTMLElement, icon: string, text: string): void {
  const glyph = document.createElement("i");
  glyph.className = `fas ${icon}`;
  glyph.setAttribute("aria-hidden", "true");
  const caption = document.createElement("span");
  caption.textContent = text;
  element.replaceChildren(glyph, caption);
}

function required(selector: string): HTMLElement {
  const element = document.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`The settings page has no element ${selector}`);
  return element;
}

export default class Settings {
  static readonly id = "settings";
  config!: ServerConfig;
  database!: database;
  defaultGameDirectory!: string;
  gameProfile!: GameProfile;
  baseGameDirectory!: string;
  gameDirectory!: string;
  graphicsGameDirectory!: string;
  graphicsSettings: GraphicsSettings | undefined;
  /** True while the shown folder's graphics settings could not be read (the form is disabled then). */
  graphicsLoadFailed = false;
  readonly graphicsPresets = GRAPHICS_PRESETS;
  /** The optional-mods filter the player picked last; unset shows every card. */
  modsFilter: ModsFilter | undefined;
  /** The card button that gets the focus back when the mod detail view closes. */
  modDetailsReturnFocus: HTMLElement | undefined;
  /** Moved by every pack switch and game-folder answer; per-pack work of an older one is dropped. */
  readonly packGeneration = new PackGeneration();
  // The selected account's display; reads `config` and `database` of this panel at each call.
  private readonly display = new AccountDisplay(this, "settings");
  private readonly skin = new SkinTab({
    getAzAuthUrl: () => this.getAzAuthUrl(),
    findSelectedAccount: () => this.display.findSelectedAccount(),
    initPreviewSkin: () => this.initPreviewSkin(),
    updatePlayerHead: () => this.updatePlayerHead(),
  });

  /** Settles once the start-up has fixed the base and pack folders (fails when it could not). */
  private readonly foldersFixed: Promise<void>;
  private fixFolders!: () => void;
  private failFolders!: (error: unknown) => void;

  constructor() {
    this.foldersFixed = new Promise<void>((resolve, reject) => {
      this.fixFolders = resolve;
      this.failFolders = reject;
    });
    // Only pack switches wait for this; without one, a failed start-up is reported by `init`.
    this.foldersFixed.catch(() => undefined);
  }

  async init(config: ServerConfig): Promise<void> {
    window.addEventListener(GAME_PROFILE_CHANGED_EVENT, (event) => {
      this.switchGameProfile((event as CustomEvent<unknown>).detail).catch((error: unknown) =>
        console.error("The settings panel could not switch to the selected pack:", error),
      );
    });
    this.config = config;
    let folderRequestFailed = false;
    try {
      this.database = await new database().init();
      this.defaultGameDirectory = getGameDirectory(dataDirectory, config.dataDirectory ?? "");
      this.gameProfile = getSelectedGameProfile();
      try {
        this.baseGameDirectory = await requestCore("requestGameDirectory", this.defaultGameDirectory);
      } catch (error) {
        // The saved choice cannot be used: go on with the default, and the card says so;
        // its Default button then repairs the setting.
        console.error("The game folder in use could not be read; the default folder is shown:", error);
        folderRequestFailed = true;
        this.baseGameDirectory = path.normalize(this.defaultGameDirectory);
      }
      this.gameDirectory = getProfileGameDirectory(this.baseGameDirectory, this.gameProfile);
      this.fixFolders();
      await this.initSettingsDefault();
    } catch (error) {
      this.failFolders(error);
      // The player must still be able to move between the tabs and leave with Save.
      this.initTabs();
      throw error;
    }
    this.initTabs();
    this.initGameDirectory();
    // Not "could not change": the player changed nothing at this start.
    if (folderRequestFailed) showGameDirectoryStatus("game_directory_unusable", "error");
    this.initGraphics();
    this.initAccount();
    this.initRam().catch((error: unknown) => console.error("The memory section could not be set up:", error));
    this.initLauncherSettings().catch((error: unknown) => console.error("The after-start options could not be set up:", error));
    try {
      await this.loadOptionalMods(this.packTarget(), true);
    } catch (error) {
      console.error("The optional mods could not be set up:", error);
    }
    this.updatePlayerHead().catch((error: unknown) => console.error("The player head could not be shown:", error));
    this.initSkinDropzone();
  }

  /**
   * A pack switch or a game-folder answer begins: work for the pack or folder shown until now
   * is stale from here on, and the optional-mods tab shows none of its cards. Answers the new
   * generation.
   */
  startPackChange(): number {
    const generation = this.packGeneration.move();
    clearModsList(this);
    return generation;
  }

  /** The pack and folder that per-pack work started now is for. */
  packTarget(): PackTarget {
    return { generation: this.packGeneration.current, gameProfile: this.gameProfile, gameDirectory: this.gameDirectory };
  }

  /** Whether work for the target may still touch the page and the pack's files. */
  isCurrent(target: PackTarget): boolean {
    return this.packGeneration.isCurrent(target.generation);
  }

  /** Re-targets the panel at the pack the home panel announced. */
  async switchGameProfile(profile: unknown): Promise<void> {
    if (!isGameProfile(profile)) throw new Error(`The announced pack ${JSON.stringify(profile)} is neither "full" nor "lite"; nothing changes`);
    const generation = this.startPackChange();
    this.gameProfile = profile;
    // A switch during the start-up waits until it has fixed the folders.
    await this.foldersFixed;
    if (!this.packGeneration.isCurrent(generation)) return;
    this.gameDirectory = getProfileGameDirectory(this.baseGameDirectory, profile);
    this.graphicsGameDirectory = this.gameDirectory;
    showGameDirectoryPath(this.gameDirectory);
    this.loadGraphicsSettings(this.gameDirectory);
    await this.loadOptionalMods(this.packTarget(), true);
  }

  /** Binds the tab buttons and Save, then writes the page's fixed captions and labels. */
  initTabs(): void {
    const root = required(".panel.settings");
    const buttons = [...root.querySelectorAll<HTMLElement>(".tab-btn")];
    const sections = [...root.querySelectorAll<HTMLElement>(".tabs-settings-content")];
    buttons.forEach((button, index) => {
      button.addEventListener("click", () => {
        for (const other of buttons) other.classList.remove("active-tab-btn");
        sections.forEach((section, position) => {
          section.classList.toggle("active-tab-content", position === index);
          // Hidden sections keep their layout (the memory slider measures itself there) but take no input.
          section.toggleAttribute("inert", position !== index);
        });
        button.classList.add("active-tab-btn");
      });
    });
    root.querySelector(".save-tabs-btn")?.addEventListener("click", () => void this.save());

    for (const [id, icon, key] of TAB_CAPTIONS) iconCaption(required(`#${id}`), icon, t(key));
    for (const [id, key, form] of TEXTS_BEFORE_MODS) {
      const element = required(`#${id}`);
      // Markup of the launcher's own translation files only (line breaks and bold headings).
      if (form === "markup") element.innerHTML = t(key);
      else element.textContent = t(key);
    }
    this.setupModsControls();
    for (const [selector, key, optional] of TEXTS_AFTER_MODS) {
      const element = optional ? document.querySelector<HTMLElement>(selector) : required(selector);
      if (element) element.textContent = t(key);
    }
  }

  /** Back to the home panel on the accounts tab, with the account display refreshed. */
  async save(): Promise<void> {
    document.querySelector<HTMLElement>(".default-tab-btn")?.click();
    showLoadingOverlay();
    changePanel("home");
    try {
      await this.refreshData();
    } catch (error) {
      console.error("The account display could not be refreshed:", error);
    } finally {
      // Never leave the player behind the overlay.
      hideLoadingOverlay();
    }
  }

  /** The site's base address, ending in "/". */
  getAzAuthUrl(): string {
    return getAzAuthUrl(this.config);
  }

  initGameDirectory(): void {
    initGameDirectory(this);
  }

  initGraphics(): void {
    initGraphics(this);
  }

  loadGraphicsSettings(folder: string): void {
    loadGraphicsSettings(this, folder);
  }

  initSettingsDefault(): Promise<void> {
    return initSettingsDefault(this.database);
  }

  initRam(): Promise<void> {
    return initRam(this);
  }

  initLauncherSettings(): Promise<void> {
    return initLauncherSettings(this);
  }

  /** The address of the optional mods list of the pack (the panel's own by default). */
  getModsApiUrl(profile: GameProfile = this.gameProfile): string {
    return getModsApiUrl(profile);
  }

  /** The pack's optional-mods choice file brought in step with the site's list. */
  async updateModsConfig(target: PackTarget = this.packTarget()): Promise<void> {
    await updateModsConfig(target.gameDirectory, this.getModsApiUrl(target.gameProfile), () => this.isCurrent(target));
  }

  /** A fresh choice file with every listed mod on; null when the pack changed meanwhile. */
  createModsConfig(configFile: string, target: PackTarget = this.packTarget()): Promise<ModsConfig | null> {
    return createModsConfig(configFile, this.getModsApiUrl(target.gameProfile), () => this.isCurrent(target));
  }

  /** Renames one mod's file to the wanted form and saves the choice. */
  async setOptionalModEnabled(key: string, enabled: boolean, choices: ModsConfig, modsFolder: string, configFile: string): Promise<void> {
    setOptionalModEnabled(key, enabled, choices, modsFolder, configFile);
  }

  /** The optional-mods tab brought to the target's pack (its choice file synchronised first when asked). */
  loadOptionalMods(target: PackTarget, synchronise: boolean): Promise<void> {
    return loadOptionalMods(this, target, synchronise);
  }

  /** The optional-mods tab for the pack's folder. */
  async initOptionalMods(target: PackTarget = this.packTarget()): Promise<void> {
    await initOptionalMods(this, target);
  }

  /** The optional-mods tab's search, filters, help and back button. */
  setupModsControls(): void {
    setupModsControls(this);
  }

  updateModsView(): void {
    updateModsView(this);
  }

  openModDetails(detail: ModDetail): void {
    openModDetails(this, detail);
  }

  closeModDetails(): void {
    closeModDetails(this);
  }

  /** The accounts list's clicks, and the add-account button that opens the sign-in panel. */
  initAccount(): void {
    const title = document.getElementById("accounts-title");
    if (title) title.textContent = t("accounts");
    document.querySelector(".settings .accounts")?.addEventListener("click", (event) => void this.onAccountsListClick(event));
    document.getElementById("add-account-btn")?.addEventListener("click", () => {
      const cancel = document.getElementById("cancel-login-btn");
      if (cancel) cancel.style.display = "";
      changePanel("login");
    });
  }

  /** Selects the clicked entry's account, or removes it when its delete control was clicked. */
  async onAccountsListClick(event: Event): Promise<void> {
    await onAccountsListClick(this, event);
  }

  /** The selected account's display; ends by taking the loading overlay away. */
  async refreshData(): Promise<void> {
    await this.display.refreshData();
  }

  initOthers(): Promise<void> {
    return this.display.initOthers();
  }

  updateRole(account: AccountRecord): void {
    this.display.updateRole(account);
  }

  updateWhitelist(account: AccountRecord): void {
    this.display.updateWhitelist(account);
  }

  updateBackground(account: AccountRecord): Promise<void> {
    return this.display.updateBackground(account);
  }

  /** The selected account's face on the home panel's player head. */
  updatePlayerHead(): Promise<void> {
    return this.display.updatePlayerHead();
  }

  updateAccountImage(): Promise<void> {
    return this.display.updateAccountImage();
  }

  initPreviewSkin(): Promise<void> {
    return this.display.initPreviewSkin();
  }

  /** The skin tab's drop zone and file picker. */
  initSkinDropzone(): void {
    this.skin.initSkinDropzone();
  }

  handleSkinFile(file: File | null | undefined): Promise<void> {
    return this.skin.handleSkinFile(file);
  }

  processSkinUpload(fileName: string, bytes: Uint8Array): Promise<boolean> {
    return this.skin.processSkinUpload(fileName, bytes);
  }
}
