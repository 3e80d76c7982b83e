// The sign-in panel: the player signs in with their site account (and a two-factor code when
// the site asks for one); the account is stored, selected and shown on the home panel.
// A panel of the launcher page.
import { AZauth, accountRecord, type AZauthAccount, type AZauthRefusal } from "../utils/platform/azauth";
import { isOn } from "../shared/switches";
import type { AccountRecord } from "../shared/types";
import type { AccountSelection, ServerConfig } from "../utils/types";
import { accountSelect, addAccount, changePanel, database, hideLoadingOverlay, showLoadingOverlay, t } from "../utils";
import { AccountDisplay } from "../utils/accountDisplay";
import { getAzAuthUrl } from "../utils/config";
import { openInBrowser } from "../utils/openInBrowser";
import { SINGLE_RECORD_KEY } from "../utils/database";
import { describeError } from "../shared/errors";

// Pages of the site, under its base address.
const REGISTER_PAGE = "user/register";
/**
 * Joined to the base as plain text in `setupLinks`, with no separator added, so the base has to
 * end in "/".
 */
const PASSWORD_RESET_PAGE = "user/password/reset";

/** The controls that the sign-in steps use. */
export interface LoginElements {
  mailInput: HTMLInputElement;
  passwordInput: HTMLInputElement;
  cancelLoginBtn: HTMLButtonElement;
  infoLogin: HTMLElement;
  loginBtn: HTMLButtonElement;
  loginBtn2f: HTMLButtonElement;
  a2finput: HTMLInputElement;
  infoLogin2f: HTMLElement;
  cancel2f: HTMLButtonElement;
  infoLoginEmail: HTMLElement;
  cancelEmail: HTMLButtonElement;
}

/**
 * "a2f" does not replace "login": the code card appears together with the main card, while "email"
 * stands alone.
 */
type LoginCard = "login" | "a2f" | "email";

// Fixed texts of the panel: element id and translation key.
const STATIC_TEXTS: ReadonlyArray<readonly [string, string]> = [
  ["login-title", "connect"],
  ["a2f-label", "2fa_enabled"],
  ["email-verify-label", "web_login"],
  ["username-label", "username"],
  ["password-label", "password"],
  ["login-btn", "connect"],
  ["cancel-login-btn", "cancel"],
  ["a2f-login-btn", "play"],
  ["cancel-a2f-btn", "cancel"],
  ["cancel-email-btn", "cancel"],
  ["password-reset-link", "forgot_password"],
  ["new-user-link", "no_account"],
];

/**
 * Throws instead of returning null, so a missing element stops the setup at once. The cast to `E`
 * is not checked at run time: the caller must name the type that the markup really uses for that
 * id.
 */
