// @vitest-environment jsdom
// Screenshots of the splash, of the launcher page with the home panel (at rest and in the
// launch area's looks), at 1280x720 and at the smallest window, 980x552, and of the settings
// panel's five tabs, the optional mods tab also filtered, with one mod's detail, empty and with
// a list that cannot be loaded, and the start screen of a start that could not reach a panel.
// Each page runs in jsdom as in the tests (real core, test site), then the resulting document
// is written beside the built styles and shown in Chromium.
// Needs `npm run build` and a Chromium (found by chromium.ts before this runs). Output: screens/.
import "fake-indexeddb/auto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { pageScripts, withContentPolicy } from "../src/shared/contentPolicy";
import { expect, inject, it, vi } from "vitest";
import { startTestCore } from "../test/support/core";
import { speakAs } from "../test/support/fakeElectron";
import { startStatusServer } from "../test/support/statusServer";
import { pageFile, showPage, type PageName } from "../test/support/pageLoader";
import { layOutSlider } from "../test/support/sliderLayout";
import { defaultSiteUsers, installAuthRoutes, type SiteUser } from "../test/support/siteAuth";
import { installSiteMods, MODS_ROUTES } from "../test/support/siteMods";
import { defaultSiteConfig, installSiteContent, type FeedEntry } from "../test/support/siteContent";
import { hsl, installSkinRoutes, paintedPng, startSkin } from "../test/support/siteSkins";
import { TestSite } from "../test/support/testSite";
import { newerRecordStore } from "../test/support/recordStore";

const ROOT = path.resolve(__dirname, "..");
const OUT = path.join(ROOT, "screens");
const CHROMIUM = inject("chromium");
const SIZES = [
  [1280, 720],
  [980, 552],
] as const;

/** Optional mods of the screens: key, name, description, icon hue (none: no icon), recommended, on. */
const SCREEN_MODS: ReadonlyArray<[key: string, name: string, description: string | undefined, hue: number | undefined, recommended: boolean, on: boolean]> = [
  ["swiftrender", "Swiftrender", "Renders chunks faster and keeps the frame rate steady in crowded towns.", 38, true, true],
  ["wayfinder", "Wayfinder Map", "A live minimap with waypoints you can share with your party.", 200, true, true],
  ["hearth-lights", "Hearth Lights", "Torches and lanterns light the world while you hold them.", 18, false, false],
  ["lumen-shaders", "Lumen Shaders", "Soft shadows and warm light; needs a strong graphics card.", 275, false, false],
  ["satchel-sorter", "Satchel Sorter", "Sorts chests and your inventory with one click.", undefined, false, true],
  ["far-sight", "Far Sight Zoom", undefined, 140, false, false],
  ["echo-caverns", "echo-caverns", undefined, undefined, false, false],
];

/** An icon: a rounded square in a diagonal gradient of one hue. */
function iconPng(hue: number): Buffer {
  return paintedPng(64, 64, (x, y) => {
    const corner = Math.max(0, Math.abs(x - 31.5) - 20) ** 2 + Math.max(0, Math.abs(y - 31.5) - 20) ** 2;
    if (corner > 144) return [0, 0, 0, 0];
    const ring = Math.hypot(x - 32, y - 32);
    return hsl(hue, 0.55, ring < 14 && ring > 9 ? 0.82 : 0.34 + (x + y) / 400);
  });
}

