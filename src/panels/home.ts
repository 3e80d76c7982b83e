// The home panel: the player's card, Play and the pack choice, the server's status, the news
// and the video. This holds the panel's start and fixed texts; its steps grow around them.
import type { NewsItem, ServerConfig } from "../shared/types";
import { changePanel, database, t } from "../utils";

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

export default class Home {
  static readonly id = "home";
  config!: ServerConfig;
  news!: NewsItem[];
  database!: database;

  async init(config: ServerConfig, news: NewsItem[] | Promise<NewsItem[]>): Promise<void> {
    this.config = config;
    this.news = await news;
    this.database = await new database().init();
    this.setStaticTexts();
    this.initShortcutButtons();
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
