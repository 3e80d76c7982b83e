// The Microsoft, Xbox Live and game-services token exchange on a loopback TestSite, with
// the addresses to hand to the Microsoft sign-in layer.
import type { TestSite } from "./testSite";

export const MICROSOFT_CODE = "M.C507_BAY.2.U.code-from-the-redirect";
export const GAME_ACCESS_TOKEN = "game-access-token-9a8b7c";

/**
 * Each route accepts only the token that the step before it hands out, so a sign-in that skips a
 * step or passes on the wrong token is refused there: code, then ms-access-token, xbl-token,
 * xsts-token and at last GAME_ACCESS_TOKEN.
 */
export function installMicrosoftServices(site: TestSite, options: { owned?: boolean } = {}) {
  site.route("POST", "/oauth20_token.srf", (request) => {
    const form = new URLSearchParams(request.text);
    // Both fields must match: the right code sent with another grant type, such as refresh_token,
    // also gets invalid_grant.
    if (form.get("code") !== MICROSOFT_CODE || form.get("grant_type") !== "authorization_code") return { status: 400, body: { error: "invalid_grant" } };
    return { body: { access_token: "ms-access-token", refresh_token: "ms-refresh-token", expires_in: 3600 } };
  });
  site.route("POST", "/user/authenticate", (request) => {
    const body = JSON.parse(request.text) as { Properties: { RpsTicket: string } };
    // The ticket is the access token from the first step behind a "d=" prefix; the bare token gets
    // 401.
    if (body.Properties.RpsTicket !== "d=ms-access-token") return { status: 401 };
    return { body: { Token: "xbl-token", DisplayClaims: { xui: [{ uhs: "user-hash-1" }] } } };
  });
  site.route("POST", "/xsts/authorize", (request) => {
    const body = JSON.parse(request.text) as { Properties: { UserTokens: string[] } };
    // Just the first user token is compared; further entries go unnoticed.
    if (body.Properties.UserTokens[0] !== "xbl-token") return { status: 401 };
    return { body: { Token: "xsts-token", DisplayClaims: { xui: [{ uhs: "user-hash-1" }] } } };
  });
  site.route("POST", "/authentication/login_with_xbox", (request) => {
    const body = JSON.parse(request.text) as { identityToken: string };
    // The user hash and the XSTS token travel in one string, "user-hash-1" before the semicolon
    // and "xsts-token" after it, so a client must carry both over from the earlier answers.
    if (body.identityToken !== "XBL3.0 x=user-hash-1;xsts-token") return { status: 401 };
    return { body: { access_token: GAME_ACCESS_TOKEN, expires_in: 86400 } };
  });
  const authorized = (headers: Record<string, unknown>): boolean => headers.authorization === `Bearer ${GAME_ACCESS_TOKEN}`;
  // Leaving `owned` out counts as owning the game. An explicit false gives an empty item list
  // rather than a 401, and the profile route below answers the same either way.
  site.route("GET", "/entitlements/mcstore", (request) =>
    authorized(request.headers) ? { body: { items: options.owned === false ? [] : [{ name: "game_minecraft" }] } } : { status: 401 },
  );
  site.route("GET", "/minecraft/profile", (request) =>
    authorized(request.headers) ? { body: { id: "7c1d2e3f4a5b6c7d8e9f0a1b2c3d4e5f", name: "Ayla" } } : { status: 401 },
  );
  return {
    authorize: site.origin + "/oauth20_authorize.srf",
    redirect: site.origin + "/oauth20_desktop.srf",
    token: site.origin + "/oauth20_token.srf",
    xboxUser: site.origin + "/user/authenticate",
    xsts: site.origin + "/xsts/authorize",
    gameLogin: site.origin + "/authentication/login_with_xbox",
    entitlements: site.origin + "/entitlements/mcstore",
    profile: site.origin + "/minecraft/profile",
  };
}
