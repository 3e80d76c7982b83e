// The splash page: a short reveal of the logo, then the launcher update check and the
// maintenance check, then the hand-over to the main window (or a countdown and the end).
import { manifest } from "../shared/manifest";
import { isOn } from "../shared/switches";
import { config, t } from "../utils";
import { onCoreMessage, requestCore, sendCore } from "../utils/coreRequests";
import { installDevToolsKeys, sleep } from "./common";

const COUNTDOWN_START = 4;

/** A translated text as nodes: its line breaks (written as <br>) become real ones, nothing else is markup. */
export function translatedLines(text: string): Node[] {
  const nodes: Node[] = [];
  text.split(/<br\s*\/?>/i).forEach((line, index) => {
    if (index > 0) nodes.push(document.createElement("br"));
    nodes.push(document.createTextNode(line));
  });
  return nodes;
}

export class Splash {
  readonly splashLogo: HTMLElement;
  readonly splashMessage: HTMLElement;
  readonly splashAuthor: HTMLElement;
  readonly message: HTMLElement;

  constructor() {
    this.splashLogo = this.element("img.splash");
    this.splashMessage = this.element(".splash-message");
    this.splashAuthor = this.element(".splash-author");
    this.message = this.element(".message");
    // The version that the update check compares, so the line never names another.
    this.element(".author").textContent = `v${manifest.version}`;
    onCoreMessage("updateProgress", ({ percent }) => this.setStatus(`${t("downloading_update")} ${Math.round(percent)}%`));
    if (document.readyState === "complete") setTimeout(() => void this.startAnimation(), 0);
    else window.addEventListener("load", () => void this.startAnimation(), { once: true });
  }

  async startAnimation(): Promise<void> {
    await sleep(100);
    this.element("#splash").style.display = "block";
    await sleep(500);
    this.splashLogo.classList.add("opacity");
    await sleep(500);
    this.splashLogo.classList.add("translate");
    for (const line of [this.splashMessage, this.splashAuthor, this.message]) line.classList.add("opacity");
    await sleep(1000);
    void this.maintenanceCheck();
  }

  async maintenanceCheck(): Promise<void> {
    this.setStatus(t("checking_updates"));
    try {
      await requestCore("checkForUpdate");
    } catch (error) {
      console.error("The launcher update check failed:", error);
    }
    try {
      const serverConfig = await config.GetConfig();
      if (serverConfig.configurationUnavailable !== true && isOn(serverConfig.maintenance)) {
        this.shutdown([document.createTextNode(String(serverConfig.maintenance_message ?? ""))]);
        return;
      }
      this.startLauncher();
    } catch (error) {
      console.error(error);
      // Without a way on, the splash closes as in maintenance rather than stay open for good.
      this.shutdown(translatedLines(t("NO_INTERNET")));
    }
  }

  startLauncher(): void {
    this.setStatus(t("STARTING_LAUNCHER"));
    sendCore("openMainWindow");
    sendCore("closeUpdateWindow");
  }

  /** Shows `text` above a countdown from 4 to 0, then closes the splash window. */
  shutdown(text: Node[]): void {
    const show = (count: number): void => {
      const lines = text.map((node) => node.cloneNode(true));
      this.message.replaceChildren(...lines, document.createElement("br"), `${t("SHUTDOWN_IN")} ${count} ${t("SEC")}`);
    };
    show(COUNTDOWN_START);
    let count = COUNTDOWN_START;
    const countdown = setInterval(() => {
      show(count);
      count -= 1;
      if (count < 0) {
        // The window is closing: counting on below 0 would only show negative seconds.
        clearInterval(countdown);
        sendCore("closeUpdateWindow");
      }
    }, 1000);
  }

  /** The status line's text (never markup). */
  setStatus(text: string): void {
    this.message.textContent = text;
  }

  private element(selector: string): HTMLElement {
    const found = document.querySelector<HTMLElement>(selector);
    if (!found) throw new Error(`The splash page has no ${selector}`);
    return found;
  }
}

installDevToolsKeys(() => sendCore("openUpdateWindowDevTools"));
export const splash = new Splash();
