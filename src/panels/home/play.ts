// The Play button: one press switches the pack's optional mods, builds the launch options,
// merges the saved graphics settings and hands the launch to the launch instance. A press
// reads the pack once, and every step of it uses that pack. One launch runs at a time: a
// press while one is being prepared or runs does nothing.
import type { AccountRecord } from "../../shared/types";
import type { GameProfile, LauncherAuthArgs, ServerConfig } from "../../utils/types";
import type database from "../../utils/database";
import { applySettings } from "../../utils/graphicsSettings";
import { t } from "../../utils/translations";
import { launch } from "./launchInstance";
import { handleLaunchError, setupLaunchListeners } from "./launchEvents";
import { buildLaunchOptions, GAME_PROFILE_UNAVAILABLE, LAUNCHER_AUTH_FAILED, LaunchPreparationError } from "./launchOptions";
import { findLaunchScreen, hideStatus, showLaunching, showStatus, type LaunchScreen } from "./launchView";

/** How long a failure text of the preparation stays under Play. */
export const FAILURE_TEXT_MS = 5000;

/** What a press needs of the home panel. */
export interface PlayHost {
  config: ServerConfig;
  database: database;
  gameProfile: GameProfile;
  applyOptionalModsBeforeLaunch(pack: GameProfile): Promise<void>;
  prepareLauncherAuthArgs(account: AccountRecord): Promise<LauncherAuthArgs>;
}

/** The text that a failed build shows: the Lite pack, the bridge, or anything else. */
function buildFailureKey(error: unknown): string {
  if (error instanceof LaunchPreparationError && error.code === GAME_PROFILE_UNAVAILABLE) return "game_profile_unavailable";
  if (error instanceof LaunchPreparationError && error.code === LAUNCHER_AUTH_FAILED) return "auth_ticket_error";
  return "error_occurred";
}

export class PlayButton {
  /** From a press until its launch is over (or the press gave up). */
  private busy = false;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly host: PlayHost) {}

  /** Offline: Play stays disabled for the page's life. Otherwise a click presses it. */
  init(onClick: () => void): void {
    const screen = findLaunchScreen();
    if (this.host.config.configurationUnavailable) {
      if (screen.play instanceof HTMLButtonElement) screen.play.disabled = true;
      screen.play.title = t("CONFIG_UNAVAILABLE_TITLE");
      return;
    }
    screen.play.addEventListener("click", onClick);
  }

  /** One press of Play; it never rejects: every failure ends with the button ready and one text. */
  async press(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
    const screen = findLaunchScreen();
    const pack = this.host.gameProfile;
    try {
      await this.host.applyOptionalModsBeforeLaunch(pack);
    } catch (error) {
      console.error("The optional mods could not be switched:", error);
      showStatus(screen, t("error_occurred"), "error");
      this.busy = false;
      return;
    }
    let options;
    try {
      options = await buildLaunchOptions(this.host, pack);
    } catch (error) {
      console.error("The launch could not be prepared:", error);
      this.showFailure(screen, buildFailureKey(error));
      return;
    }
    const { authBridge, launcherSettings, ...launchOptions } = options;
    try {
      applySettings(launchOptions.path);
    } catch (error) {
      authBridge?.close();
      console.error("The graphics settings could not be applied:", error);
      this.showFailure(screen, "graphics_apply_error");
      return;
    }
    const ended = (): void => {
      this.busy = false;
    };
    try {
      showLaunching(screen);
      launch.removeAllListeners();
      setupLaunchListeners(launch, screen, launcherSettings, authBridge, ended);
    } catch (error) {
      authBridge?.close();
      handleLaunchError(screen, error, launcherSettings);
      ended();
      return;
    }
    launch.launch(launchOptions).catch((error: unknown) => {
      authBridge?.close();
      handleLaunchError(screen, error, launcherSettings);
      ended();
    });
  }

  /** A failure text of the preparation, hidden again after a while; Play stays ready. */
  private showFailure(screen: LaunchScreen, key: string): void {
    showStatus(screen, t(key), "error");
    this.hideTimer = setTimeout(() => {
      this.hideTimer = undefined;
      hideStatus(screen);
    }, FAILURE_TEXT_MS);
    this.busy = false;
  }
}
