// The selected account's display, shared by the screens that change the selected account
// (the launcher page at start, the sign-in panel after a sign-in, the settings panel's
// accounts tab): the role line, the player tooltip, the Play gate of the whitelist, the skin
// preview, the player head, the account's picture in the list and the role background.
// The screens keep their own look for the role and money lines and the background.
// Runs in the launcher page.
import { describeError } from "../shared/errors";
import { isOn } from "../shared/switches";
import type { AccountRecord } from "../shared/types";
import type { AccountSelection, ServerConfig, StoreRecord } from "./types";
import { IMAGE_WAIT_MS, applyBackground, updateBackground, waitAtMost } from "./accent";
import { MONEY_SUFFIX, headplayer, playerName, showFace, updatePlayerTooltip } from "./accounts";
import { getAzAuthUrl } from "./config";
import { SINGLE_RECORD_KEY } from "./database";
import { hideLoadingOverlay } from "./loadingOverlay";
import { t } from "./translations";

/** The part of the record store the display reads. */
export interface RecordReader {
  get(id: string, store: string): Promise<StoreRecord | undefined>;
}

/** What the display reads of its screen; read at each call, so a screen may fill it late. */
export interface AccountDisplayHost {
  config: ServerConfig;
  database: RecordReader;
}

/** The uuid that the selection names; a selection record of another shape names none. */
export async function readSelected(reader: RecordReader): Promise<string | undefined> {
  const selection = (await reader.get(SINGLE_RECORD_KEY, "accounts-selected"))?.value as Partial<AccountSelection> | null | undefined;
  const selected = selection?.selected;
  return typeof selected === "string" && selected !== "" ? selected : undefined;
}

/** `launcher`: the launcher page's start-up display; `signIn`: the sign-in panel's; `settings`: the accounts tab's. */
export type DisplayScreen = "launcher" | "signIn" | "settings";

const SKIN_VIEWER_PATH = "skin3d/3d-api/skin-api/";
const GATE_MARK = "whitelistClosed";

/** The skin viewer page of a player: site base, viewer path, the name as one encoded segment. */
export function skinViewerAddress(siteBase: string, name: string): string {
  return siteBase + SKIN_VIEWER_PATH + encodeURIComponent(name);
}

/** Whether the server's whitelist lets the account play (an off switch lets everyone in). */
export function passesWhitelist(config: ServerConfig, account: AccountRecord): boolean {
  if (!isOn(config.whitelist_activate)) return true;
  const names = Array.isArray(config.whitelist) ? config.whitelist : [];
  const roles = Array.isArray(config.whitelist_roles) ? config.whitelist_roles : [];
  const roleName = account.user_info?.role?.name;
  return names.includes(account.name) || (typeof roleName === "string" && roles.includes(roleName));
}

function elements(selector: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(selector)];
}

function empty(selector: string): void {
  for (const element of elements(selector)) element.replaceChildren();
}