/** Serves the screens' optional mods list and icons, and puts their files in the pack folder. */
function installScreenMods(site: TestSite, packFolder: string): void {
  installSiteMods(site, {
    full: {
      optionalMods: SCREEN_MODS.map(([key]) => key),
      mods: Object.fromEntries(
        SCREEN_MODS.filter(([key, name]) => key !== name).map(([key, name, description, hue, recommended]) => [
          key,
          { name, description, icon: hue === undefined ? undefined : `${site.origin}/images/mods/${key}.png`, recommended },
        ]),
      ),
    },
  });
  for (const [key, , , hue] of SCREEN_MODS) {
    if (hue !== undefined) site.route("GET", `/images/mods/${key}.png`, { headers: { "content-type": "image/png" }, body: iconPng(hue) });
  }
  fs.mkdirSync(path.join(packFolder, "mods"), { recursive: true });
  fs.mkdirSync(path.join(packFolder, "launcher_config"), { recursive: true });
  for (const [key, , , , , on] of SCREEN_MODS) fs.writeFileSync(path.join(packFolder, "mods", `${key}-1.0.jar${on ? "" : "-disable"}`), "");
  fs.writeFileSync(path.join(packFolder, "launcher_config", "mods_config.json"), JSON.stringify(Object.fromEntries(SCREEN_MODS.map(([key, , , , , on]) => [key, on]))));
}

/** The page that the document shows now, whose policy its shots carry. */
let shownPage: PageName = "index";

function show(page: PageName): void {
  showPage(page);
  shownPage = page;
}

/** Writes the page as built for the test site: the policy of the page it shows, no scripts (jsdom ran them). */
function writeScreenPage(name: string, html: string, site: string): string {
  const file = path.join(ROOT, "dist", "pages", `screen-${name}.html`);
  const scripts = pageScripts(fs.readFileSync(pageFile(shownPage, "html"), "utf8"));
  fs.writeFileSync(file, "<!DOCTYPE html>\n" + withContentPolicy(html.replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, ""), site, scripts));
  return file;
}

/** Pictures that Chromium takes from here instead of their (remote) address, by address prefix. */
type RoutedPictures = ReadonlyArray<[prefix: string, picture: Buffer]>;

async function shoot(name: string, html: string, site: string, sizes: ReadonlyArray<readonly [number, number]>, scrolled?: string, pictures: RoutedPictures = []): Promise<void> {
  const file = writeScreenPage(name, html, site);
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    for (const [width, height] of sizes) {
      const page = await browser.newPage({ viewport: { width, height } });
      for (const [prefix, picture] of pictures) {
        await page.route(`${prefix}**`, (route) => route.fulfill({ status: 200, contentType: "image/png", body: picture }));
      }
      await page.goto("file://" + file);
      await page.waitForTimeout(1200);
      await page.screenshot({ path: path.join(OUT, `${name}-${width}x${height}.png`) });
      if (scrolled) {
        // The same view scrolled to its end, for what lies below the fold.
        await page.evaluate((selector) => document.querySelector(selector)?.scrollTo(0, 1e6), scrolled);
        await page.waitForTimeout(300);
        await page.screenshot({ path: path.join(OUT, `${name}-end-${width}x${height}.png`) });
      }
      await page.close();
    }
  } finally {
    await browser.close();
    fs.rmSync(file);
  }
}

/** The document as markup, with what the form controls show now written into their attributes. */
function pageWithFormState(): string {
  for (const input of document.querySelectorAll("input")) {
    if (input.type === "checkbox") input.toggleAttribute("checked", input.checked);
    else input.setAttribute("value", input.value);
  }
  for (const option of document.querySelectorAll("option")) option.toggleAttribute("selected", option.selected);
  return document.documentElement.outerHTML;
}

/** The laid-out width of each selector's first element, as Chromium draws the page at that size. */
async function measureWidths(html: string, site: string, [width, height]: readonly [number, number], selectors: string[]): Promise<number[]> {
  const file = writeScreenPage("measure", html, site);
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    const page = await browser.newPage({ viewport: { width, height } });
    await page.goto("file://" + file);
    return await page.evaluate((list) => list.map((selector) => document.querySelector<HTMLElement>(selector)?.offsetWidth ?? 0), selectors);
  } finally {
    await browser.close();
    fs.rmSync(file);
  }
}

/**
 * jsdom lays nothing out, so the memory slider placed its thumbs on a line of no width. Before
 * a shot it is placed again, with the slider's own code, on the line Chromium draws at that size.
 */
