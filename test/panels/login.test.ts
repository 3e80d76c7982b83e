// @vitest-environment jsdom
import "fake-indexeddb/auto";
import net from "node:net";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountRecord } from "../../src/shared/types";
import type { ServerConfig } from "../../src/utils/types";
import type LoginPanel from "../../src/panels/login";
import type * as DatabaseModule from "../../src/utils/database";
import { startTestCore } from "../support/core";
import { shellState, speakAs } from "../support/fakeElectron";
import { installImageLoading, loadPanel, placePanel, type ImageLoading } from "../support/pageLoader";
import { installAuthRoutes, type AuthRoutes } from "../support/siteAuth";
import { TestSite } from "../support/testSite";

const PASSWORD_OF = (name: string): string => `${name}-pass`;

let site: TestSite;
let auth: AuthRoutes;
let panel: LoginPanel;
let started: Promise<unknown>;
let consoleLines: string[];
let images: ImageLoading | undefined;

beforeAll(async () => {
  site = await TestSite.start();
  auth = installAuthRoutes(site);
});
afterAll(async () => site.close());

const baseConfig: ServerConfig = { online: true, role: true, money: true, email_verification: false };

/** Starts the page with the home, sign-in and settings markup and a fresh sign-in panel. */
async function startPanel(config: ServerConfig = baseConfig, siteOrigin = site.origin, env = "azuriom"): Promise<void> {
  site.reset();
  vi.stubGlobal("indexedDB", new IDBFactory());
  document.body.innerHTML = "";
  const core = await startTestCore({ dev: true, manifest: { settings: siteOrigin, env } });
  speakAs(core.mainWindow()!);
  consoleLines = [];
  images = installImageLoading();
  for (const method of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map((arg) => (arg instanceof Error ? `${arg.message} ${String(arg.cause)}` : typeof arg === "string" ? arg : JSON.stringify(arg))).join(" "));
    });
  }
  const loaded = await loadPanel<LoginPanel>("login", config);
  placePanel("home");
  placePanel("settings");
  panel = loaded.panel;
  started = loaded.started;
  await started;
}

