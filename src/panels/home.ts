// The home panel: the player's card, Play and the pack choice, the server's status, the news
// and the video. The launch road's steps live beside it in home/.
import type { AccountRecord, GameProfile, LauncherAuthArgs, NewsItem, ServerConfig } from "../shared/types";
import { setUpAuthBridge } from "../platform/authBridge";
import { changePanel, database, t } from "../utils";
import { requestCore } from "../utils/coreRequests";
import { applyModsConfig } from "../utils/optionalMods/modsBeforeLaunch";
import { initGameProfilePicker } from "./home/gameProfilePicker";
import { getPackDirectory } from "./home/launchOptions";
import { PlayButton } from "./home/play";
import { website_url } from "./home/values";

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

/** Starts an asynchronous set-up step without waiting; its failure ends only that step. */
function startStep(name: string, step: Promise<void>): void {
  step.catch((error: unknown) => console.error(`The home panel's ${name} could not be set up:`, error));
}

export default class Home {
  static readonly id = "home";
  config!: ServerConfig;
  news!: NewsItem[];
  database!: database;
  gameProfile!: GameProfile;
  private readonly play = new PlayButton(this);

  async init(config: ServerConfig, news: NewsItem[] | Promise<NewsItem[]>): Promise<void> {
    this.config = config;
    this.news = await news;
    this.database = await new database().init();
    this.setStaticTexts();
    startStep("Play button", this.initLaunch());
    startStep("news", this.initNews());
    startStep("video", this.initVideo());
    startStep("server status", this.initStatusServer());
    this.initShortcutButtons();
    this.initGameProfilePicker();
    startStep("alert banner", this.initAdvertBanner());
  }

  /** Prepares Play: disabled with the offline notice when the configuration is not the site's. */
  async initLaunch(): Promise<void> {
    this.play.init(() => void this.onPlayClick());
  }

  /** One press of Play, from the optional mods to the launch call. */
  onPlayClick(): Promise<void> {
    return this.play.press();
  }

  /**
   * Puts the optional mods of the pack that the press read in line with its choice file, so a
   * pack switch during the press cannot mix two packs. Fails when the game folder cannot be
   * had, or the mods folder cannot be listed or a rename fails.
   */
  async applyOptionalModsBeforeLaunch(pack: GameProfile): Promise<void> {
    applyModsConfig(await getPackDirectory(this.config, pack));
  }

  /** Sets up the launcher authorization bridge of one launch for `account`. */
  prepareLauncherAuthArgs(account: AccountRecord): Promise<LauncherAuthArgs> {
    return setUpAuthBridge(account, {
      siteBase: website_url,
      status: this.config.status,
      userDataPath: () => requestCore("requestUserDataPath"),
    });
  }

  initNews(): Promise<void> {
    return Promise.resolve();
  }

  initVideo(): Promise<void> {
    return Promise.resolve();
  }

  initStatusServer(): Promise<void> {
    return Promise.resolve();
  }

  initAdvertBanner(): Promise<void> {
    return Promise.resolve();
  }

  initGameProfilePicker(): void {
    initGameProfilePicker(this);
  }

  /** The panel's fixed texts, before the steps that overwrite some of them with live ones. */
  setStaticTexts(): void {
    const play = byId("play-btn");
    if (play) play.title = t("play");
    setText("text-download", t("verification"));
    setText("server-name", t("offline"));
    const state = document.createElement("span");
    state.className = "red";
    state.textContent = t("closed");
    byId("server-desc")?.replaceChildren(state);
    setText("play-heading", t("play"));
    setText("play-caption", t("launcher_play_caption"));
    setText("news-heading", t("news_heading"));
    setText("video-title", t("community_video"));
    const icon = document.createElement("i");
    icon.className = "fas fa-play";
    byId("play-video-btn")?.replaceChildren(icon);
    setText("view-video-btn", t("view_video"));
    setText("game-profile-label", t("game_profile_label"));
  }

  /** The settings button and the two shortcuts beside Play; hidden without the settings panel. */
  initShortcutButtons(): void {
    setText("optional-mods-btn-label", t("optional_mods"));
    setText("graphics-settings-btn-label", t("graphics_settings"));
    const settings = byId("settings-btn");
    const mods = byId("optional-mods-btn");
    const graphics = byId("graphics-settings-btn");
    if (this.config.configurationUnavailable) {
      for (const element of [settings, mods, graphics, document.querySelector<HTMLElement>(".game-profile-picker")]) {
        if (element) element.style.display = "none";
      }
      return;
    }
    settings?.addEventListener("click", () => changePanel("settings"));
    mods?.addEventListener("click", () => {
      changePanel("settings");
      byId("mods-tab")?.click();
    });
    graphics?.addEventListener("click", () => {
      changePanel("settings");
      byId("graphics-tab")?.click();
    });
  }
}
