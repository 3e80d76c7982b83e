// @vitest-environment jsdom
// The settings panel's display of the selected account, on the launcher page's real markup
// with the real record store and the test site: the Play gate, the role line, the role
// background, the head and the list's picture, and what happens without an account.
import "fake-indexeddb/auto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountRecord } from "../../src/shared/types";
import type { ServerConfig } from "../../src/utils/types";
import type * as DisplayModule from "../../src/utils/accountDisplay";
import type * as AccountsModule from "../../src/utils/accounts";
import type * as DatabaseModule from "../../src/utils/database";
import type * as OverlayModule from "../../src/utils/loadingOverlay";
import { startTestCore } from "../support/core";
import { speakAs } from "../support/fakeElectron";
import { installImageLoading, placePanel, showPage, type ImageLoading } from "../support/pageLoader";
import { installAuthRoutes } from "../support/siteAuth";
import { defaultSiteConfig } from "../support/siteContent";
import { installSkinRoutes } from "../support/siteSkins";
import { TestSite } from "../support/testSite";

let site: TestSite;
let images: ImageLoading;
let store: DatabaseModule.default;
let lines: string[];

const BUILT_IN = "../assets/images/background/light.jpg";
const MEMBER = { id: 2, name: "Member", color: "#2ecc71" };

function account(name: string, role: AccountRecord["user_info"]["role"] = MEMBER): AccountRecord {
  const uuid = `${name.toLowerCase().replace(/\W/g, "")}0000000000000000000000000000`.slice(0, 32);
  return {
    access_token: `${name}-token`,
    client_token: uuid,
    uuid,
    name,
    user_properties: {},
    meta: { type: "AZauth", is_online: true },
    user_info: { role, monnaie: 120, verified: true },
  };
}

beforeAll(async () => {
  site = await TestSite.start();
  installSkinRoutes(site, installAuthRoutes(site));
  site.route("GET", "/vip.png", { headers: { "content-type": "image/png" }, body: "png" });
});
afterAll(async () => site.close());

beforeEach(async () => {
  const core = await startTestCore({ manifest: { settings: site.origin, env: "azuriom" } });
  speakAs(core.mainWindow() ?? core.updateWindow()!);
  showPage("launcher");
  placePanel("home").classList.add("active");
  placePanel("settings");
  images = installImageLoading();
  lines = [];
  for (const method of ["log", "info", "warn", "error"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(" ")));
  }
  const { default: database } = (await import("../../src/utils/database.js")) as typeof DatabaseModule;
  store = await new database().init();
  site.reset();
});
afterEach(() => {
  images.restore();
  vi.restoreAllMocks();
});

/** Stores and lists the account, selects it, and answers the settings panel's display. */
async function show(player: AccountRecord, config: Partial<ServerConfig> = {}): Promise<DisplayModule.AccountDisplay> {
  await store.update(player, "accounts");
  await store.update({ uuid: "1234", selected: player.uuid }, "accounts-selected");
  const { addAccount } = (await import("../../src/utils/accounts.js")) as typeof AccountsModule;
  addAccount(player);
  const { AccountDisplay } = (await import("../../src/utils/accountDisplay.js")) as typeof DisplayModule;
  return new AccountDisplay({ config: { ...defaultSiteConfig(site), ...config }, database: store }, "settings");
}

const play = () => document.getElementById("play-btn")!;
const roleLine = () => document.querySelector<HTMLElement>(".player-role")!;
const body = () => document.body.style;

describe("Play gate", () => {
  it.each<[string, Partial<ServerConfig>, AccountRecord, boolean]>([
    ["whitelist off", { whitelist_activate: false, whitelist: [], whitelist_roles: [] }, account("Steve"), true],
    ["name listed", { whitelist_activate: true, whitelist: ["Steve"], whitelist_roles: [] }, account("Steve", null), true],
    ["role listed", { whitelist_activate: true, whitelist: [], whitelist_roles: ["Member"] }, account("Steve"), true],
    ["neither listed", { whitelist_activate: true, whitelist: ["Alex"], whitelist_roles: ["Admin"] }, account("Steve"), false],
    ["no role and the name not listed", { whitelist_activate: true, whitelist: [], whitelist_roles: ["Member"] }, account("Steve", null), false],
    ["letter case differing", { whitelist_activate: true, whitelist: ["steve"], whitelist_roles: ["member"] }, account("Steve"), false],
  ])("with %s", async (_case, config, player, open) => {
    play().setAttribute("disabled", ""); // a launch under way: the gate never re-enables the button
    const display = await show(player, config);
    await display.refreshData();
    expect(play().title).toBe(open ? "Play" : "Unavailable");
    expect(play().style.opacity).toBe(open ? "1" : "0.6");
    expect(play().style.boxShadow).toBe(open ? "" : "none");
    expect(play().style.pointerEvents).toBe(open ? "auto" : "none");
    expect(play().hasAttribute("disabled")).toBe(true);
    expect(play().querySelector(".fa-play")).not.toBeNull();
    play().removeAttribute("disabled");
    let pressed = 0;
    play().addEventListener("click", () => (pressed += 1));
    play().click(); // what Enter or Space on the focused button does
    expect(pressed).toBe(open ? 1 : 0);
  });
});

