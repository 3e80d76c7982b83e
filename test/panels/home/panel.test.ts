// @vitest-environment jsdom
// The home panel as the launcher page starts it: its fixed texts, the shortcut buttons and the
// offline form of its steps, with the real markup and the real core behind the fake shell.
import "fake-indexeddb/auto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type HomeClass from "../../../src/panels/home";
import type { ServerConfig } from "../../../src/utils/types";
import { startTestCore } from "../../support/core";
import { shellState, speakAs } from "../../support/fakeElectron";
import { loadPanel, placePanel } from "../../support/pageLoader";
import { cleanUpSettingsPanel, settingsReady, startSettingsPanel } from "../../support/settingsPanel";
import { TestSite } from "../../support/testSite";

let site: TestSite;

beforeAll(async () => {
  site = await TestSite.start();
});
afterAll(async () => site.close());
afterEach(() => {
  vi.doUnmock("../../../src/utils/translations");
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const byId = (id: string): HTMLElement => document.getElementById(id)!;
const hidden = (id: string): boolean => byId(id).style.display === "none";

/** Starts the home panel alone, as the launcher page does without a fresh configuration. */
async function startHome(config: ServerConfig, news: unknown): Promise<HomeClass> {
  vi.stubGlobal("indexedDB", new IDBFactory());
  document.body.innerHTML = "";
  const core = await startTestCore({ dev: true, manifest: { settings: site.origin, env: "azuriom" } });
  speakAs(core.mainWindow()!);
  vi.spyOn(console, "error").mockImplementation(() => {});
  const { panel, element, started } = await loadPanel<HomeClass>("home", config, news);
  element.classList.add("active");
  await started;
  return panel;
}

describe("the fixed texts", () => {
  const english: Array<[string, (element: HTMLElement) => string, string]> = [
    ["play-btn", (element) => element.title, "Play"],
    ["text-download", (element) => element.textContent!, "Verification"],
    ["server-name", (element) => element.textContent!, "Offline"],
    ["server-desc", (element) => element.innerHTML, '<span class="red">Closed</span>'],
    ["play-heading", (element) => element.textContent!, "Play"],
    ["play-caption", (element) => element.textContent!, "Your adventure starts here"],
    ["news-heading", (element) => element.textContent!, "Latest news"],
    ["video-title", (element) => element.textContent!, "Community Video"],
    ["play-video-btn", (element) => element.innerHTML, '<i class="fas fa-play" aria-hidden="true"></i>'],
    ["view-video-btn", (element) => element.textContent!, "View Video"],
  ];

  it("writes the English texts, tooltips as titles and the play icon as an element", async () => {
    document.body.innerHTML = "";
    placePanel("home");
    const { setStaticTexts } = await import("../../../src/panels/home/fixedTexts.js");
    setStaticTexts();
    for (const [id, read, text] of english) expect([id, read(byId(id))]).toEqual([id, text]);
  });

  it("shows a key that the language file lacks as the key itself", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vorlen-texts-"));
    const full = JSON.parse(fs.readFileSync(path.resolve(__dirname, "../../../src/assets/translations/en.json"), "utf8")) as Record<string, string>;
    delete full.view_video;
    delete full.launcher_play_caption;
    fs.writeFileSync(path.join(folder, "en.json"), JSON.stringify(full));
    vi.resetModules();
    vi.doMock("../../../src/utils/translations", async (original) => {
      const real = await original<typeof import("../../../src/utils/translations")>();
      return { ...real, t: real.translatorFor("en", folder) };
    });
    document.body.innerHTML = "";
    placePanel("home");
    const { setStaticTexts } = await import("../../../src/panels/home/fixedTexts.js");
    setStaticTexts();
    expect(byId("view-video-btn").textContent).toBe("view_video");
    expect(byId("play-caption").textContent).toBe("launcher_play_caption");
    expect(byId("news-heading").textContent).toBe("Latest news");
    fs.rmSync(folder, { recursive: true, force: true });
  });
});

describe("without a fresh configuration", () => {
  const offline: ServerConfig = { configurationUnavailable: true, status: { nameServer: "Vorlen", ip: "127.0.0.1", port: 25565 } };

  it("hides the settings button, both shortcuts and the pack picker, writes their labels and keeps Play's offline tooltip", async () => {
    const { config } = await import("../../../src/utils/config.js");
    await startHome(offline, [config.getOfflineNews()]);
    for (const id of ["settings-btn", "optional-mods-btn", "graphics-settings-btn", "game-profile-picker"]) expect([id, hidden(id)]).toEqual([id, true]);
    expect(byId("optional-mods-btn-label").textContent).toBe("Optional Mods");
    expect(byId("graphics-settings-btn-label").textContent).toBe("Graphics");
    expect(byId("play-btn").title).toBe("Server connection unavailable");
    byId("optional-mods-btn").click();
    byId("settings-btn").click();
    expect(document.querySelector(".panel.home")!.classList.contains("active")).toBe(true);

    const cards = document.querySelectorAll(".news-list > .news-block");
    expect(cards).toHaveLength(1);
    expect(cards[0].tagName).toBe("DIV");
    expect(byId("server-name").textContent).toBe("Offline");
    expect(byId("advert-banner").style.display).toBe("");
    expect(document.querySelector(".hero-section")!.classList.contains("video-disabled")).toBe(true);
  });

  it.each<[string, unknown, string, string]>([
    ["a missing list", null, "Server unavailable", "Error. Unable to contact the news server. Please check your configuration."],
    ["an empty list", [], "No news is currently available.", "You can follow all the server news here."],
  ])("shows the notice of %s", async (_name, news, title, body) => {
    await startHome(offline, news);
    await vi.waitFor(() => expect(document.querySelectorAll(".news-list > .news-block")).toHaveLength(1));
    const card = document.querySelector(".news-list > .news-block")!;
    expect(card.tagName).toBe("DIV");
    expect(card.querySelector(".title")?.textContent).toBe(title);
    expect(card.querySelector(".news-status")?.textContent).toBe(body);
    expect(card.querySelector(".date, .news-image, .news-summary")).toBeNull();
  });
});

describe("the shortcut buttons", () => {
  afterEach(() => cleanUpSettingsPanel());

  it("open the settings panel on the optional-mods tab, the graphics tab, and the tab last shown", async () => {
    const start = await startSettingsPanel(site);
    await settingsReady(start);
    const { changePanel } = await import("../../../src/utils/panels.js");
    const { initShortcutButtons } = await import("../../../src/panels/home/shortcuts.js");
    initShortcutButtons({});
    const activeTab = (): string | undefined => document.querySelector(".tab-btn.active-tab-btn")?.id;
    const settingsShown = (): boolean => document.querySelector(".panel.settings")!.classList.contains("active");

    for (const [button, tab] of [["optional-mods-btn", "mods-tab"], ["graphics-settings-btn", "graphics-tab"], ["settings-btn", "graphics-tab"]]) {
      changePanel("home");
      byId(button).click();
      expect([button, settingsShown(), activeTab()]).toEqual([button, true, tab]);
      const section = document.querySelector(".tabs-settings-content.active-tab-content");
      expect(document.querySelectorAll(".tabs-settings-content.active-tab-content")).toHaveLength(1);
      expect(section).not.toBeNull();
    }
    expect(byId("optional-mods-btn-label").textContent).toBe("Optional Mods");
    expect(shellState.openedExternal).toEqual([]);
  });
});
