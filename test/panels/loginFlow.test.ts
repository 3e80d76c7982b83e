// @vitest-environment jsdom
// The whole way a new player takes: the first start shows the sign-in panel; after signing
// in, the next start verifies the stored account at the site and opens on the home panel.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, afterEach, beforeAll, expect, it, vi } from "vitest";
import type { AccountRecord } from "../../src/shared/types";
import type * as ControllerModule from "../../src/pages/launcher/controller";
import type * as DatabaseModule from "../../src/utils/database";
import { startTestCore } from "../support/core";
import { speakAs } from "../support/fakeElectron";
import { installImageLoading, showPage, type ImageLoading } from "../support/pageLoader";
import { installAuthRoutes, type AuthRoutes } from "../support/siteAuth";
import { defaultSiteConfig, installSiteContent } from "../support/siteContent";
import { TestSite } from "../support/testSite";

let site: TestSite;
let auth: AuthRoutes;
let images: ImageLoading | undefined;

beforeAll(async () => {
  site = await TestSite.start();
  auth = installAuthRoutes(site);
  installSiteContent(site, { config: { ...defaultSiteConfig(site), email_verification: true, rpc_activation: false } });
});
afterAll(async () => site.close());
afterEach(() => {
  images?.restore();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Starts the main window's page afresh (new core, new modules), keeping the page's stored records. */
async function startLauncher(): Promise<void> {
  images?.restore();
  site.reset();
  const core = await startTestCore({ dev: true, manifest: { settings: site.origin, env: "azuriom" } });
  speakAs(core.mainWindow()!);
  showPage("launcher");
  images = installImageLoading();
  const { startLauncherPage } = (await import("../../src/pages/launcher/controller.js")) as typeof ControllerModule;
  startLauncherPage({ platform: "linux", discord: { socketFolder: "/nonexistent-discord" } });
}

async function shownPanel(): Promise<string | undefined> {
  await vi.waitFor(
    () => {
      expect(document.querySelector(".panel.active")).not.toBeNull();
      expect(document.querySelector(".preload-content")?.classList.contains("fade-out")).toBe(true);
    },
    { timeout: 10_000 },
  );
  return document.querySelector(".panel.active")?.classList[1];
}

async function storedAccounts(): Promise<AccountRecord[]> {
  const { default: database } = (await import("../../src/utils/database.js")) as typeof DatabaseModule;
  return (await (await new database().init()).getAll<AccountRecord>("accounts")).map(({ value }) => value);
}

it("signs a new player in at the first start and opens straight on home at the next", async () => {
  for (const method of ["log", "info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  vi.stubGlobal("indexedDB", new IDBFactory());

  await startLauncher();
  expect(await shownPanel()).toBe("login");
  document.querySelector<HTMLInputElement>(".login .Mail")!.value = "Steve";
  document.querySelector<HTMLInputElement>(".login .Password")!.value = "Steve-pass";
  document.querySelector<HTMLButtonElement>("#login-btn")!.click();
  await vi.waitFor(() => expect(document.querySelector(".panel.active")?.classList[1]).toBe("home"), { timeout: 10_000 });
  const steve = auth.user("Steve");
  await vi.waitFor(async () => expect((await storedAccounts()).map((account) => account.access_token)).toEqual([steve.accessToken]));
  const token = steve.accessToken;

  await startLauncher();
  expect(await shownPanel()).toBe("home");
  expect(auth.received("verify")).toEqual([{ access_token: token }]);
  expect(site.requestsTo("api/auth/authenticate")).toHaveLength(0);
  expect(document.getElementById(steve.uuid)?.classList.contains("active-account")).toBe(true);
  expect(document.querySelector(".player-tooltip-name")?.textContent).toBe("Steve");
});