async function placeMemorySlider(site: string, size: readonly [number, number], low: number, high: number): Promise<void> {
  const [line, thumb] = await measureWidths(pageWithFormState(), site, size, [".memory-slider", ".memory-slider .slider-touch-left"]);
  layOutSlider(document.querySelector<HTMLElement>(".memory-slider")!, line, thumb);
  const { Slider } = await import("../src/utils/slider.js");
  new Slider(".memory-slider", low, high);
}

/**
 * Starts the launcher page afresh on a development core with `players` signed in, the first
 * one selected; answers once the home panel shows.
 */
async function startSignedIn(site: TestSite, players: SiteUser[]): Promise<void> {
  const core = await startTestCore({ dev: true, manifest: { settings: site.origin, env: "azuriom" } });
  speakAs(core.mainWindow()!);
  show("launcher");
  const { default: database } = await import("../src/utils/database.js");
  const store = await new database().init();
  for (const player of players) {
    await store.update({ access_token: player.accessToken, client_token: player.uuid, uuid: player.uuid, name: player.username, user_properties: {}, meta: { type: "AZauth", is_online: true }, user_info: { role: player.role, monnaie: player.money, verified: true } }, "accounts");
  }
  await store.update({ uuid: "1234", selected: players[0].uuid }, "accounts-selected");
  const { startLauncherPage } = await import("../src/pages/launcher/controller.js");
  startLauncherPage({ platform: "win32" });
  await vi.waitFor(() => expect(document.querySelector(".panel.home.active")).not.toBeNull(), { timeout: 10_000 });
}

