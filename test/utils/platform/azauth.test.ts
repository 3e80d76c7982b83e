import net from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AZauth, type AZauthAccount } from "../../../src/utils/platform/azauth";
import { installAuthRoutes, type AuthRoutes } from "../../support/siteAuth";
import { TestSite } from "../../support/testSite";

let site: TestSite;
let auth: AuthRoutes;

beforeAll(async () => {
  site = await TestSite.start();
  auth = installAuthRoutes(site);
});
afterAll(async () => site.close());
beforeEach(() => {
  site.reset();
  auth.enabled = true;
  auth.legacy = false;
});

describe("signing in at the site", () => {
  it("accepts a known player and hands back the account to store, with a new token each time", async () => {
    const client = new AZauth(site.url);
    const steve = auth.user("Steve");
    const first = (await client.login("steve@vorlen.test", "Steve-pass")) as AZauthAccount;
    expect(first).toEqual({
      access_token: steve.accessToken,
      client_token: steve.uuid,
      uuid: steve.uuid,
      name: "Steve",
      user_properties: {},
      meta: { type: "AZauth", is_online: true },
      user_info: { id: 1, banned: false, role: { id: 2, name: "Member", color: "#2ecc71" }, money: 120, verified: true },
    });
    const second = (await client.login("Steve", "Steve-pass")) as AZauthAccount;
    expect(second.access_token).not.toBe(first.access_token);
    expect(auth.received("authenticate")).toEqual([
      { email: "steve@vorlen.test", password: "Steve-pass" },
      { email: "Steve", password: "Steve-pass" },
    ]);
  });

  it("asks for the two-factor code, refuses a wrong one and accepts the right one", async () => {
    const client = new AZauth(site.url);
    expect(await client.login("Alex", "Alex-pass")).toEqual({ A2F: true, reason: "2fa", message: "Missing 2FA code" });
    expect(await client.login("Alex", "Alex-pass", "000000")).toMatchObject({ error: true, reason: "invalid_2fa" });
    expect(await client.login("Alex", "Alex-pass", "424242")).toMatchObject({ name: "Alex", uuid: auth.user("Alex").uuid });
    expect(auth.received("authenticate").map((body) => body.code)).toEqual([undefined, "000000", "424242"]);
  });

  it("reports an unverified e-mail address and keeps the site's money as it comes", async () => {
    const client = new AZauth(site.url);
    expect(await client.login("Unverified", "Unverified-pass")).toMatchObject({ user_info: { verified: false } });
    expect(await client.login("Admin", "Admin-pass")).toMatchObject({ user_info: { money: "9 999", role: { name: "Admin" } } });
  });

  it.each([
    ["wrong credentials", "Steve", "wrong", false, { reason: "invalid_credentials", message: "Invalid credentials" }],
    ["a banned player", "Banned", "Banned-pass", false, { reason: "user_banned", message: "User banned" }],
    ["an older site's refusal without a reason", "Steve", "wrong", true, { message: "Invalid credentials" }],
  ])("resolves %s as a refusal with its reason", async (_case, username, password, legacy, expected) => {
    auth.legacy = legacy;
    const result = await new AZauth(site.url).login(username, password);
    expect(result).toMatchObject({ error: true, errorMessage: expected.message, ...expected });
    if (legacy) expect(result).not.toHaveProperty("reason");
  });

  it("resolves a site with its sign-in switched off as a refusal", async () => {
    auth.enabled = false;
    expect(await new AZauth(site.url).login("Steve", "Steve-pass")).toMatchObject({
      error: true,
      message: "Auth API is not enabled",
    });
  });

});

describe("verifying a stored account", () => {
  it("accepts the current token and refuses one that a later sign-in replaced", async () => {
    const client = new AZauth(site.url);
    const old = (await client.login("Steve", "Steve-pass")) as AZauthAccount;
    expect(await client.verify(old)).toEqual(old);
    await client.login("Steve", "Steve-pass");
    expect(await client.verify(old)).toEqual({ error: true, message: "Invalid token", errorMessage: "Invalid token" });
    expect(auth.received("verify")).toEqual([{ access_token: old.access_token }, { access_token: old.access_token }]);
  });

  it("refuses a token that was signed out at the site", async () => {
    const client = new AZauth(site.url);
    const account = (await client.login("Steve", "Steve-pass")) as AZauthAccount;
    const signOut = await fetch(`${site.url}api/auth/logout`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ access_token: account.access_token }),
    });
    expect(await signOut.json()).toEqual({ status: "success" });
    expect(await client.verify(account)).toMatchObject({ error: true, errorMessage: "Invalid token" });
  });

  it("refuses a player banned since the last start", async () => {
    const client = new AZauth(site.url);
    const account = (await client.login("Admin", "Admin-pass")) as AZauthAccount;
    auth.user("Admin").banned = true;
    try {
      expect(await client.verify(account)).toMatchObject({ error: true, errorMessage: "User banned" });
    } finally {
      auth.user("Admin").banned = false;
    }
  });
});

describe("a call that cannot be made or answered", () => {
  const closedPort = async (): Promise<number> => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as net.AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    return port;
  };

  it.each([
    ["the site answers 500", { status: 500, body: { message: "Server Error" } }, /answered 500/],
    ["the site throttles", { status: 429, body: { message: "Too Many Attempts." } }, /answered 429/],
    ["the route is missing", { status: 404, body: { message: "Not Found" } }, /answered 404/],
    ["the session expired", { status: 419, body: { message: "Page Expired" } }, /answered 419/],
    ["a field check without status", { status: 422, body: { message: "The email field is required.", errors: { email: ["x"] } } }, /answered 422/],
    ["a proxy's page", { status: 502, body: "<html><h1>502 Bad Gateway</h1></html>" }, /answered 502/],
    ["a 404 page", { status: 404, body: "<html>Not found</html>" }, /not JSON/],
    ["the answer is not JSON", { status: 200, body: "<html>maintenance</html>" }, /not JSON/],
    ["the answer is not a user", { status: 200, body: { status: "ok" } }, /not an account/],
    ["the answer is cut short", { status: 200, body: { username: "Steve" }, cutShortAfter: 5 }, /cut short/],
    ["the site never answers", { noAnswer: true }, /no complete answer within 0.3 s/],
  ])("rejects when %s, without the password in the message", async (_case, answer, message) => {
    site.answer("api/auth/authenticate", answer, "POST");
    const attempt = new AZauth(site.url, { timeoutMs: 300 }).login("Steve", "secret-password", "987654");
    await expect(attempt).rejects.toThrow(message);
    const error = (await attempt.catch((failure: unknown) => failure)) as Error;
    expect(error.message).not.toMatch(/secret-password|987654/);
  });

  it("rejects when nothing listens on the site's port", async () => {
    await expect(new AZauth(`http://127.0.0.1:${await closedPort()}/`).login("Steve", "x")).rejects.toThrow(/ECONNREFUSED/);
  });

  it("refuses a site that is not reached over https", async () => {
    await expect(new AZauth("http://vorlen.example/").login("Steve", "x")).rejects.toThrow(/must be reached over https/);
    await expect(new AZauth("http://vorlen.example/").verify({ access_token: "t0ken" })).rejects.toThrow(/must be reached over https/);
  });

  it("never puts the token into a failed verification's message", async () => {
    site.answer("api/auth/verify", { status: 502, body: "bad gateway" }, "POST");
    const failure = (await new AZauth(site.url).verify({ access_token: "very-secret-token" }).catch((error: unknown) => error)) as Error;
    expect(failure.message).toMatch(/answered 502/);
    expect(failure.message).not.toContain("very-secret-token");
  });
});
