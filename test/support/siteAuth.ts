// The test site's authentication API: sign-in with an optional two-factor code, token
// verification and sign-out, answering as the site's CMS does, over a small user table.
// Every sign-in issues a fresh token and drops the user's previous one.
import { randomBytes, randomUUID } from "node:crypto";
import type { RecordedRequest, RouteAnswer, TestSite } from "./testSite";

export interface SiteUser {
  id: number;
  username: string;
  email: string;
  password: string;
  uuid: string;
  /** When set, the site asks for this code before it accepts the password. */
  twoFactorCode?: string;
  emailVerified: boolean;
  banned: boolean;
  money: number | string;
  role: { id: number; name: string; color: string };
  /** The user's current access token, if signed in. */
  accessToken?: string;
}

const MEMBER = { id: 2, name: "Member", color: "#2ecc71" };
const ADMIN = { id: 1, name: "Admin", color: "#e74c3c" };

/** A fresh copy of the default users: a plain one, two-factor, unverified e-mail, banned, an admin. */
export function defaultSiteUsers(): SiteUser[] {
  const user = (id: number, username: string, extra: Partial<SiteUser> = {}): SiteUser => ({
    id,
    username,
    email: `${username.toLowerCase()}@vorlen.test`,
    password: `${username}-pass`,
    uuid: randomUUID(),
    emailVerified: true,
    banned: false,
    money: 120,
    role: MEMBER,
    ...extra,
  });
  return [
    user(1, "Steve"),
    user(2, "Alex", { twoFactorCode: "424242" }),
    user(3, "Unverified", { emailVerified: false }),
    user(4, "Banned", { banned: true }),
    user(5, "Admin", { role: ADMIN, money: "9 999" }),
  ];
}

export interface AuthRoutes {
  /** The live user table; tests may change a user's fields between calls. */
  readonly users: SiteUser[];
  /** Answers every route with "Auth API is not enabled" while false. */
  enabled: boolean;
  /** Answers refusals as older CMS versions do (`status: false`, no `reason`). */
  legacy: boolean;
  user(username: string): SiteUser;
  /** The JSON bodies the site received at a route, in order. */
  received(route: "authenticate" | "verify" | "logout"): Record<string, unknown>[];
}

function userObject(user: SiteUser): Record<string, unknown> {
  return {
    id: user.id,
    username: user.username,
    email: user.email,
    email_verified: user.emailVerified,
    money: user.money,
    role: user.role,
    banned: user.banned,
    uuid: user.uuid,
    access_token: user.accessToken,
    created_at: "2024-01-01T00:00:00.000000Z",
  };
}

function parseBody(request: RecordedRequest): Record<string, unknown> | undefined {
  try {
    const body: unknown = JSON.parse(request.text);
    return typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export function installAuthRoutes(site: TestSite, users: SiteUser[] = defaultSiteUsers()): AuthRoutes {
  const routes: AuthRoutes = {
    users,
    enabled: true,
    legacy: false,
    user(username) {
      const found = users.find((entry) => entry.username === username);
      if (!found) throw new Error(`no test user ${username}`);
      return found;
    },
    received(route) {
      return site.requestsTo(`api/auth/${route}`, "POST").map((request) => parseBody(request) ?? {});
    },
  };

  const refuse = (status: number, message: string, reason?: string): RouteAnswer =>
    routes.legacy
      ? { status: 422, body: { status: false, message } }
      : { status, body: { status: "error", ...(reason ? { reason } : {}), message } };

  // Missing or non-text fields get the CMS's field-check answer.
  const fieldCheck = (body: Record<string, unknown> | undefined, fields: string[]): RouteAnswer | undefined => {
    const errors: Record<string, string[]> = {};
    for (const field of fields) {
      if (typeof body?.[field] !== "string") errors[field] = [`The ${field} field is required.`];
    }
    const failed = Object.keys(errors);
    return failed.length ? { status: 422, body: { message: errors[failed[0]][0], errors } } : undefined;
  };

  const disabled: RouteAnswer = { status: 400, body: { status: "error", message: "Auth API is not enabled" } };
  const byToken = (token: unknown): SiteUser | undefined =>
    typeof token === "string" && token !== "" ? users.find((entry) => entry.accessToken === token) : undefined;

  site.route("POST", "api/auth/authenticate", (request) => {
    if (!routes.enabled) return disabled;
    const body = parseBody(request);
    const invalid = fieldCheck(body, ["email", "password"]);
    if (invalid || !body) return invalid;
    const login = body.email as string;
    const user = users.find((entry) => entry.email === login || entry.username === login);
    if (!user || user.password !== body.password) return refuse(422, "Invalid credentials", "invalid_credentials");
    if (user.banned) return refuse(403, "User banned", "user_banned");
    if (user.twoFactorCode !== undefined) {
      const code = body.code;
      if (code === undefined || code === null || code === "") {
        return { status: 422, body: { status: "pending", reason: "2fa", message: "Missing 2FA code" } };
      }
      if (code !== user.twoFactorCode) return refuse(422, "Invalid 2FA code", "invalid_2fa");
    }
    user.accessToken = randomBytes(24).toString("hex");
    return { body: userObject(user) };
  });

  site.route("POST", "api/auth/verify", (request) => {
    if (!routes.enabled) return disabled;
    const body = parseBody(request);
    const invalid = fieldCheck(body, ["access_token"]);
    if (invalid) return invalid;
    const user = byToken(body?.access_token);
    if (!user) return refuse(401, "Invalid token");
    if (user.banned) return refuse(403, "User banned");
    return { body: userObject(user) };
  });

  site.route("POST", "api/auth/logout", (request) => {
    if (!routes.enabled) return disabled;
    const body = parseBody(request);
    const invalid = fieldCheck(body, ["access_token"]);
    if (invalid) return invalid;
    const user = byToken(body?.access_token);
    if (user) user.accessToken = undefined;
    return { body: { status: routes.legacy ? true : "success" } };
  });

  return routes;
}
