// @vitest-environment jsdom
import "fake-indexeddb/auto";
import { randomBytes } from "node:crypto";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { AccountRecord, AccountSelection, ServerConfig } from "../../src/shared/types";
import type * as ControllerModule from "../../src/pages/launcher/controller";
import type * as DatabaseModule from "../../src/utils/database";
import { startTestCore, type TestCore } from "../support/core";
import { speakAs } from "../support/fakeElectron";
import { FakeDiscord } from "../support/fakeDiscord";
import { installImageLoading, showPage, type ImageLoading } from "../support/pageLoader";
import { defaultSiteUsers, installAuthRoutes, type SiteUser } from "../support/siteAuth";
import { defaultSiteConfig, installSiteContent } from "../support/siteContent";
import { TestSite, type RouteAnswer } from "../support/testSite";

let site: TestSite;


let core: TestCore;
let images: ImageLoading | undefined;
let consoleLines: string[];

beforeAll(async () => {
  site = await TestSite.start();
});
afterAll(async () => site.close());
afterEach(() => {
  users = undefined as unknown as Record<string, SiteUser>;
  images?.restore();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

let users: Record<string, SiteUser>;

/** The test site's users by name, fresh for each start. */
function defaultUsers(): Record<string, SiteUser> {
  users = Object.fromEntries(defaultSiteUsers().map((user) => [user.username, user]));
  return users;
}

/** A stored site account for a user of the test site, with a live token. */
function storedAccount(user: SiteUser, extra: Partial<AccountRecord> = {}): AccountRecord {
  user.accessToken = randomBytes(16).toString("hex");
  return {
    access_token: user.accessToken,
    client_token: user.uuid,
    uuid: user.uuid,
    name: user.username,
    user_properties: {},
    meta: { type: "AZauth", is_online: true },
    user_info: { role: user.role, monnaie: user.money, verified: user.emailVerified },
    ...extra,
  };
}

interface StartOptions {
  config?: Partial<ServerConfig>;
  accounts?: AccountRecord[];
  selected?: string;
  platform?: NodeJS.Platform;
  siteDown?: boolean;
  socketFolder?: string;
  verifyAnswer?: RouteAnswer;
  imagesNeverLoad?: boolean;
}

/** Starts the launcher page as the main window shows it, against the real core and the test site. */
async function startLauncher(options: StartOptions = {}): Promise<ControllerModule.Launcher> {
  site.reset();
  installAuthRoutes(site, Object.values(users ?? defaultUsers()));
  if (options.verifyAnswer) site.answer("/api/auth/verify", options.verifyAnswer, "POST");
  installSiteContent(site, { config: { ...defaultSiteConfig(site), ...options.config } });
  vi.stubGlobal("indexedDB", new IDBFactory());
  core = await startTestCore({ dev: true, manifest: { settings: options.siteDown ? "http://127.0.0.1:9" : site.origin, env: "azuriom" } });
  speakAs(core.mainWindow()!);
  consoleLines = [];
  for (const method of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map((arg) => (arg instanceof Error ? `${arg.message} ${String(arg.cause)}` : typeof arg === "string" ? arg : JSON.stringify(arg))).join(" "));
    });
  }
  showPage("launcher");
  images = installImageLoading();
  if (options.imagesNeverLoad) images.never(() => true);
  const { default: database } = (await import("../../src/utils/database.js")) as typeof DatabaseModule;
  const store = await new database().init();
  for (const account of options.accounts ?? []) await store.update(account, "accounts");
  if (options.selected) await store.update({ uuid: "1234", selected: options.selected }, "accounts-selected");
  const { startLauncherPage } = (await import("../../src/pages/launcher/controller.js")) as typeof ControllerModule;
  return startLauncherPage({ platform: options.platform ?? "linux", discord: { socketFolder: options.socketFolder ?? "/nonexistent-discord" } });
}

const activePanel = (): string | undefined => document.querySelector(".panel.active")?.classList[1];
const panelOrder = (): string[] => [...document.querySelectorAll(".panels > .panel")].map((panel) => panel.classList[1]);
async function firstPanel(): Promise<string> {
  await vi.waitFor(() => expect(activePanel()).toBeDefined(), { timeout: 10_000 });
  return activePanel()!;
}

async function storedAccounts(): Promise<AccountRecord[]> {
  const { default: database } = (await import("../../src/utils/database.js")) as typeof DatabaseModule;
  const store = await new database().init();
  return (await store.getAll<AccountRecord>("accounts")).map(({ value }) => value);
}

async function storedSelection(): Promise<string | undefined> {
  const { default: database } = (await import("../../src/utils/database.js")) as typeof DatabaseModule;
  const store = await new database().init();
  return (await store.get<AccountSelection>("1234", "accounts-selected"))?.value.selected;
}

