// The home panel: the player's card, Play and the pack choice, the server's status, the news
// and the video. The launch road's steps live beside it in home/. A panel of the launcher page.
import type { AccountRecord } from "../shared/types";
import type { GameProfile, LauncherAuthArgs, NewsItem, ServerConfig } from "../utils/types";
import { setUpAuthBridge } from "../utils/platform/authBridge";
import { database } from "../utils";
import { requestCore } from "../utils/coreRequests";
import { applyModsConfig } from "../utils/optionalMods/modsBeforeLaunch";
import { initAdvertBanner } from "./home/alert";
import { setStaticTexts } from "./home/fixedTexts";
import { initGameProfilePicker } from "./home/gameProfilePicker";
import { getPackDirectory } from "./home/launchOptions";
import { initNews } from "./home/news";
import { PlayButton } from "./home/play";
import { initShortcutButtons } from "./home/shortcuts";
import { initStatusServer } from "./home/status";
import { website_url } from "./home/values";
import { initVideo } from "./home/video";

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

  /** The news cards, then the status card's server image. */
  async initNews(): Promise<void> {
    await initNews(this.news, this.config, website_url);
  }

  /** The community video card: a thumbnail that becomes the player, or no card. */
  async initVideo(): Promise<void> {
    initVideo(this.config);
  }

  /** The status card, asked once. */
  initStatusServer(): Promise<void> {
    return initStatusServer(this.config);
  }

  /** The alert banner at the panel's foot. */
  async initAdvertBanner(): Promise<void> {
    initAdvertBanner(this.config);
  }

  initGameProfilePicker(): void {
    initGameProfilePicker(this);
  }

  /** The panel's fixed texts, before the steps that overwrite some of them with live ones. */
  setStaticTexts(): void {
    setStaticTexts();
  }

  /** The settings button and the two shortcuts beside Play; hidden without the settings panel. */
  initShortcutButtons(): void {
    initShortcutButtons(this.config);
  }
}