it("renders the splash and the launcher page", async () => {
  fs.mkdirSync(OUT, { recursive: true });
  const site = await TestSite.start();
  const users = defaultSiteUsers();
  installSkinRoutes(site, installAuthRoutes(site, users));
  installSiteContent(site, { config: { ...defaultSiteConfig(site), role: true, money: true } });

  const core = await startTestCore({ manifest: { settings: site.origin, env: "azuriom" } });
  speakAs(core.updateWindow()!);
  show("index");
  await import("../src/pages/index.js");
  await vi.waitFor(() => expect(document.querySelector(".message.opacity")).not.toBeNull(), { timeout: 5000 });
  document.getElementById("startup-message")!.textContent = "Checking for updates";
  await shoot("splash", document.documentElement.outerHTML, site.origin, [[400, 500]]);

  const steve = users[0];
  steve.accessToken = "screens-token";
  // The Full pack's game folder, with its optional mods, in a folder of the screens' own.
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), "vorlen-screens-"));
  process.env.APPDATA = appData;
  installScreenMods(site, path.join(appData, ".VorlenTest"));
  await startSignedIn(site, [steve]);
  await new Promise((resolve) => setTimeout(resolve, 700));
  await shoot("launcher", document.documentElement.outerHTML, site.origin, SIZES);

  // The launch area's looks, through the panel's own steps: the file check under way, the
  // game running, and a launch that failed.
  const view = await import("../src/panels/home/launchView.js");
  const events = await import("../src/panels/home/launchEvents.js");
  const screen = view.findLaunchScreen();
  const settings = { uuid: "1234", launcher: { close: "open-launcher" } } as const;
  view.showLaunching(screen);
  await shoot("launch-verification", document.documentElement.outerHTML, site.origin, [SIZES[0]]);
  events.showFileCheck(screen, 141, 300);
  await shoot("launch-progress", document.documentElement.outerHTML, site.origin, SIZES);
  events.handleLaunchData("Game started", screen, settings);
  await shoot("launch-running", document.documentElement.outerHTML, site.origin, [SIZES[0]]);
  events.handleLaunchError(screen, new Error("The game could not be started"), settings);
  await shoot("launch-error", document.documentElement.outerHTML, site.origin, SIZES);

  // The settings panel: each tab at the usual size, the graphics tab also at the smallest.
  document.getElementById("settings-btn")!.click();
  await vi.waitFor(() => expect(document.querySelector(".memory-slider .slider-touch-right span")?.getAttribute("value")).not.toBe("0 Go"), { timeout: 10_000 });
  await vi.waitFor(() => expect(document.querySelectorAll("#mods-list .mods-container")).toHaveLength(SCREEN_MODS.length), { timeout: 10_000 });
  for (const tab of ["accounts", "launch", "graphics", "mods", "skin"]) {
    document.getElementById(`${tab}-tab`)!.click();
    for (const size of tab === "graphics" ? SIZES : SIZES.slice(0, 1)) {
      if (tab === "graphics") await placeMemorySlider(site.origin, size, 2, 4);
      await shoot(`settings-${tab}`, pageWithFormState(), site.origin, [size], tab === "graphics" ? ".active-tab-content" : undefined);
    }
  }

  // The optional mods tab at the smallest size, a filter with a search, one mod's detail view,
  // and the notice of a pack that was never launched (Lite here).
  document.getElementById("mods-tab")!.click();
  await shoot("settings-mods", pageWithFormState(), site.origin, [SIZES[1]]);
  document.querySelector<HTMLElement>('[data-mod-filter="disabled"]')!.click();
  const search = document.getElementById("mods-search") as HTMLInputElement;
  search.value = "light";
  search.dispatchEvent(new Event("input"));
  await shoot("settings-mods-filter", pageWithFormState(), site.origin, [SIZES[0]]);
  search.value = "";
  search.dispatchEvent(new Event("input"));
  document.querySelector<HTMLElement>('[data-mod-filter="all"]')!.click();
  document.querySelector<HTMLElement>("#mods-list .mods-open-details")!.click();
  await shoot("settings-mods-detail", pageWithFormState(), site.origin, SIZES);
  document.getElementById("mods-back-button")!.click();
  localStorage.setItem("vorlen-game-profile", "lite");
  window.dispatchEvent(new CustomEvent("vorlen-game-profile-changed", { detail: "lite" }));
  await vi.waitFor(() => expect(document.querySelector("#mods-list .mods-empty")).not.toBeNull(), { timeout: 10_000 });
  await shoot("settings-mods-empty", pageWithFormState(), site.origin, [SIZES[0]]);
  // Back to Full while the site's list is down: the notice for a list that cannot be loaded.
  site.answer(MODS_ROUTES.full.plugin, { status: 500, body: { message: "Server Error" } });
  localStorage.setItem("vorlen-game-profile", "full");
  window.dispatchEvent(new CustomEvent("vorlen-game-profile-changed", { detail: "full" }));
  await vi.waitFor(() => expect(document.querySelector("#mods-list .mods-empty")?.textContent).toContain("could not be loaded"), { timeout: 10_000 });
  await shoot("settings-mods-unavailable", pageWithFormState(), site.origin, [SIZES[0]]);
  await site.close();
  fs.rmSync(appData, { recursive: true, force: true });
});

