// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { manifest } from "../../src/shared/manifest";
import type { AccountRecord } from "../../src/shared/types";
import type { ServerConfig } from "../../src/utils/types";
import { accountSelect, addAccount, faceImageUrl, headplayer, updatePlayerTooltip } from "../../src/utils/accounts";
import { hideLoadingOverlay, showLoadingOverlay } from "../../src/utils/loadingOverlay";
import { changePanel } from "../../src/utils/panels";

// jsdom fetches no images, so the page's background image loads are played by hand here.
class ImageLoad {
  static started: ImageLoad[] = [];
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  src = "";
  constructor() {
    ImageLoad.started.push(this);
  }
}

const account = (uuid: string, name: string, user_info: AccountRecord["user_info"] = {}): AccountRecord => ({
  access_token: "token",
  client_token: uuid,
  uuid,
  name,
  user_properties: {},
  meta: { type: "AZauth", is_online: true },
  user_info,
});

const original = { ...manifest };
const head = () => document.querySelector<HTMLElement>(".player-head")!;
const tooltip = () => document.querySelector<HTMLElement>(".player-tooltip")!;
const line = (className: string) => document.querySelector<HTMLElement>(`.${className}`)!;

beforeEach(() => {
  Object.assign(manifest, { env: "azuriom", settings: "https://vorlen.example", user: undefined });
  ImageLoad.started = [];
  vi.stubGlobal("Image", ImageLoad);
  vi.spyOn(Date, "now").mockReturnValue(1700000000000);
  document.body.innerHTML = `
    <div class="panel login"></div>
    <div class="panel home active">
      <div class="player-head"></div>
      <div class="player-tooltip" hidden>
        <div class="player-tooltip-name"></div><div class="player-tooltip-role"></div><div class="player-monnaie"></div>
      </div>
    </div>
    <div class="panel settings"><button id="add-account-btn"></button><div class="accounts"></div></div>`;
});