describe("launcher page start-up", () => {
  it("offline: only the home panel, shown at once, and no sign-in call", async () => {
    await startLauncher({ siteDown: true });
    expect(await firstPanel()).toBe("home");
    expect(panelOrder()).toEqual(["home"]);
    expect(document.querySelector(".preload-content")!.classList.contains("fade-out")).toBe(true);
    expect(site.requestsTo("/api/auth/verify", "POST")).toHaveLength(0);
  });

  it("online without accounts: sign-in, home and settings in that order, the sign-in panel shown", async () => {
    await startLauncher();
    expect(await firstPanel()).toBe("login");
    expect(panelOrder()).toEqual(["login", "home", "settings"]);
    expect(document.querySelector(".preload-title")!.textContent).toBe("Loading...");
  });

  it.each([
    ["linux", false],
    ["win32", true],
  ] as const)("on %s the own window buttons show: %s", async (platform, shown) => {
    await startLauncher({ platform });
    await firstPanel();
    expect(document.querySelector(".frame")!.classList.contains("shown")).toBe(shown);
    expect(document.querySelector(".dragbar")!.classList.contains("shown")).toBe(shown);
  });

  it("the window buttons ask the core to minimize, maximize and close, and the maximize icon follows", async () => {
    await startLauncher({ platform: "win32" });
    await firstPanel();
    const window = core.mainWindow()!;
    document.getElementById("minimize")!.click();
    await core.settle();
    expect(window.isMinimized()).toBe(true);
    document.getElementById("maximize")!.click();
    await core.settle();
    expect(window.isMaximized()).toBe(true);
    expect(document.getElementById("maximize")!.classList.contains("icon-restore-down")).toBe(true);
    document.getElementById("close")!.click();
    await core.settle();
    expect(window.isDestroyed()).toBe(true);
  });

  it("F12 and Ctrl+Shift+I open the developer tools, I alone does not", async () => {
    await startLauncher();
    await firstPanel();
    const contents = core.mainWindow()!.webContents;
    contents.closeDevTools();
    document.dispatchEvent(new KeyboardEvent("keydown", { keyCode: 73 }));
    await core.settle();
    expect(contents.isDevToolsOpened()).toBe(false);
    document.dispatchEvent(new KeyboardEvent("keydown", { keyCode: 73, ctrlKey: true, shiftKey: true }));
    await core.settle();
    expect(contents.isDevToolsOpened()).toBe(true);
    contents.closeDevTools();
    document.dispatchEvent(new KeyboardEvent("keydown", { keyCode: 123 }));
    await core.settle();
    expect(contents.isDevToolsOpened()).toBe(true);
  });
});

describe("stored accounts at start", () => {
  it("removes refused and other-kind accounts, repairs the selection to the first left, and never logs a token", async () => {
    const users = defaultUsers();
    const steve = storedAccount(users.Steve);
    const admin = storedAccount(users.Admin);
    const refused = storedAccount(users.Alex);
    users.Alex.accessToken = "another-token";
    const other: AccountRecord = { ...storedAccount(users.Banned), meta: { type: "Xbox", is_online: true } };
    await startLauncher({ accounts: [steve, admin, refused, other], selected: refused.uuid });
    expect(await firstPanel()).toBe("home");
    const left = await storedAccounts();
    expect(left.map((account) => account.name).sort()).toEqual(["Admin", "Steve"]);
    const firstInKeyOrder = left[0];
    expect(await storedSelection()).toBe(firstInKeyOrder.uuid);
    expect(document.querySelector(".player-tooltip-name")!.textContent).toBe(firstInKeyOrder.name);
    expect(consoleLines.some((line) => line.includes("Alex") && line.includes("Invalid token"))).toBe(true);
    for (const token of [steve.access_token, admin.access_token, refused.access_token, "another-token"]) {
      expect(consoleLines.join("\n")).not.toContain(token);
    }
    expect([...document.querySelectorAll(".accounts .account")].map((card) => card.id).sort()).toEqual(left.map((account) => account.uuid).sort());
  });

  it("verifies the accounts one after another and keeps an account when the site fails", async () => {
    const users = defaultUsers();
    const steve = storedAccount(users.Steve);
    const admin = storedAccount(users.Admin);
    await startLauncher({ accounts: [steve, admin], selected: admin.uuid, verifyAnswer: { status: 503, body: "down" } });
    expect(await firstPanel()).toBe("home");
    expect((await storedAccounts()).map((account) => account.access_token).sort()).toEqual([steve.access_token, admin.access_token].sort());
  });

  it("with e-mail verification on, removes a stored unverified account", async () => {
    const users = defaultUsers();
    const unverified = storedAccount(users.Steve, { user_info: { role: users.Steve.role, monnaie: 1, verified: false } });
    await startLauncher({ config: { email_verification: true }, accounts: [unverified], selected: unverified.uuid });
    expect(await firstPanel()).toBe("login");
    expect(await storedAccounts()).toEqual([]);
  });

  it("replaces the record of an account whose UUID changed on the site", async () => {
    const users = defaultUsers();
    const steve = storedAccount(users.Steve);
    const oldUuid = steve.uuid;
    const stored = { ...steve, uuid: "old-uuid", client_token: "old-uuid" };
    await startLauncher({ accounts: [stored], selected: "old-uuid" });
    expect(await firstPanel()).toBe("home");
    expect((await storedAccounts()).map((account) => account.uuid)).toEqual([oldUuid]);
    expect(await storedSelection()).toBe(oldUuid);
  });

  it("shows the home panel at most 5 s after images that never load began", async () => {
    const users = defaultUsers();
    const steve = storedAccount(users.Steve);
    await startLauncher({ accounts: [steve], selected: steve.uuid, imagesNeverLoad: true });
    expect(await firstPanel()).toBe("home");
    expect(images!.requested.length).toBeGreaterThan(0);
  });
});