// Three accounts, one with a long name, in both window sizes; the skin zone's looks.
it("renders the settings panel's accounts and skin tabs", async () => {
  fs.mkdirSync(OUT, { recursive: true });
  const site = await TestSite.start();
  const users = defaultSiteUsers();
  users[1].username = "Brynja_of_the_Northern_Watch_Guild";
  const auth = installAuthRoutes(site, users);
  installSkinRoutes(site, auth);
  installSiteContent(site, { config: { ...defaultSiteConfig(site), role: true, money: true } });
  installSiteMods(site);

  const players = [users[0], users[1], users[4]];
  for (const user of players) user.accessToken = `screens-token-${user.id}`;
  await startSignedIn(site, players);
  await vi.waitFor(() => expect(document.querySelectorAll(".accounts .account")).toHaveLength(3), { timeout: 10_000 });
  document.getElementById("settings-btn")!.click();
  await new Promise((resolve) => setTimeout(resolve, 700));
  await shoot("settings-accounts-list", document.documentElement.outerHTML, site.origin, SIZES);

  document.getElementById("skin-tab")!.click();
  await vi.waitFor(() => expect(document.querySelector(".skin-renderer-settings")!.getAttribute("src")).toBeTruthy());
  await new Promise((resolve) => setTimeout(resolve, 400));
  await shoot("settings-skin-zone", document.documentElement.outerHTML, site.origin, SIZES);

  const zone = document.getElementById("skinDropzone")!;
  zone.dispatchEvent(new Event("dragenter", { bubbles: true, cancelable: true }));
  await shoot("settings-skin-drag", document.documentElement.outerHTML, site.origin, [SIZES[0]]);

  const drop = (bytes: Buffer): void => {
    const event = new Event("drop", { bubbles: true, cancelable: true });
    Object.defineProperty(event, "dataTransfer", { value: { files: [new File([new Uint8Array(bytes)], "skin.png", { type: "image/png" })] } });
    zone.dispatchEvent(event);
  };
  drop(startSkin("Mira"));
  await vi.waitFor(() => expect(zone.classList.contains("upload-success")).toBe(true), { timeout: 5000 });
  await shoot("settings-skin-success", document.documentElement.outerHTML, site.origin, [SIZES[0]]);

  site.answer("api/skin-api/skins", { status: 500, body: "Server Error" }, "POST");
  drop(startSkin("Mira"));
  await vi.waitFor(() => expect(zone.classList.contains("upload-error")).toBe(true), { timeout: 5000 });
  await shoot("settings-skin-error", document.documentElement.outerHTML, site.origin, [SIZES[0]]);
  await site.close();
});

/** A painted landscape: a sky from `top` to `horizon`, a sun, and two rows of hills. */
function landscapePng(width: number, height: number, top: number[], horizon: number[], hills: number[], seed: number): Buffer {
  const mix = (a: number[], b: number[], amount: number): number[] => a.map((value, index) => Math.round(value + (b[index] - value) * amount));
  return paintedPng(width, height, (x, y) => {
    const far = height * (0.58 + 0.07 * Math.sin(x / (width / 5) + seed));
    const near = height * (0.74 + 0.06 * Math.sin(x / (width / 3.2) + seed * 2) + 0.02 * Math.sin(x / 17));
    if (y > near) return [...mix(hills, [0, 0, 0], 0.45 + (y - near) / height), 255] as [number, number, number, number];
    if (y > far) return [...mix(hills, horizon, 0.35), 255] as [number, number, number, number];
    const sun = Math.hypot(x - width * (0.7 - seed / 20), y - height * 0.32) < height * 0.09;
    return [...(sun ? mix(horizon, [255, 250, 230], 0.8) : mix(top, horizon, y / far)), 255] as [number, number, number, number];
  });
}