afterEach(() => {
  images?.restore();
  images = undefined;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const $ = <E extends HTMLElement = HTMLElement>(selector: string): E => {
  const element = document.querySelector<E>(selector);
  if (!element) throw new Error(`no ${selector}`);
  return element;
};
const mail = (): HTMLInputElement => $(".login .Mail");
const password = (): HTMLInputElement => $(".login .Password");
const code = (): HTMLInputElement => $(".login .a2f");
const info = (): string => $("#info-login").textContent ?? "";
const info2f = (): string => $("#info-login-2f").textContent ?? "";
const shown = (selector: string): boolean => $(selector).style.display !== "none";

function typeCredentials(username: string, secret: string): void {
  mail().value = username;
  password().value = secret;
}

/** Presses the sign-in button and waits until the attempt has ended (the form is usable again, or the code card is up). */
async function pressSignIn(): Promise<void> {
  $<HTMLButtonElement>("#login-btn").click();
  await vi.waitFor(() => expect(!$<HTMLButtonElement>("#login-btn").disabled || shown(".a2f-card")).toBe(true));
}

async function pressCode(value: string): Promise<void> {
  code().value = value;
  $<HTMLButtonElement>("#a2f-login-btn").click();
  await vi.waitFor(() => expect(info2f()).not.toBe("Signing in..."));
}

async function storedAccounts(): Promise<AccountRecord[]> {
  const store = (await import("../../src/utils/database.js")) as unknown as typeof DatabaseModule;
  const records = await new store.default().init().then((db) => db.getAll<AccountRecord>("accounts"));
  return records.map((record) => record.value);
}

async function selection(): Promise<unknown> {
  const store = (await import("../../src/utils/database.js")) as unknown as typeof DatabaseModule;
  return (await new store.default().init().then((db) => db.get("1234", "accounts-selected")))?.value;
}

function expectFormUsable(): void {
  expect($<HTMLButtonElement>("#login-btn").disabled).toBe(false);
  expect(mail().disabled).toBe(false);
  expect(password().disabled).toBe(false);
}

describe("the sign-in card", () => {
  beforeEach(async () => startPanel());

  it("shows its texts, only the sign-in card, and opens the site's pages in the browser", () => {
    expect($("#login-title").textContent).toBe("Sign in");
    expect($("#login-btn").textContent).toBe("Sign in");
    expect($("#password-label").textContent).toBe("Password");
    expect($("#cancel-a2f-btn").textContent).toBe("Cancel");
    expect([shown(".login-card-main"), shown(".a2f-card"), shown(".email-verify-card"), shown("#cancel-login-btn")]).toEqual([true, false, false, false]);
    $("#new-user-link").click();
    $("#password-reset-link").click();
    expect(shellState.openedExternal).toEqual([`${site.url}user/register`, `${site.url}user/password/reset`]);
  });

  it("goes to the settings panel from the cancel button that the settings panel shows", () => {
    $("#cancel-login-btn").style.display = "";
    $("#cancel-login-btn").click();
    expect(document.querySelector(".panel.active")?.classList.contains("settings")).toBe(true);
  });

  it.each([
    ["an empty user name", "", "x", "Enter your email or username"],
    ["an empty password", "Steve", "", "Enter your password"],
  ])("refuses %s with its prompt and sends nothing", async (_case, username, secret, prompt) => {
    typeCredentials(username, secret);
    await pressSignIn();
    expect(info()).toBe(prompt);
    expect(site.requestsTo("api/auth/authenticate")).toHaveLength(0);
    expectFormUsable();
  });

  it("sends blanks as typed", async () => {
    typeCredentials("  Steve ", "   ");
    await pressSignIn();
    expect(auth.received("authenticate")).toEqual([{ email: "  Steve ", password: "   " }]);
    expect(info()).toBe("Incorrect email, username or password.");
  });
});

describe("a sign-in address that is not a web page", () => {
  it("opens no link and sends nothing", async () => {
    await startPanel({ ...baseConfig, azauth: "file:///etc/" }, site.origin, "plain");
    $("#new-user-link").click();
    typeCredentials("Steve", PASSWORD_OF("Steve"));
    await pressSignIn();
    expect(shellState.openedExternal).toEqual([]);
    expect(info()).toBe("Could not reach the server. Check your connection and try again.");
    expect(site.requests).toHaveLength(0);
  });
});

describe("refused and failed attempts", () => {
  it.each([
    ["wrong credentials", "Steve", "wrong-password", undefined, "Incorrect email, username or password."],
    ["a banned player", "Banned", PASSWORD_OF("Banned"), undefined, "This account has been banned."],
    ["a reason the launcher does not know", "Steve", "secret-pw-1", { status: 422, body: { status: "error", reason: "too_many_attempts", message: "Slow down" } }, "An error occurred"],
    ["a site that answers 500", "Steve", "secret-pw-2", { status: 500, body: "oops" }, "Could not reach the server. Check your connection and try again."],
    ["a throttled site", "Steve", "secret-pw-4", { status: 429, body: { message: "Too Many Attempts." } }, "Could not reach the server. Check your connection and try again."],
    ["a missing route", "Steve", "secret-pw-5", { status: 404, body: { message: "Not Found" } }, "Could not reach the server. Check your connection and try again."],
    ["an expired session", "Steve", "secret-pw-6", { status: 419, body: { message: "Page Expired" } }, "Could not reach the server. Check your connection and try again."],
    ["a proxy's error page", "Steve", "secret-pw-7", { status: 502, body: "<html>Bad Gateway</html>" }, "Could not reach the server. Check your connection and try again."],
    ["an older site's refusal", "Steve", "secret-pw-8", { status: 422, body: { status: false, message: "Invalid credentials" } }, "An error occurred"],
    ["a site that is switched off", "Steve", "secret-pw-3", { status: 400, body: { status: "error", message: "Auth API is not enabled" } }, "An error occurred"],
  ])("shows its text for %s, keeps the form usable and logs no password", async (_case, username, secret, answer, message) => {
    await startPanel();
    if (answer) site.answer("api/auth/authenticate", answer, "POST");
    typeCredentials(username, secret);
    await pressSignIn();
    expect(info()).toBe(message);
    expectFormUsable();
    expect([mail().value, password().value]).toEqual([username, secret]);
    expect(consoleLines.join("\n")).not.toContain(secret);
    expect(await storedAccounts()).toEqual([]);
  });

  it("shows the connection text when nothing listens on the site's port", async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as net.AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    await startPanel(baseConfig, `http://127.0.0.1:${port}`);
    typeCredentials("Steve", "closed-port-secret");
    await pressSignIn();
    expect(info()).toBe("Could not reach the server. Check your connection and try again.");
    expectFormUsable();
    expect(consoleLines.join("\n")).not.toContain("closed-port-secret");
  });

  it("gives up on a site that does not answer within 10 seconds", async () => {
    await startPanel();
    site.answer("api/auth/authenticate", { noAnswer: true }, "POST");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    typeCredentials("Steve", "time-out-secret");
    $<HTMLButtonElement>("#login-btn").click();
    while (site.requestsTo("api/auth/authenticate").length === 0) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(9_000);
    expect(info()).toBe("Signing in...");
    await vi.advanceTimersByTimeAsync(1_000);
    vi.useRealTimers();
    await vi.waitFor(() => expect(info()).toBe("Could not reach the server. Check your connection and try again."));
    expectFormUsable();
    expect(consoleLines.join("\n")).not.toContain("time-out-secret");
  });
});

describe("the two-factor card", () => {
  beforeEach(async () => startPanel());

  it("asks for the code, keeps a wrong one and stores the account with the right one", async () => {
    typeCredentials("Alex", PASSWORD_OF("Alex"));
    await pressSignIn();
    expect([shown(".a2f-card"), code().value, info2f()]).toEqual([true, "", ""]);

    await pressCode("");
    expect(info2f()).toBe("Enter your 2FA code");
    expect(site.requestsTo("api/auth/authenticate")).toHaveLength(1);

    await pressCode("000000");
    expect([info2f(), shown(".a2f-card"), code().value]).toEqual(["Invalid 2FA code.", true, "000000"]);

    await pressCode("424242");
    await vi.waitFor(() => expect($(".panel.home").classList.contains("active")).toBe(true));
    expect((await storedAccounts()).map((account) => account.name)).toEqual(["Alex"]);
    expect(auth.received("authenticate").map((body) => body.code)).toEqual([undefined, "000000", "424242"]);
    expect(shown(".a2f-card")).toBe(false);
  });

  it("starts one code attempt at a time", async () => {
    typeCredentials("Alex", PASSWORD_OF("Alex"));
    await pressSignIn();
    site.answer("api/auth/authenticate", { status: 422, delayMs: 200, body: { status: "error", reason: "invalid_2fa", message: "Invalid 2FA code" } }, "POST");
    code().value = "111111";
    $<HTMLButtonElement>("#a2f-login-btn").click();
    $<HTMLButtonElement>("#a2f-login-btn").click();
    await vi.waitFor(() => expect(info2f()).toBe("Invalid 2FA code."));
    expect(site.requestsTo("api/auth/authenticate")).toHaveLength(2);
  });

  it("goes back to the sign-in card on cancel, emptying the code and password", async () => {
    typeCredentials("Alex", PASSWORD_OF("Alex"));
    await pressSignIn();
    code().value = "12";
    $("#cancel-a2f-btn").click();
    expect([shown(".a2f-card"), code().value, password().value, mail().value]).toEqual([false, "", "", "Alex"]);
    expectFormUsable();
  });
});

describe("e-mail verification", () => {
  it("refuses an unverified account when the site asks for verified addresses", async () => {
    await startPanel({ ...baseConfig, email_verification: 1 });
    typeCredentials("Unverified", PASSWORD_OF("Unverified"));
    await pressSignIn();
    expect([info2f(), $("#info-login-email").textContent, shown(".email-verify-card")]).toEqual([
      "Please verify your email address",
      "Please verify your email address",
      true,
    ]);
    expect(await storedAccounts()).toEqual([]);
    $("#cancel-email-btn").click();
    expect([shown(".email-verify-card"), shown(".login-card-main")]).toEqual([false, true]);
    expectFormUsable();
  });

  it("stores an unverified account when the site does not ask", async () => {
    await startPanel({ ...baseConfig, email_verification: "" });
    typeCredentials("Unverified", PASSWORD_OF("Unverified"));
    await pressSignIn();
    await vi.waitFor(async () => expect((await storedAccounts()).map((account) => account.name)).toEqual(["Unverified"]));
  });
});

describe("storing the account", () => {
  it("stores exactly the account's fields, selects it, lists it once and shows the home panel", async () => {
    await startPanel();
    typeCredentials("steve@vorlen.test", PASSWORD_OF("Steve"));
    await pressSignIn();
    await vi.waitFor(() => expect($(".panel.home").classList.contains("active")).toBe(true));
    const steve = auth.user("Steve");
    const stored = await storedAccounts();
    expect(stored).toEqual([
      {
        access_token: steve.accessToken,
        client_token: steve.uuid,
        uuid: steve.uuid,
        name: "Steve",
        user_properties: {},
        meta: { type: "AZauth", is_online: true },
        user_info: { role: { id: 2, name: "Member", color: "#2ecc71" }, monnaie: 120, verified: true },
      },
    ]);
    expect(Object.keys(stored[0])).toEqual(["access_token", "client_token", "uuid", "name", "user_properties", "meta", "user_info"]);
    expect(await selection()).toEqual({ uuid: "1234", selected: steve.uuid });
    expect(document.querySelectorAll(".accounts .account")).toHaveLength(1);
    expect(document.getElementById(steve.uuid)?.classList.contains("active-account")).toBe(true);
    expect($(".player-role").textContent).toBe("Role: Member");
    await vi.waitFor(() => expect(document.getElementById("account-loading-overlay")).toBeNull());
    // The form is ready for the next visit: secrets and messages gone, the name kept.
    expect([info(), info2f(), password().value, code().value, mail().value]).toEqual(["", "", "", "", "steve@vorlen.test"]);
    expect(shown("#cancel-login-btn")).toBe(false);
    expect(consoleLines.join("\n")).not.toContain(PASSWORD_OF("Steve"));
    expect(consoleLines.join("\n")).not.toContain(steve.accessToken);

    // Signing in again replaces the token and still lists the account once.
    const firstToken = steve.accessToken;
    typeCredentials("Steve", PASSWORD_OF("Steve"));
    await pressSignIn();
    await vi.waitFor(async () => expect((await storedAccounts())[0].access_token).toBe(steve.accessToken));
    expect(steve.accessToken).not.toBe(firstToken);
    expect(await storedAccounts()).toHaveLength(1);
    expect(document.querySelectorAll(".accounts .account")).toHaveLength(1);
  });

  it("takes the loading overlay away when the role image never answers", async () => {
    await startPanel({ ...baseConfig, role_data: [{ name: "Member", background: `${site.origin}/member.png` }] });
    images!.never((address) => address.includes("/member.png"));
    typeCredentials("Steve", PASSWORD_OF("Steve"));
    $<HTMLButtonElement>("#login-btn").click();
    await vi.waitFor(() => expect($(".panel.home").classList.contains("active")).toBe(true));
    expect(document.getElementById("account-loading-overlay")).not.toBeNull();
    await vi.waitFor(() => expect(document.getElementById("account-loading-overlay")).toBeNull(), { timeout: 6000 });
    expect(images!.requested.filter((address) => address.includes("/member.png"))).toHaveLength(1);
  });

  it.each(["update", "add"] as const)(
    "takes the loading overlay away and shows the connection text when the %s of a record fails",
    async (operation) => {
      await startPanel();
      vi.spyOn(panel.database, operation).mockRejectedValue(new Error("The disk is full"));
      typeCredentials("Steve", PASSWORD_OF("Steve"));
      await pressSignIn();
      expect(info()).toBe("Could not reach the server. Check your connection and try again.");
      expectFormUsable();
      await vi.waitFor(() => expect(document.getElementById("account-loading-overlay")).toBeNull());
      // Nothing is selected or shown for an account that was not stored.
      expect(await selection()).toBeUndefined();
      expect($(".panel.home").classList.contains("active")).toBe(false);
      expect(document.querySelectorAll(".accounts .account")).toHaveLength(0);
      expect(consoleLines.some((line) => line.includes("The disk is full"))).toBe(true);
      expect(consoleLines.join("\n")).not.toContain(auth.user("Steve").accessToken);
    },
  );
});

describe("the configuration's online switch", () => {
  it("still offers the sign-in when the switch is missing, with one warning", async () => {
    const { online: _online, ...withoutOnline } = baseConfig;
    await startPanel(withoutOnline);
    expect(consoleLines.filter((line) => line.includes('"online"'))).toHaveLength(1);
    typeCredentials("Steve", PASSWORD_OF("Steve"));
    await pressSignIn();
    await vi.waitFor(() => expect($(".panel.home").classList.contains("active")).toBe(true));
  });
});