// A closed Play gate ignores the pointer through its style; a key press (Enter, Space) would
// still click it, so one guard on the document stops clicks on a closed gate before any handler.
const guardedDocuments = new WeakSet<Document>();
function guardClosedGate(): void {
  if (guardedDocuments.has(document)) return;
  guardedDocuments.add(document);
  document.addEventListener(
    "click",
    (event) => {
      const button = event.target instanceof Element ? event.target.closest<HTMLElement>(".play-btn") : null;
      if (button?.dataset[GATE_MARK] === "true") {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    true,
  );
}

export class AccountDisplay {
  constructor(
    private readonly host: AccountDisplayHost,
    private readonly screen: DisplayScreen,
  ) {}

  /** The selected account's record, or undefined when nothing is selected or the account is gone. */
  async findSelectedAccount(): Promise<AccountRecord | undefined> {
    const selected = await readSelected(this.host.database);
    return selected ? ((await this.host.database.get(selected, "accounts"))?.value as AccountRecord | undefined) : undefined;
  }

  /** The selected account's record; fails when nothing is selected or the account is gone. */
  async selectedAccount(): Promise<AccountRecord> {
    const account = await this.findSelectedAccount();
    if (!account) throw new Error("No stored account is selected");
    return account;
  }

  /**
   * Empties the account lines, then fills the skin preview and the rest of the display. The
   * settings panel's refresh shows the rest first, then the preview and the list's picture,
   * and always ends by removing the loading overlay, whatever happened before.
   */
  async refreshData(): Promise<void> {
    this.emptyAccountLines();
    if (this.screen !== "settings") {
      await this.initPreviewSkin();
      await this.initOthers();
      if (this.screen === "signIn") hideLoadingOverlay();
      return;
    }
    try {
      await this.initOthers();
      await this.initPreviewSkin();
      await this.updateAccountImage();
    } catch (error) {
      console.error("The selected account could not be shown:", describeError(error));
    } finally {
      hideLoadingOverlay();
    }
  }

  /** Empties the role and money lines, and on the launcher page the tooltip's role line. */
  emptyAccountLines(): void {
    empty(".player-role");
    empty(".player-monnaie");
    if (this.screen === "launcher") empty(".player-tooltip-role");
  }

  /** Points the settings panel's skin viewer at the selected player; the settings panel's leaves it without one. */
  async initPreviewSkin(): Promise<void> {
    console.log("Loading the skin preview");
    const siteBase = getAzAuthUrl(this.host.config);
    const account = this.screen === "settings" ? await this.findSelectedAccount() : await this.selectedAccount();
    if (!account) return;
    const name = playerName(account);
    for (const title of elements(".player-skin-title")) {
      title.textContent = this.screen === "signIn" && name ? `${t("skin_of")} ${name}` : t("skin");
    }
    // Without a name there is no skin to view: no frame, and no request for one.
    for (const frame of document.querySelectorAll<HTMLIFrameElement>(".skin-renderer-settings")) {
      frame.hidden = name === undefined;
      if (name === undefined) frame.removeAttribute("src");
      else frame.src = skinViewerAddress(siteBase, name);
    }
  }

  /** Role, money, tooltip, Play gate and background of the selected account. */
  async initOthers(): Promise<void> {
    if (this.screen !== "settings") {
      const account = await this.selectedAccount();
      this.showAccount(account);
      await this.updateBackground(account);
      return;
    }
    // The settings panel: no account, no change; the tooltip alone fills the money line.
    const account = await this.findSelectedAccount();
    if (!account) return;
    this.updateRole(account);
    updatePlayerTooltip(account, this.host.config);
    this.updateWhitelist(account);
    await this.updateBackground(account);
  }

  /** Requests the selected player's face for the home panel's head; nothing without an account. */
  async updatePlayerHead(): Promise<void> {
    const account = await this.findSelectedAccount();
    if (account) headplayer(playerName(account));
  }

  /** Fetches the selected account's picture in the accounts list again. */
  async updateAccountImage(): Promise<void> {
    const account = await this.findSelectedAccount();
    if (!account) return;
    // By id, never by a selector: a uuid is site text.
    const entry = document.getElementById(account.uuid);
    if (!entry) {
      console.error(`The accounts list has no entry for the account ${account.uuid}`);
      return;
    }
    const image = [...entry.children].find((child): child is HTMLImageElement => child instanceof HTMLImageElement && child.classList.contains("account-image"));
    if (!image) {
      console.error(`The accounts-list entry has no picture for the account ${account.uuid}`);
      return;
    }
    showFace(image, playerName(account));
  }

  /** Role, money, tooltip and Play gate of the account, in this order. */
  showAccount(account: AccountRecord): void {
    this.updateRole(account);
    this.updateMoney(account);
    updatePlayerTooltip(account, this.host.config);
    this.updateWhitelist(account);
  }

  updateRole(account: AccountRecord): void {
    const roleName = account.user_info?.role?.name;
    const shown = isOn(this.host.config.role) && typeof roleName === "string";
    if (this.screen !== "launcher") {
      for (const line of elements(".player-role")) {
        if (!shown) {
          line.style.display = "none";
          continue;
        }
        const entry = document.createElement("div");
        entry.textContent = `${t("grade")}: ${roleName}`;
        line.append(entry);
      }
      return;
    }
    for (const line of elements(".player-role, .player-tooltip-role")) {
      if (shown) line.textContent = roleName;
      else line.style.display = "none";
    }
  }

  updateMoney(account: AccountRecord): void {
    const shown = isOn(this.host.config.money);
    for (const line of elements(".player-monnaie")) {
      if (!shown) {
        line.style.display = "none";
      } else if (this.screen === "signIn") {
        const amount = document.createElement("span");
        amount.textContent = String(account.user_info?.monnaie ?? "");
        line.append(amount);
      } else {
        line.textContent = `${account.user_info?.monnaie ?? ""}${MONEY_SUFFIX}`;
      }
    }
  }

  /** Closes the Play button to an account that the whitelist does not let in; opens it otherwise. */
  updateWhitelist(account: AccountRecord): void {
    guardClosedGate();
    const open = passesWhitelist(this.host.config, account);
    for (const button of elements(".play-btn")) {
      button.dataset[GATE_MARK] = String(!open);
      button.style.opacity = open ? "1" : "0.6";
      button.style.background = open ? "" : "var(--color-surface-raised)";
      button.style.boxShadow = open ? "" : "none";
      button.style.pointerEvents = open ? "auto" : "none";
      button.title = t(open ? "play" : "unavailable");
      if (open) button.removeAttribute("aria-disabled");
      else button.setAttribute("aria-disabled", "true");
    }
  }

  /**
   * The launcher page cross-fades (and returns at once); the panels wait for their image, but
   * no longer than the start-up does, so the loading overlay never waits on a silent image
   * server. A late image still shows if it is the latest.
   */
  updateBackground(account: AccountRecord): Promise<void> {
    if (this.screen !== "launcher") return waitAtMost(applyBackground(this.host.config, account), IMAGE_WAIT_MS);
    updateBackground(this.host.config, account);
    return Promise.resolve();
  }
}