function byId<E extends HTMLElement>(id: string): E {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The sign-in panel has no element "${id}"`);
  return element as E;
}

function byClass<E extends HTMLElement>(className: string): E {
  const element = document.querySelector<E>(`.login .${className}, .${className}`);
  if (!element) throw new Error(`The sign-in panel has no element of class "${className}"`);
  return element;
}

/**
 * `init` stores the configuration, opens the database and, unless the sign-in is switched off,
 * wires the buttons. A press then runs `startSignIn` or `startCodeAttempt`, which check the fields
 * and hand over to `submitLogin`. That method asks the site and ends in a refusal text, the code
 * card, the email card or `saveAccount`. The controls are looked up once and passed along as
 * `LoginElements`; the state kept between presses is `attemptPending` and whatever the fields
 * still hold.
 */
export default class Login {
  static readonly id = "login";

  /**
   * Unset until `init` has run, despite the `!`; `display` and `submitLogin` read it, so nothing
   * else on the panel may be used before that.
   */
  config!: ServerConfig;
  database!: database;
  /**
   * Both links stay null until `setupLinks` runs, which does not happen when the sign-in is
   * switched off.
   */
  passwordreset: HTMLElement | null = null;
  newuser: HTMLElement | null = null;
  // One attempt at a time: the code button is never disabled, so a second press while an
  // attempt is on its way must not start another.
  private attemptPending = false;
  // Reads `config` and `database` of this panel at each call.
  private readonly display = new AccountDisplay(this, "signIn");

  /**
   * Call it once per page: the setup adds listeners that are not removed, so a second call would
   * make one press act twice.
   */
  async init(config: ServerConfig): Promise<void> {
    this.config = config;
    this.database = await new database().init();
    this.setStaticTexts();
    // A missing switch is caught before `isOn` is asked, so leaving "online" out of the
    // configuration means on. The sign-in is turned off by a value that is present and that `isOn`
    // does not accept.
    if (config.online === undefined || config.online === null) {
      console.warn('The launcher configuration has no "online" switch; the site sign-in is used');
      this.initAzAuthPanel();
    } else if (isOn(config.online)) {
      this.initAzAuthPanel();
    } else {
      console.warn('The launcher configuration turns the site sign-in off ("online" is off)');
      // `setupAzAuth` is skipped on this path, so no sign-in listener exists; disabling the button
      // makes that visible to the player.
      byId<HTMLButtonElement>("login-btn").disabled = true;
      byId("info-login").textContent = t("unavailable");
    }
  }

  setStaticTexts(): void {
    for (const [id, key] of STATIC_TEXTS) byId(id).textContent = t(key);
  }

  // The selected-account display after a sign-in (shared with the launcher page).

  async refreshData(): Promise<void> {
    await this.display.refreshData();
  }

  async initPreviewSkin(): Promise<void> {
    await this.display.initPreviewSkin();
  }

  async initOthers(): Promise<void> {
    await this.display.initOthers();
  }

  updateRole(account: AccountRecord): void {
    this.display.updateRole(account);
  }

  updateMoney(account: AccountRecord): void {
    this.display.updateMoney(account);
  }

  updateWhitelist(account: AccountRecord): void {
    this.display.updateWhitelist(account);
  }

  updateBackground(account: AccountRecord): Promise<void> {
    return this.display.updateBackground(account);
  }

  initAzAuthPanel(): void {
    console.log("Initializing the sign-in panel...");
    this.setupAzAuth();
  }

  setupAzAuth(): void {
    // Runs before any listener is added: if a control is missing, it throws here and the panel is
    // not left half wired.
    const elements = this.getElements();
    // Worked out once and captured by the listeners, so a later change to `config` does not change
    // the address they use.
    const base = this.getAzAuthUrl();
    this.setupLinks(base);
    this.setupEventListeners(elements, base);
  }

  getElements(): LoginElements {
    return {
      mailInput: byClass<HTMLInputElement>("Mail"),
      passwordInput: byClass<HTMLInputElement>("Password"),
      cancelLoginBtn: byId<HTMLButtonElement>("cancel-login-btn"),
      infoLogin: byId("info-login"),
      loginBtn: byId<HTMLButtonElement>("login-btn"),
      loginBtn2f: byId<HTMLButtonElement>("a2f-login-btn"),
      a2finput: byClass<HTMLInputElement>("a2f"),
      infoLogin2f: byId("info-login-2f"),
      cancel2f: byId<HTMLButtonElement>("cancel-a2f-btn"),
      infoLoginEmail: byId("info-login-email"),
      cancelEmail: byId<HTMLButtonElement>("cancel-email-btn"),
    };
  }

  getAzAuthUrl(): string {
    return getAzAuthUrl(this.config);
  }

  setupLinks(base: string): void {
    this.newuser = byId("new-user-link");
    this.passwordreset = byId("password-reset-link");
    this.newuser.textContent = t("no_account");
    this.passwordreset.textContent = t("forgot_password");
    for (const [link, page] of [
      [this.newuser, REGISTER_PAGE],
      [this.passwordreset, PASSWORD_RESET_PAGE],
    ] as const) {
      const open = (event: Event): void => {
        // Stops the page from following the link itself, since the site page belongs in the system
        // browser. On a real link it also keeps the Enter key from causing a click, which would
        // open the page twice.
        event.preventDefault();
        openInBrowser(base + page);
      };
      link.addEventListener("click", open);
      link.addEventListener("keydown", (event) => {
        if (event.key === "Enter") open(event);
      });
    }
  }

  setupEventListeners(elements: LoginElements, base: string): void {
    elements.loginBtn.addEventListener("click", () => void this.startSignIn(elements, base));
    elements.loginBtn2f.addEventListener("click", () => void this.startCodeAttempt(elements, base));
    // Enter in a field does what its card's button does.
    const onEnter = (button: HTMLButtonElement) => (event: KeyboardEvent) => {
      // The button's state is read when the key is pressed, so Enter does nothing while a sign-in
      // has the form disabled. The code button has no such state; `attemptPending` stops repeats
      // there.
      if (event.key === "Enter" && !button.disabled) button.click();
    };
    elements.mailInput.addEventListener("keydown", onEnter(elements.loginBtn));
    elements.passwordInput.addEventListener("keydown", onEnter(elements.loginBtn));
    elements.a2finput.addEventListener("keydown", onEnter(elements.loginBtn2f));
    elements.cancelLoginBtn.addEventListener("click", () => changePanel("settings"));
    elements.cancel2f.addEventListener("click", () => this.resetLoginForm(elements));
    elements.cancelEmail.addEventListener("click", () => this.resetLoginForm(elements));
  }

  toggleLoginCards(card: LoginCard): void {
    const show = (selector: string, shown: boolean): void => {
      // A missing card is skipped without an error, unlike in `byClass`.
      const element = document.querySelector<HTMLElement>(`.login .${selector}, .${selector}`);
      if (element) element.style.display = shown ? "" : "none";
    };
    show("login-card-main", card === "login" || card === "a2f");
    show("a2f-card", card === "a2f");
    show("email-verify-card", card === "email");
  }

  /**
   * The user name is kept so that the player need not type it again, while the password and the
   * code are wiped. `attemptPending` is left alone: the attempt that set it clears it.
   */
  resetLoginForm(elements: LoginElements): void {
    this.toggleLoginCards("login");
    elements.infoLogin.textContent = "";
    elements.infoLogin2f.textContent = "";
    elements.infoLoginEmail.textContent = "";
    elements.passwordInput.value = "";
    elements.a2finput.value = "";
    this.enableLoginForm(elements);
  }

  enableLoginForm(elements: LoginElements): void {
    elements.loginBtn.disabled = false;
    elements.passwordInput.disabled = false;
    elements.mailInput.disabled = false;
  }

  private disableLoginForm(elements: LoginElements): void {
    elements.loginBtn.disabled = true;
    elements.passwordInput.disabled = true;
    elements.mailInput.disabled = true;
  }

  private async startSignIn(elements: LoginElements, base: string): Promise<void> {
    // No second press can slip in between this check and the flag being set, because everything up
    // to the first `await` in `submitLogin` runs in one go.
    if (this.attemptPending) return;
    // The form is locked before the fields are checked, so each early return below has to unlock
    // it again.
    this.disableLoginForm(elements);
    elements.infoLogin.textContent = t("connecting");
    if (elements.mailInput.value === "") {
      elements.infoLogin.textContent = t("enter_username");
      this.enableLoginForm(elements);
      return;
    }
    if (elements.passwordInput.value === "") {
      elements.infoLogin.textContent = t("enter_password");
      this.enableLoginForm(elements);
      return;
    }
    await this.submitLogin(elements, base);
  }

  /**
   * The code is sent together with the name and password, which `submitLogin` reads again from the
   * main card. Those fields must therefore keep their values while the code card is shown.
   */
  private async startCodeAttempt(elements: LoginElements, base: string): Promise<void> {
    if (this.attemptPending) return;
    elements.infoLogin2f.textContent = t("connecting");
    if (elements.a2finput.value === "") {
      elements.infoLogin2f.textContent = t("enter_2fa_code");
      return;
    }
    await this.submitLogin(elements, base, elements.a2finput.value);
  }

  /**
   * `code` tells the two steps apart: undefined for the first press, a text for an attempt from
   * the code card. Failures are turned into a message here instead of being passed on, which is
   * why the click listeners can ignore the promise.
   */
  async submitLogin(elements: LoginElements, base: string, code?: string): Promise<void> {
    this.attemptPending = true;
    // A message replaces the progress text, which a code attempt shows on the code card.
    const show = (line: HTMLElement, message: string): void => {
      line.textContent = message;
      if (code !== undefined) elements.infoLogin2f.textContent = message;
    };
    try {
      const client = new AZauth(base);
      const answer = code === undefined
        ? await client.login(elements.mailInput.value, elements.passwordInput.value)
        : await client.login(elements.mailInput.value, elements.passwordInput.value, code);

      // The order of these checks matters: refusals leave first, then requests for a code, so that
      // what reaches `saveAccount` is an account.
      if (answer.error === true) {
        this.showRefusal(elements, answer, show);
        this.enableLoginForm(elements);
        return;
      }
      // The form is deliberately not unlocked here: the name and password must stay as they were
      // for the code attempt. The `finally` block still clears `attemptPending`, so the code
      // button works.
      if (answer.A2F === true) {
        this.toggleLoginCards("a2f");
        elements.a2finput.value = "";
        elements.infoLogin.textContent = "";
        elements.infoLogin2f.textContent = "";
        return;
      }
      // An answer without `user_info` counts as not verified, because undefined is not true.
      // Nothing has been stored at this point, so the player has to sign in again after confirming
      // the address.
      if (isOn(this.config.email_verification) && answer.user_info?.verified !== true) {
        elements.infoLogin2f.textContent = t("verify_email");
        elements.infoLoginEmail.textContent = t("verify_email");
        this.toggleLoginCards("email");
        this.enableLoginForm(elements);
        return;
      }
      // The form is reset after saving has succeeded; if saving fails, the fields keep their
      // contents and the `catch` block reports it.
      await this.saveAccount(this.createAccountObject(answer));
      this.resetLoginForm(elements);
      // Only the settings panel's add-account button offers a way back; a later visit (a
      // first-start sign-in after every account is gone) must not lead to an empty settings panel.
      elements.cancelLoginBtn.style.display = "none";
    } catch (error) {
      console.error("The sign-in failed:", describeError(error));
      // Storage and display failures from `saveAccount` arrive here as well and show the same text
      // as a failed request.
      show(elements.infoLogin, t("connection_error"));
      this.enableLoginForm(elements);
    } finally {
      // Runs for the early returns above too; without it, one refused attempt would block each
      // later press.
      this.attemptPending = false;
    }
  }

  /**
   * `show` comes from `submitLogin` and knows which step is running: on a first attempt it writes
   * to the given line, on a code attempt to the code card as well.
   */
  private showRefusal(elements: LoginElements, refusal: AZauthRefusal, show: (line: HTMLElement, message: string) => void): void {
    switch (refusal.reason) {
      case "invalid_credentials":
        show(elements.infoLogin, t("invalid_credentials"));
        break;
      case "invalid_2fa":
        // Written straight to the code card, as this refusal concerns the code and not the main
        // card's fields.
        elements.infoLogin2f.textContent = t("invalid_2fa_code");
        break;
      case "user_banned":
        show(elements.infoLogin, t("account_banned"));
        break;
      default:
        elements.infoLogin.textContent = t("error_occurred");
        elements.infoLogin2f.textContent = t("error_occurred");
    }
  }

  createAccountObject(answer: AZauthAccount): AccountRecord {
    return accountRecord(answer);
  }

  async saveAccount(account: AccountRecord): Promise<void> {
    // Looked up by uuid, so a player who signs in again refreshes the existing record instead of
    // adding another. This runs before the overlay is shown, so a failed lookup leaves no overlay
    // behind.
    const stored = await this.database.get<AccountRecord>(account.uuid, "accounts");
    // The key is the same for every account, so there is one selection record and a new sign-in
    // takes the place of the previous choice.
    const selection: AccountSelection = { uuid: SINGLE_RECORD_KEY, selected: account.uuid };
    showLoadingOverlay();
    try {
      if (stored) {
        await this.database.update(account, "accounts");
        await this.database.update(selection, "accounts-selected");
        // `addAccount` is not called on this path; it belongs to accounts that were not stored
        // before.
        accountSelect(account.uuid);
      } else {
        // The account is selected and shown only once it is stored.
        await this.database.add(account, "accounts");
        await this.database.update(selection, "accounts-selected");
        addAccount(account);
        accountSelect(account.uuid);
      }
      changePanel("home");
      await this.refreshData();
    } catch (error) {
      // The display refresh, which takes the overlay away, did not run.
      hideLoadingOverlay();
      // Passed on so that `submitLogin` shows the error and unlocks the form instead of resetting
      // it as after a success.
      throw error;
    }
  }
}

/**
 * The same class as the default export, so either import style gives the same panel.
 */
export { Login };