afterEach(() => {
  Object.assign(manifest, original);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("face image address", () => {
  it("puts the name as one encoded path segment under the skin service, with the time", () => {
    expect(faceImageUrl("Jöhn Doe/../x")).toBe("https://vorlen.example/api/skin-api/avatars/face/J%C3%B6hn%20Doe%2F..%2Fx?t=1700000000000");
  });
});

describe("account cards", () => {
  it("builds the card in order, showing a name holding markup as text", () => {
    addAccount(account("0a1b2c3d", '<img src=x onerror="alert(1)">Steve'));
    const card = document.getElementById("0a1b2c3d")!;
    expect(card.parentElement?.className).toBe("accounts");
    expect([...card.children].map((child) => child.className)).toEqual(["account-image", "account-name", "account-uuid", "account-delete"]);
    expect(card.querySelector(".account-name")!.textContent).toBe('<img src=x onerror="alert(1)">Steve');
    expect(card.querySelectorAll("img")).toHaveLength(1);
    expect(card.querySelector<HTMLImageElement>(".account-image")!.src).toBe(faceImageUrl('<img src=x onerror="alert(1)">Steve'));
    expect(card.querySelector(".account-uuid")!.textContent).toBe("0a1b2c3d");
    const icon = card.querySelector(".account-delete > i")!;
    expect(icon.classList).toContain("icon-account-delete");
    expect(icon.classList).toContain("icon-account-delete-btn");
    // Clicks go to the card or to its delete control, never to what they hold.
    for (const inner of [...card.querySelectorAll<HTMLElement>(".account-image, .account-name, .account-uuid"), icon as HTMLElement]) {
      expect(inner.style.pointerEvents).toBe("none");
    }
  });

  it.each(["http://vorlen.example", "javascript:alert(1)//"])("gives the card no image from the site address %s", (settings) => {
    manifest.settings = settings;
    addAccount(account("a1", "Alex"));
    expect(document.querySelector(".account-image")!.hasAttribute("src")).toBe(false);
  });

  it("selects by id, also a uuid full of selector characters, and only the latest selection stays marked", () => {
    addAccount(account('a"] .x, #b', "Alex"));
    addAccount(account("b2", "Steve"));
    accountSelect('a"] .x, #b');
    accountSelect("b2");
    expect([...document.querySelectorAll(".active-account")].map((card) => card.id)).toEqual(["b2"]);
    expect(line("player-tooltip-name").textContent).toBe("Steve");
    expect(tooltip().hidden).toBe(false);

    // The older face arrives last: the head keeps the newer one.
    const [alex, steve] = ImageLoad.started;
    steve.onload?.();
    alex.onload?.();
    expect(head().dataset.avatarUrl).toBe(faceImageUrl("Steve"));
    expect(head().style.backgroundImage).toContain(faceImageUrl("Steve"));
  });

  it("fails to select an account that has no card", () => {
    expect(() => accountSelect("missing")).toThrow(/missing/);
  });
});

describe("player head", () => {
  it("keeps the newer face when an older request fails, and falls back to the default when the latest fails", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    headplayer("Alex");
    headplayer("Steve");
    const [alex, steve] = ImageLoad.started;
    steve.onload?.();
    alex.onerror?.();
    expect(head().style.backgroundImage).toContain("Steve");

    headplayer("Notch");
    ImageLoad.started[2].onerror?.();
    expect(head().style.backgroundImage).toBe("");
    expect(error).toHaveBeenCalledTimes(2);
    expect(String(error.mock.calls[1][0])).toContain(faceImageUrl("Notch"));
  });

  it("does nothing on a page without a player head", () => {
    head().remove();
    headplayer("Alex");
    expect(ImageLoad.started).toHaveLength(0);
  });
});

describe("player tooltip", () => {
  const withRole = { role: { name: "<b>Admin</b>" }, monnaie: 0 };
  it.each<[string, ServerConfig, AccountRecord["user_info"], string | null, string | null]>([
    ["role and money on", { role: true, money: true }, withRole, "<b>Admin</b>", "0 pts"],
    ["role off", { role: false, money: true }, withRole, null, "0 pts"],
    ["money off", { role: 1, money: 0 }, withRole, "<b>Admin</b>", null],
    ["no money sent", { role: true, money: true }, { role: { name: "Member" } }, "Member", null],
    ["no role sent", { role: true, money: true }, { monnaie: "150" }, null, "150 pts"],
  ])("with %s", (_case, serverConfig, userInfo, role, money) => {
    updatePlayerTooltip(account("a1", "Alex", userInfo), serverConfig);
    expect(line("player-tooltip-name").textContent).toBe("Alex");
    expect(tooltip().hidden).toBe(false);
    const roleLine = line("player-tooltip-role");
    const moneyLine = line("player-monnaie");
    expect(roleLine.style.display === "none" ? null : roleLine.textContent).toBe(role);
    expect(moneyLine.style.display === "none" ? null : moneyLine.textContent).toBe(money);
    expect(roleLine.children).toHaveLength(0);
  });

  it("hides the whole tooltip for an account without a name", () => {
    tooltip().hidden = false;
    updatePlayerTooltip(account("a1", ""), { role: true, money: true });
    expect(tooltip().hidden).toBe(true);
  });
});

describe("loading overlay", () => {
  const overlays = () => document.querySelectorAll("#account-loading-overlay");

  it("fades in with its spinner and is removed 450 ms after hiding", () => {
    vi.useFakeTimers();
    showLoadingOverlay();
    const overlay = overlays()[0];
    expect(overlay.classList).toContain("visible");
    expect(overlay.querySelector(".loading-spinner > .loading-dot")).not.toBeNull();
    hideLoadingOverlay();
    expect(overlay.classList).not.toContain("visible");
    vi.advanceTimersByTime(449);
    expect(overlay.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(overlay.isConnected).toBe(false);
  });

  it("lets a new overlay replace an old one, untouched by the old one's removal", () => {
    vi.useFakeTimers();
    showLoadingOverlay();
    hideLoadingOverlay();
    showLoadingOverlay();
    vi.advanceTimersByTime(1000);
    expect(overlays()).toHaveLength(1);
    expect(overlays()[0].classList).toContain("visible");
  });

  it("goes once when hidden twice, and hiding without an overlay does nothing", () => {
    vi.useFakeTimers();
    hideLoadingOverlay();
    showLoadingOverlay();
    hideLoadingOverlay();
    hideLoadingOverlay();
    vi.advanceTimersByTime(450);
    expect(overlays()).toHaveLength(0);
  });
});

describe("panel switching", () => {
  it("moves `active` to the panel, also when shown twice", () => {
    changePanel("settings");
    changePanel("settings");
    expect([...document.querySelectorAll(".active")].map((element) => element.className)).toEqual(["panel settings active"]);
  });

  it("takes `active` from panels only: an element of a panel keeps its own `active` look", () => {
    document.querySelector(".home")!.classList.remove("active");
    line("player-head").classList.add("active");
    changePanel("login");
    changePanel("settings");
    expect(head().classList).toContain("active");
    expect([...document.querySelectorAll(".panel.active")].map((element) => element.className)).toEqual(["panel settings active"]);
  });

  it("fails for a panel that does not exist, leaving the shown one", () => {
    expect(() => changePanel("nowhere")).toThrow(/nowhere/);
    expect(document.querySelector(".home")!.classList).toContain("active");
  });
});