it("renders the home panel: news with pictures, server up, the video and an alert; offline; without the video", async () => {
  fs.mkdirSync(OUT, { recursive: true });
  const site = await TestSite.start();
  const gameServer = await startStatusServer({ online: 37, max: 200 });
  const pictures = {
    season: landscapePng(480, 270, [40, 70, 130], [240, 170, 90], [46, 92, 52], 1),
    market: landscapePng(480, 270, [24, 30, 70], [200, 90, 120], [70, 50, 90], 3),
    build: landscapePng(480, 270, [90, 160, 210], [210, 230, 240], [60, 120, 70], 5),
    thumbnail: landscapePng(480, 360, [30, 40, 60], [230, 120, 60], [40, 60, 50], 2),
    icon: landscapePng(96, 96, [50, 110, 60], [160, 210, 120], [90, 60, 40], 4),
  };
  for (const [name, picture] of Object.entries(pictures)) site.route("GET", `/storage/screens/${name}.png`, { headers: { "content-type": "image/png" }, body: picture });
  const feedItems: FeedEntry[] = [
    { title: "Season 3 opens Friday: new lands beyond the northern sea", link: `${site.origin}/news/season-3`, description: "A fresh map, new quests and a reworked economy. Here is everything you need to know before the gates open.", content: "<p>x</p>", creator: "Aldric", pubDate: "Fri, 07 Jun 2024 16:00:00 +0000", image: "/storage/screens/season.png" },
    { title: "Night market every Saturday", link: `${site.origin}/news/night-market`, description: "Trade rare goods with players from every town.", content: "<p>x</p>", creator: "Mira", pubDate: "Tue, 04 Jun 2024 08:30:00 +0000", image: `${site.origin}/storage/screens/market.png` },
    { title: "Build contest winners", link: `${site.origin}/news/contest`, description: "Thank you for 140 entries!", content: "<p>x</p>", creator: "Mira", pubDate: "Sat, 25 May 2024 12:00:00 +0000", image: "/storage/screens/build.png" },
    { title: "Scheduled maintenance", content: "<p>x</p>", creator: "Aldric", pubDate: "Mon, 20 May 2024 07:00:00 +0000" },
  ];
  const online = {
    ...defaultSiteConfig(site),
    status: { nameServer: "Vorlen Survival", ip: "127.0.0.1", port: gameServer.port },
    server_icon: "/storage/screens/icon.png",
    video_activate: true,
    video_type: "video",
    video_url: "aB3dE5fG7hJ",
    alert_activate: true,
    alert_scroll: false,
    alert_msg: "<p><strong>Maintenance tonight</strong> from 22:00 to 23:00: the server restarts with the <em>new season</em>.</p><p>Not shown.</p>",
  };
  const content = installSiteContent(site, { config: online, feedItems });
  installSiteMods(site);
  const users = defaultSiteUsers();
  installSkinRoutes(site, installAuthRoutes(site, users));
  const player = users[0];
  player.accessToken = "screens-token";

  const startPage = (): Promise<void> => startSignedIn(site, [player]);
  const youtube: RoutedPictures = [["https://img.youtube.com/", pictures.thumbnail]];

  await startPage();
  await vi.waitFor(() => expect(document.querySelector(".etat-text .online:not(.off)")).not.toBeNull(), { timeout: 10_000 });
  await vi.waitFor(() => expect(document.querySelectorAll(".news-list .news-block")).toHaveLength(feedItems.length));
  await shoot("home-online", document.documentElement.outerHTML, site.origin, SIZES, ".home-content", youtube);

  content.config = { ...online, video_activate: false, alert_activate: false };
  await startPage();
  await vi.waitFor(() => expect(document.querySelector(".etat-text .online:not(.off)")).not.toBeNull(), { timeout: 10_000 });
  await shoot("home-video-off", document.documentElement.outerHTML, site.origin, [SIZES[0]]);

  site.answer(content.configPath, { status: 503 });
  await startPage();
  await vi.waitFor(() => expect(document.querySelectorAll(".news-list .news-block")).toHaveLength(1));
  await shoot("home-offline", document.documentElement.outerHTML, site.origin, SIZES);
  await Promise.all([site.close(), gameServer.close()]);
});

// A start that could not reach a panel, here because the record store is a newer launcher's.
it("renders the start screen of a start that cannot open its record store", async () => {
  fs.mkdirSync(OUT, { recursive: true });
  const site = await TestSite.start();
  installSiteContent(site);
  const newerStore = await newerRecordStore();
  vi.stubGlobal("indexedDB", newerStore);
  try {
    const core = await startTestCore({ dev: true, manifest: { settings: site.origin, env: "azuriom" } });
    speakAs(core.mainWindow()!);
    show("launcher");
    const { startLauncherPage } = await import("../src/pages/launcher/controller.js");
    startLauncherPage({ platform: "win32" });
    await vi.waitFor(() => expect(document.querySelector(".preload-failed")).not.toBeNull(), { timeout: 10_000 });
    await shoot("launcher-start-failed", document.documentElement.outerHTML, site.origin, [SIZES[0]]);
  } finally {
    vi.unstubAllGlobals();
    await site.close();
  }
});
