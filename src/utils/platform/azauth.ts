// Client of the site's public authentication API: sign-in with an optional two-factor code,
// and verification of a stored account's access token.
//
// The site answers refusals in its JSON body (`status` "error", "pending" or, on older
// versions, false), so a refusal is read from the body and resolved as a result; a call
// that cannot be made or answered (refused address, no connection, time-out, 5xx, another
// error status without a refusal body, a body that is not JSON or not the user object) rejects. Nothing here logs, and no error message
// carries a request body (password, code) or a token. A platform layer of the pages.
import { httpRequest, isSuccessStatus, parseJsonAnswer } from "../../shared/http";
import type { AccountRecord, SiteRole } from "../../shared/types";
import { isJsonObject } from "../../shared/json";

const SIGN_IN_TIMEOUT_MS = 10_000;

/** The site's details of an accepted account, beyond what every stored account holds. */
export interface AZauthUserInfo {
  id?: number;
  banned: boolean;
  role: SiteRole | null;
  money: number | string | null;
  verified: boolean;
}

/** An accepted sign-in or verification: the account, ready to be stored. */
export interface AZauthAccount extends Omit<AccountRecord, "user_info"> {
  error?: false;
  A2F?: false;
  user_info: AZauthUserInfo;
}

/** The site wants a two-factor code before it answers with an account. */
export interface AZauthCodeDemand {
  A2F: true;
  error?: false;
  reason: string;
  message: string;
}

/** The site refused the attempt; `reason` is the site's code when it gives one. */
export interface AZauthRefusal {
  error: true;
  A2F?: false;
  reason?: string;
  message: string;
  /** The same text as `message`, under the name the start-up refresh reads. */
  errorMessage: string;
}

export type AZauthLoginResult = AZauthAccount | AZauthCodeDemand | AZauthRefusal;
export type AZauthVerifyResult = AZauthAccount | AZauthRefusal;

export interface AZauthOptions {
  /** Time-out for one call, answer included. */
  timeoutMs?: number;
}

type JsonObject = Record<string, unknown>;

/** The CMS's refusal forms: `status` "error", or false on older versions. */
function isRefusal(body: JsonObject): boolean {
  return body.status === "error" || body.status === false;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

export class AZauth {
  private readonly base: string;
  private readonly timeoutMs: number;

  /** `siteBase` is the site's base address ending in "/"; the API lives under it. */
  constructor(siteBase: string, options: AZauthOptions = {}) {
    this.base = siteBase.endsWith("/") ? siteBase : siteBase + "/";
    this.timeoutMs = options.timeoutMs ?? SIGN_IN_TIMEOUT_MS;
  }

  /** Signs in with an e-mail address or user name and password; `code` only when the site asked for one. */
  async login(username: string, password: string, code?: string): Promise<AZauthLoginResult> {
    const request: JsonObject = { email: username, password };
    if (code !== undefined) request.code = code;
    const body = await this.call("api/auth/authenticate", request);
    if (body.status === "pending") {
      return { A2F: true, reason: text(body.reason) ?? "2fa", message: text(body.message) ?? "" };
    }
    return this.refusal(body) ?? this.account(body, "api/auth/authenticate");
  }

  /** Asks the site whether a stored account's token is still good, and for its current details. */
  async verify(account: Pick<AccountRecord, "access_token">): Promise<AZauthVerifyResult> {
    const body = await this.call("api/auth/verify", { access_token: account.access_token });
    return this.refusal(body) ?? this.account(body, "api/auth/verify", account.access_token);
  }

  private async call(route: string, request: JsonObject): Promise<JsonObject> {
    const address = this.base + route;
    const answer = await httpRequest(address, {
      method: "POST",
      headers: { "content-type": "application/json", accept: "application/json" },
      body: JSON.stringify(request),
      timeoutMs: this.timeoutMs,
    });
    const where = `POST ${route}`;
    if (answer.status >= 500) throw new Error(`${where}: the site answered ${answer.status}`);
    const body = parseJsonAnswer(answer, where);
    if (!isJsonObject(body)) throw new Error(`${where}: the answer is not a JSON object (status ${answer.status})`);
    // Only the site's own refusal (or code demand) comes with an error status; anything else
    // there (a throttle's 429, an expired session's 419, a proxy's page) is a failed call.
    if (!isSuccessStatus(answer.status) && !isRefusal(body) && body.status !== "pending") {
      throw new Error(`${where}: the site answered ${answer.status}`);
    }
    return body;
  }

  private refusal(body: JsonObject): AZauthRefusal | undefined {
    if (!isRefusal(body)) return undefined;
    const message = text(body.message) ?? "The site refused the request";
    const reason = text(body.reason);
    return { error: true, ...(reason !== undefined ? { reason } : {}), message, errorMessage: message };
  }

  private account(body: JsonObject, route: string, knownToken?: string): AZauthAccount {
    const uuid = text(body.uuid);
    const name = text(body.username);
    const accessToken = text(body.access_token) ?? knownToken;
    if (!uuid || !name || !accessToken) {
      throw new Error(`POST ${route}: the answer is not an account (no uuid, user name or access token)`);
    }
    const money = body.money;
    return {
      access_token: accessToken,
      client_token: uuid,
      uuid,
      name,
      user_properties: {},
      meta: { type: "AZauth", is_online: true },
      user_info: {
        ...(typeof body.id === "number" ? { id: body.id } : {}),
        banned: body.banned === true,
        role: isJsonObject(body.role) ? (body.role as SiteRole) : null,
        money: typeof money === "number" || typeof money === "string" ? money : null,
        verified: body.email_verified === true,
      },
    };
  }
}

/** The record the launcher stores for an accepted account: its site details under the stored names. */
export function accountRecord(account: AZauthAccount): AccountRecord {
  return {
    access_token: account.access_token,
    client_token: account.uuid,
    uuid: account.uuid,
    name: account.name,
    user_properties: account.user_properties,
    meta: { type: account.meta.type, is_online: true },
    user_info: { role: account.user_info.role, monnaie: account.user_info.money, verified: account.user_info.verified },
  };
}
