// @vitest-environment jsdom
// Screenshots of the splash and of the launcher page with the home panel (at rest and in the
// launch area's looks), at 1280x720 and at the smallest window, 980x552. Each page runs in jsdom as in the tests (real core, test site),
// then the resulting document is written beside the built styles and shown in Chromium.
// Needs `npm run build` and Debian's chromium: apt-get install -y chromium. Output: screens/.
import "fake-indexeddb/auto";
import fs from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { withContentPolicy } from "../src/shared/contentPolicy";
import { expect, it, vi } from "vitest";
import { startTestCore } from "../test/support/core";
import { speakAs } from "../test/support/fakeElectron";
import { showPage } from "../test/support/pageLoader";
import { defaultSiteUsers, installAuthRoutes } from "../test/support/siteAuth";
import { defaultSiteConfig, installSiteContent } from "../test/support/siteContent";
import { TestSite } from "../test/support/testSite";

const ROOT = path.resolve(__dirname, "..");
const OUT = path.join(ROOT, "screens");
const SIZES = [
  [1280, 720],
  [980, 552],
] as const;

async function shoot(name: string, html: string, site: string, sizes: ReadonlyArray<readonly [number, number]>): Promise<void> {
  const file = path.join(ROOT, "dist", "pages", `screen-${name}.html`);
  // The page as built for the test site: its own policy, no scripts (jsdom ran them).
  fs.writeFileSync(file, "<!DOCTYPE html>\n" + withContentPolicy(html, site).replace(/<script[^>]*><\/script>/g, ""));
  const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
  try {
    for (const [width, height] of sizes) {
      const page = await browser.newPage({ viewport: { width, height } });
      await page.goto("file://" + file);
      await page.waitForTimeout(1200);
      await page.screenshot({ path: path.join(OUT, `${name}-${width}x${height}.png`) });
      await page.close();
    }
  } finally {
    await browser.close();
    fs.rmSync(file);
  }
}

it("renders the splash and the launcher page", async () => {
  fs.mkdirSync(OUT, { recursive: true });
  const site = await TestSite.start();
  const users = defaultSiteUsers();
  installAuthRoutes(site, users);
  installSiteContent(site, { config: { ...defaultSiteConfig(site), role: true, money: true } });

  let core = await startTestCore({ manifest: { settings: site.origin, env: "azuriom" } });
  speakAs(core.updateWindow()!);
  showPage("index");
  await import("../src/pages/index.js");
  await vi.waitFor(() => expect(document.querySelector(".message.opacity")).not.toBeNull(), { timeout: 5000 });
  document.getElementById("startup-message")!.textContent = "Checking for updates";
  await shoot("splash", document.documentElement.outerHTML, site.origin, [[400, 500]]);

  const steve = users[0];
  steve.accessToken = "screens-token";
  core = await startTestCore({ dev: true, manifest: { settings: site.origin, env: "azuriom" } });
  speakAs(core.mainWindow()!);
  showPage("launcher");
  const { default: database } = await import("../src/utils/database.js");
  const store = await new database().init();
  await store.update({ access_token: steve.accessToken, client_token: steve.uuid, uuid: steve.uuid, name: steve.username, user_properties: {}, meta: { type: "AZauth", is_online: true }, user_info: { role: steve.role, monnaie: steve.money, verified: true } }, "accounts");
  await store.update({ uuid: "1234", selected: steve.uuid }, "accounts-selected");
  const { startLauncherPage } = await import("../src/pages/launcher/controller.js");
  startLauncherPage({ platform: "win32" });
  await vi.waitFor(() => expect(document.querySelector(".panel.home.active")).not.toBeNull(), { timeout: 10_000 });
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
  await site.close();
});
