// Microsoft sign-in for the game: the Microsoft sign-in page in a shell window yields a
// code, which is exchanged step by step (Microsoft token, Xbox Live, XSTS, the game's
// services) for the game's access token and profile. No token is logged or put in an error.
// A platform layer of the core.
import { randomUUID } from "node:crypto";
import { BrowserWindow } from "electron";
import { httpRequest, isSuccessStatus, parseJsonAnswer } from "../../shared/http";
import type { MicrosoftAccount } from "../../shared/ipc";

/** The services' addresses: settings of this module only (tests point them at loopback). */
export const microsoftEndpoints = {
  authorize: "https://login.live.com/oauth20_authorize.srf",
  redirect: "https://login.live.com/oauth20_desktop.srf",
  token: "https://login.live.com/oauth20_token.srf",
  xboxUser: "https://user.auth.xboxlive.com/user/authenticate",
  xsts: "https://xsts.auth.xboxlive.com/xsts/authorize",
  gameLogin: "https://api.minecraftservices.com/authentication/login_with_xbox",
  entitlements: "https://api.minecraftservices.com/entitlements/mcstore",
  profile: "https://api.minecraftservices.com/minecraft/profile",
};

/**
 * Applies to each request of `exchange` on its own, so a sign-in with six requests may wait longer
 * in total. The time the player spends in the sign-in window has no limit here.
 */
const TIMEOUT_MS = 15_000;

/**
 * `getAuth` runs the steps in a fixed order, because each request carries a token from an earlier
 * answer. Nothing is kept between calls except the client identifier, and a failed step ends the
 * whole sign-in.
 */
export class Microsoft {
  constructor(private readonly clientId: string) {}

  /** Runs the whole sign-in; rejects when the player closes the window or a step fails. */
  async getAuth(): Promise<MicrosoftAccount> {
    // The identifier comes from a page's request, where the declared type is not enforced at run
    // time, so it is checked before any window opens.
    if (typeof this.clientId !== "string" || this.clientId.trim() === "") throw new Error("Microsoft sign-in needs a client identifier");
    const code = await this.askForCode();
    const microsoft = await this.post<{ access_token?: string; refresh_token?: string }>("Microsoft token", microsoftEndpoints.token, new URLSearchParams({
      client_id: this.clientId,
      code,
      grant_type: "authorization_code",
      redirect_uri: microsoftEndpoints.redirect,
    }));
    const xbox = await this.postJson<XboxAnswer>("Xbox Live", microsoftEndpoints.xboxUser, {
      Properties: { AuthMethod: "RPS", SiteName: "user.auth.xboxlive.com", RpsTicket: `d=${required(microsoft.access_token, "Microsoft token")}` },
      RelyingParty: "http://auth.xboxlive.com",
      TokenType: "JWT",
    });
    const xsts = await this.postJson<XboxAnswer>("XSTS", microsoftEndpoints.xsts, {
      Properties: { SandboxId: "RETAIL", UserTokens: [required(xbox.Token, "Xbox Live")] },
      RelyingParty: "rp://api.minecraftservices.com/",
      TokenType: "JWT",
    });
    // A missing level in the claims turns into undefined, which `required` reports as a failure of
    // the XSTS step. The hash and the token sent below come from the same answer.
    const userHash = required(xsts.DisplayClaims?.xui?.[0]?.uhs, "XSTS");
    const game = await this.postJson<{ access_token?: string; expires_in?: number }>("game services", microsoftEndpoints.gameLogin, {
      identityToken: `XBL3.0 x=${userHash};${required(xsts.Token, "XSTS")}`,
    });
    const accessToken = required(game.access_token, "game services");
    const entitlements = await this.get<{ items?: unknown[] }>("entitlements", microsoftEndpoints.entitlements, accessToken);
    // With an empty or missing `items` list, the profile request is skipped: the account gets a
    // random 32-digit hexadecimal `uuid`, the name "Player" and `demo: true`.
    const owned = Array.isArray(entitlements.items) && entitlements.items.length > 0;
    const profile = owned ? await this.get<{ id?: string; name?: string }>("game profile", microsoftEndpoints.profile, accessToken) : {};
    // `expires_in` is in seconds and the result is a point in time in milliseconds: 3600 gives now
    // plus 3,600,000.
    return {
      access_token: accessToken,
      client_token: randomUUID(),
      uuid: profile.id ?? randomUUID().replace(/-/g, ""),
      name: profile.name ?? "Player",
      refresh_token: microsoft.refresh_token ?? "",
      user_properties: {},
      meta: { type: "Xbox", access_token_expires_in: Date.now() + (game.expires_in ?? 0) * 1000, demo: !owned },
    };
  }