describe("role line and tooltip", () => {
  it.each<[string, Partial<ServerConfig>, string | null]>([
    ["a role name holding markup, shown as text", { role: true }, "Role: <b>Admin</b>"],
    ["role off: no block, the line not displayed", { role: false }, null],
  ])("%s", async (_case, config, block) => {
    const display = await show(account("Steve", { id: 1, name: "<b>Admin</b>", color: "#f00" }), { money: true, ...config });
    await display.refreshData();
    await display.refreshData();
    expect(roleLine().textContent).toBe(block ?? "");
    expect(roleLine().children).toHaveLength(block ? 1 : 0);
    expect(roleLine().querySelector("b")).toBeNull();
    if (!block) expect(roleLine().style.display).toBe("none");
    expect(document.querySelector(".player-tooltip-name")!.textContent).toBe("Steve");
    expect(document.querySelector(".player-monnaie")!.textContent).toBe("120 pts");
  });
});

describe("role background", () => {
  const vip = { id: 3, name: "VIP", color: "#fc0" };
  it.each<[string, () => Partial<ServerConfig>, AccountRecord, () => string]>([
    ["a role image that loads", () => ({ role_data: [{ name: "VIP", background: `${site.origin}/vip.png` }] }), account("Steve", vip), () => `${site.origin}/vip.png`],
    [
      "the first matching entry without a web address, despite a later valid one",
      () => ({ role_data: { a: { name: "VIP", background: "file:///etc/vip.png" }, b: { name: "VIP", background: `${site.origin}/vip.png` } } }),
      account("Steve", vip),
      () => BUILT_IN,
    ],
    ["an account without a role", () => ({ role_data: [{ name: "VIP", background: `${site.origin}/vip.png` }] }), account("Steve", null), () => BUILT_IN],
    ["a role image that fails", () => ({ role_data: [{ name: "VIP", background: `${site.origin}/missing.png` }] }), account("Steve", vip), () => BUILT_IN],
  ])("%s", async (_case, config, player, expected) => {
    const display = await show(player, config());
    await display.refreshData();
    expect(body().backgroundImage).toContain(`url("${expected()}")`);
    expect(body().backgroundSize).toBe("cover");
  });

  it("an image that never answers holds the overlay for about 5 s; the overlay then goes", async () => {
    images.never((address) => address.endsWith("/slow.png"));
    const display = await show(account("Steve", vip), { role_data: [{ name: "VIP", background: `${site.origin}/slow.png` }] });
    const { showLoadingOverlay } = (await import("../../src/utils/loadingOverlay.js")) as typeof OverlayModule;
    showLoadingOverlay();
    const started = performance.now();
    await display.refreshData();
    const held = performance.now() - started;
    expect(held).toBeGreaterThanOrEqual(4900);
    expect(held).toBeLessThan(7000);
    await vi.waitFor(() => expect(document.getElementById("account-loading-overlay")).toBeNull(), { timeout: 8000 });
  }, 15_000);
});

describe("head and list picture", () => {
  it("a head failure after a newer request keeps the newer head", async () => {
    const display = await show(account("Steve"));
    await vi.waitFor(() => expect(site.requestsTo("api/skin-api/avatars/face/Steve")).toHaveLength(1), { timeout: 8000 });
    let asked = 0;
    site.answer("api/skin-api/avatars/face/Steve", () => {
      asked += 1;
      return asked === 1 ? { status: 404, delayMs: 300 } : { headers: { "content-type": "image/png" }, body: "png" };
    });
    await display.updatePlayerHead();
    await new Promise((resolve) => setTimeout(resolve, 5));
    await display.updatePlayerHead();
    const head = document.querySelector<HTMLElement>(".player-head")!;
    const newest = head.dataset.avatarUrl!;
    await vi.waitFor(() => expect(lines.some((line) => line.includes("could not be loaded"))).toBe(true), { timeout: 3000 });
    expect(head.style.backgroundImage).toContain(newest);
  });

  it("the list picture is fetched again; without its entry, a console line names the account", async () => {
    const steve = account("Steve");
    const display = await show(steve);
    const image = document.getElementById(steve.uuid)!.querySelector<HTMLImageElement>(".account-image")!;
    const before = image.src;
    await new Promise((resolve) => setTimeout(resolve, 5));
    await display.updateAccountImage();
    expect(image.src).not.toBe(before);
    expect(image.src).toMatch(new RegExp(`^${site.url}api/skin-api/avatars/face/Steve\\?t=\\d+$`));
    document.getElementById(steve.uuid)!.remove();
    await display.updateAccountImage();
    expect(lines.some((line) => line.endsWith(steve.uuid))).toBe(true);
  });
});