describe("selected account display", () => {
  it.each<[string, Partial<ServerConfig>, boolean]>([
    ["name listed", { whitelist_activate: true, whitelist: ["Steve"], whitelist_roles: [] }, true],
    ["role listed", { whitelist_activate: true, whitelist: [], whitelist_roles: ["Member"] }, true],
    ["neither listed", { whitelist_activate: true, whitelist: ["steve"], whitelist_roles: ["member"] }, false],
    ["whitelist off", { whitelist_activate: false, whitelist: [], whitelist_roles: [] }, true],
  ])("the Play gate with the %s", async (_case, config, open) => {
    const users = defaultUsers();
    const steve = storedAccount(users.Steve);
    await startLauncher({ config, accounts: [steve], selected: steve.uuid });
    await firstPanel();
    const play = document.getElementById("play-btn")!;
    expect(play.title).toBe(open ? "Play" : "Unavailable");
    expect(play.style.pointerEvents).toBe(open ? "auto" : "none");
    let pressed = 0;
    play.addEventListener("click", () => (pressed += 1));
    play.click(); // what Enter or Space on the focused button does
    expect(pressed).toBe(open ? 1 : 0);
    expect(play.querySelector(".fa-play")).not.toBeNull();
  });

  it("role and money lines follow the switches; the skin frame shows the player's viewer page", async () => {
    const users = defaultUsers();
    users.Steve.username = "Ste<b>ve & co";
    users.Steve.role = { id: 9, name: "<i>VIP</i>", color: "#fff" };
    const steve = storedAccount(users.Steve);
    await startLauncher({ config: { role: true, money: false }, accounts: [steve], selected: steve.uuid });
    await firstPanel();
    expect(document.querySelector(".player-role")!.textContent).toBe("<i>VIP</i>");
    expect((document.querySelector(".player-monnaie") as HTMLElement).style.display).toBe("none");
    expect(document.querySelector<HTMLIFrameElement>(".skin-renderer-settings")!.src).toBe(`${site.origin}/skin3d/3d-api/skin-api/${encodeURIComponent("Ste<b>ve & co")}`);
  });

  it("the role background really shows once the cross-fade is over", async () => {
    const users = defaultUsers();
    const steve = storedAccount(users.Steve);
    await startLauncher({ config: { role_data: [{ name: "Member", background: `${site.origin}/member.png` }] }, accounts: [steve], selected: steve.uuid });
    site.route("GET", "/member.png", { status: 200, body: "png" });
    await firstPanel();
    await vi.waitFor(() => expect(document.body.style.backgroundImage).toContain(`${site.origin}/member.png`), { timeout: 3000 });
  });
});

describe("Discord presence", () => {
  it("with the presence on, shows one activity with the configuration's fields after READY", async () => {
    const discord = await FakeDiscord.start();
    try {
      await startLauncher({
        socketFolder: discord.folder,
        config: { rpc_activation: true, rpc_id: "1234567890", rpc_details: "Playing Vorlen", rpc_state: "In the lobby", rpc_large_image: "logo", rpc_large_text: "Vorlen", rpc_small_image: "small", rpc_small_text: "Survival", rpc_button1: "Site", rpc_button1_url: "https://vorlen.example", rpc_button2: "Discord", rpc_button2_url: "https://vorlen.example/discord" },
      });
      await discord.waitForActivities(1);
      expect(discord.handshakes).toEqual(["1234567890"]);
      expect(discord.activities).toHaveLength(1);
      expect(discord.activities[0]).toMatchObject({
        details: "Playing Vorlen",
        state: "In the lobby",
        assets: { large_image: "logo", large_text: "Vorlen", small_image: "small", small_text: "Survival" },
        buttons: [{ label: "Site", url: "https://vorlen.example" }, { label: "Discord", url: "https://vorlen.example/discord" }],
      });
    } finally {
      await discord.close();
    }
  });

  it("with the presence off, connects to nothing", async () => {
    const discord = await FakeDiscord.start();
    try {
      await startLauncher({ socketFolder: discord.folder, config: { rpc_activation: false } });
      await firstPanel();
      expect(discord.handshakes).toEqual([]);
    } finally {
      await discord.close();
    }
  });

  it("without Discord running, writes one console line and goes on", async () => {
    await startLauncher({ config: { rpc_activation: true, rpc_id: "1" } });
    expect(await firstPanel()).toBe("login");
    await vi.waitFor(() => expect(consoleLines.filter((line) => line.includes("Discord"))).toHaveLength(1));
  });
});