  /** Shows the Microsoft sign-in page and waits for the redirect that carries the code. */
  private askForCode(): Promise<string> {
    const address = new URL(microsoftEndpoints.authorize);
    address.search = new URLSearchParams({
      client_id: this.clientId,
      response_type: "code",
      redirect_uri: microsoftEndpoints.redirect,
      scope: "XboxLive.signin offline_access",
      prompt: "select_account",
    }).toString();
    // A remote page: no runtime access, its own sandbox, no new windows.
    const window = new BrowserWindow({
      width: 520,
      height: 640,
      title: "Microsoft",
      autoHideMenuBar: true,
      webPreferences: { nodeIntegration: false, contextIsolation: true, sandbox: true },
    });
    window.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
    // The window can report several endings, and the first one to reach `finish` decides the
    // result.
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      const finish = (error: Error | null, code?: string): void => {
        if (settled) return;
        // Set before the window is closed, because closing fires "closed", which calls `finish`
        // again with the cancellation error.
        settled = true;
        // When the player closed the window, it is already destroyed here, and calling a method on
        // it would throw.
        if (!window.isDestroyed()) window.close();
        if (error) reject(error);
        else resolve(code as string);
      };
      const onAddress = (event: { preventDefault(): void }, url: string): void => {
        if (!url.startsWith(microsoftEndpoints.redirect)) return;
        // The code is in the address itself, so the redirect page need not load. An address ending
        // in `?code=abc` resolves with "abc"; `?error=access_denied` rejects with that text, and
        // neither gives "no code".
        event.preventDefault();
        const query = new URL(url).searchParams;
        const code = query.get("code");
        if (code) finish(null, code);
        else finish(new Error(`Microsoft sign-in was refused (${query.get("error") ?? "no code"})`));
      };
      // Server redirects raise the first event, navigation started by the page the second; the
      // code may arrive either way.
      window.webContents.on("will-redirect", onAddress);
      window.webContents.on("will-navigate", onAddress);
      window.on("closed", () => finish(new Error("Microsoft sign-in was cancelled")));
      // Stopping the redirect can also make this load reject, but `finish` has run by then and
      // ignores it.
      window.loadURL(address.toString()).catch((error: Error) => finish(new Error(`The Microsoft sign-in page could not be loaded: ${error.message}`)));
    });
  }

  private async post<T>(step: string, url: string, form: URLSearchParams): Promise<T> {
    return this.exchange<T>(step, url, { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: form.toString() });
  }

  private async postJson<T>(step: string, url: string, body: object): Promise<T> {
    return this.exchange<T>(step, url, { method: "POST", headers: { "content-type": "application/json", accept: "application/json" }, body: JSON.stringify(body) });
  }

  private async get<T>(step: string, url: string, accessToken: string): Promise<T> {
    return this.exchange<T>(step, url, { headers: { authorization: `Bearer ${accessToken}`, accept: "application/json" } });
  }

  /**
   * Every request passes through here, so each failure names its step. `T` is only a cast: the
   * fields stay unchecked, which is why callers use `required` or a fallback.
   */
  private async exchange<T>(step: string, url: string, options: Parameters<typeof httpRequest>[1]): Promise<T> {
    const answer = await httpRequest(url, { ...options, timeoutMs: TIMEOUT_MS }).catch((error: Error) => {
      throw new Error(`Microsoft sign-in failed at the ${step} step: ${error.message}`);
    });
    // Only the status goes into the error, since the body could hold tokens.
    if (!isSuccessStatus(answer.status)) throw new Error(`Microsoft sign-in failed at the ${step} step: status ${answer.status}`);
    const body = parseJsonAnswer(answer, `Microsoft sign-in, ${step} step`);
    // `typeof null` is "object", hence the separate test.
    if (typeof body !== "object" || body === null) throw new Error(`Microsoft sign-in failed at the ${step} step: no answer object`);
    return body as T;
  }
}

interface XboxAnswer {
  Token?: string;
  DisplayClaims?: { xui?: Array<{ uhs?: string }> };
}

/**
 * An empty string counts as missing, so no later request is sent with a blank token.
 */
function required(value: string | undefined, step: string): string {
  if (typeof value !== "string" || value === "") throw new Error(`Microsoft sign-in failed at the ${step} step: the answer carries no token`);
  return value;
}