describe("an account without a name", () => {
  it.each<[string, { name?: unknown }]>([
    ["no name", {}],
    ["an empty name", { name: "" }],
    ["a name that is no text", { name: 42 }],
  ])("%s: the default head, the tooltip hidden, no skin viewer and no request for a face", async (_case, fields) => {
    // A player with a name is shown first; the nameless account then takes over the selection.
    await (await show(account("Alex"))).refreshData();
    const frame = document.querySelector<HTMLIFrameElement>(".skin-renderer-settings")!;
    expect(frame.getAttribute("src")).toBe(`${site.url}skin3d/3d-api/skin-api/Alex`);
    const asked = images.requested.length;

    const { name: _name, ...nameless } = account("Steve");
    const player = { ...nameless, ...fields } as AccountRecord;
    const display = await show(player);
    const { accountSelect } = (await import("../../src/utils/accounts.js")) as typeof AccountsModule;
    accountSelect(player.uuid);
    await display.refreshData();
    await display.updatePlayerHead();
    await display.updateAccountImage();

    const head = document.querySelector<HTMLElement>(".player-head")!;
    const entry = document.getElementById(player.uuid)!;
    expect({
      head: [head.dataset.avatarUrl, head.style.backgroundImage],
      tooltip: document.querySelector<HTMLElement>(".player-tooltip")!.hidden,
      frame: [frame.hidden, frame.getAttribute("src")],
      entry: [entry.title, entry.querySelector(".account-name")!.textContent, entry.querySelector(".account-image")!.getAttribute("src")],
    }).toEqual({ head: [undefined, ""], tooltip: true, frame: [true, null], entry: ["", "", null] });
    expect(images.requested.slice(asked).filter((address) => address.includes("/face/") || address.includes("undefined"))).toEqual([]);

    // A player with a name brings the viewer back.
    await store.update({ uuid: "1234", selected: account("Alex").uuid }, "accounts-selected");
    await display.refreshData();
    expect([frame.hidden, frame.getAttribute("src")]).toEqual([false, `${site.url}skin3d/3d-api/skin-api/Alex`]);
  });
});

describe("without a selected account", () => {
  it.each<[string, () => Promise<void>]>([
    ["nothing selected", async () => void (await store.update({ uuid: "1234" }, "accounts-selected"))],
    ["the selected account gone", async () => void (await store.delete(account("Steve").uuid, "accounts"))],
  ])("%s: the refresh, the head and the picture change nothing, and the overlay goes", async (_case, arrange) => {
    const display = await show(account("Steve"), { whitelist_activate: true, whitelist: [] });
    await arrange();
    const { showLoadingOverlay } = (await import("../../src/utils/loadingOverlay.js")) as typeof OverlayModule;
    showLoadingOverlay();
    const head = document.querySelector<HTMLElement>(".player-head")!;
    await display.refreshData();
    await display.updatePlayerHead();
    await display.updateAccountImage();
    expect(play().title).toBe("");
    expect(document.querySelector(".player-tooltip-name")!.textContent).toBe("");
    expect(head.dataset.avatarUrl).toBeUndefined();
    expect(document.querySelector<HTMLIFrameElement>(".skin-renderer-settings")!.getAttribute("src")).toBeNull();
    await vi.waitFor(() => expect(document.getElementById("account-loading-overlay")).toBeNull(), { timeout: 8000 });
    expect(lines.filter((line) => line.includes("error"))).toEqual([]);
  });

  it("a store that cannot be read: one console line, and the overlay still goes", async () => {
    const { AccountDisplay } = (await import("../../src/utils/accountDisplay.js")) as typeof DisplayModule;
    const display = new AccountDisplay({ config: defaultSiteConfig(site), database: { get: () => Promise.reject(new Error("the store is closed")) } }, "settings");
    const { showLoadingOverlay } = (await import("../../src/utils/loadingOverlay.js")) as typeof OverlayModule;
    showLoadingOverlay();
    await display.refreshData();
    expect(lines.filter((line) => line.includes("the store is closed"))).toHaveLength(1);
    await vi.waitFor(() => expect(document.getElementById("account-loading-overlay")).toBeNull(), { timeout: 8000 });
  });
});
