// The launcher page's controller: starts the page in order, builds the panels, refreshes the
// stored accounts (which picks the first panel) and shows the server's presence in Discord.
import type { DiscordOptions } from "../../utils/platform/discord";
import type { NewsItem, ServerConfig } from "../../utils/types";
import { changePanel, config, database, logger, t } from "../../utils";
import { ACCENT_COLOR, applyAccentColor } from "../../utils/accent";
import { AccountDisplay } from "../../utils/accountDisplay";
import { getAzAuthUrl } from "../../utils/config";
import { LAUNCHER_LOG_LABEL } from "../../utils/logger";
import { sendCore } from "../../utils/coreRequests";
import Home from "../../panels/home";
import Login from "../../panels/login";
import Settings from "../../panels/settings";
import { installDevToolsKeys } from "../common";
import { getAccounts } from "./accounts";
import { initFrame } from "./frame";
import { createPanels, hidePreloader, showStartFailure } from "./panels";
import { initDiscordRPC } from "./presence";
import { describeError } from "../../shared/errors";

export interface LauncherOptions {
  /** The system the page runs on; the launcher draws its own window buttons on Windows only. */
  platform?: NodeJS.Platform;
  /** Where the presence looks for the Discord application. */
  discord?: DiscordOptions;
}

export class Launcher {
  config!: ServerConfig;
  news!: NewsItem[];
  database!: database;
  readonly display = new AccountDisplay(this, "launcher");
  private readonly platform: NodeJS.Platform;

  constructor(private readonly options: LauncherOptions = {}) {
    this.platform = options.platform ?? process.platform;
  }

  async init(): Promise<void> {
    this.initDevToolsAndLogger();
    console.info("Starting the launcher");
    if (this.platform === "win32") initFrame();
    this.config = await config.GetConfig();
    applyAccentColor();
    this.news = await config.getNews(this.config);
    this.database = await new database().init();
    // Without the site's configuration, or without an address to sign in at, the launcher
    // starts as it does offline: there is nothing to sign in with or verify against.
    if (this.config.configurationUnavailable || !this.hasSignInAddress()) {
      createPanels(this.config, this.news, Home);
      changePanel("home");
      this.hidePreloader();
    } else {
      createPanels(this.config, this.news, Login, Home, Settings);
      getAccounts(this).catch((error: unknown) => console.error("The stored accounts could not be refreshed:", error));
    }
    initDiscordRPC(this.config, this.options.discord);
  }

  initDevToolsAndLogger(): void {
    installDevToolsKeys(() => sendCore("openMainWindowDevTools"));
    new logger(LAUNCHER_LOG_LABEL, ACCENT_COLOR);
  }

  hidePreloader(): void {
    hidePreloader();
  }

  getAzAuthUrl(): string {
    return getAzAuthUrl(this.config);
  }

  private hasSignInAddress(): boolean {
    try {
      this.getAzAuthUrl();
      return true;
    } catch (error) {
      console.error("Starting without the site's sign-in:", describeError(error));
      return false;
    }
  }
}

/** What the page does when it loads: start the controller and title the preloader. */
export function startLauncherPage(options: LauncherOptions = {}): Launcher {
  const launcher = new Launcher(options);
  launcher.init().catch((error: unknown) => {
    console.error("The launcher failed to start:", error);
    showStartFailure();
  });
  const title = document.querySelector(".preload-title");
  if (title) title.textContent = t("loading");
  return launcher;
}
