// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ServerConfig } from "../../src/shared/types";
import { startTestCore, type TestCore } from "../support/core";
import { ipcMain, speakAs } from "../support/fakeElectron";
import { loadPage, pageFile } from "../support/pageLoader";
import { defaultSiteConfig, installSiteContent } from "../support/siteContent";
import { TestSite } from "../support/testSite";

let site: TestSite;
let core: TestCore;
let sent: string[];

beforeAll(async () => {
  site = await TestSite.start();
});
afterAll(async () => site.close());
afterEach(() => vi.restoreAllMocks());

const status = (): string => document.getElementById("startup-message")!.textContent ?? "";

/** Starts the splash page in the update window, against the real core and the test site. */
async function startSplash(options: { config?: Partial<ServerConfig>; siteDown?: boolean; noUpdateCheck?: boolean } = {}): Promise<void> {
  site.reset();
  installSiteContent(site, { config: { ...defaultSiteConfig(site), ...options.config } });
  core = await startTestCore({ manifest: { settings: options.siteDown ? "http://127.0.0.1:9" : site.origin, env: "azuriom" } });
  speakAs(core.updateWindow()!);
  if (options.noUpdateCheck) ipcMain.removeHandler("checkForUpdate");
  sent = [];
  const emit = ipcMain.emit.bind(ipcMain);
  vi.spyOn(ipcMain, "emit").mockImplementation((channel: string | symbol, ...args: unknown[]) => {
    sent.push(String(channel));
    return emit(channel, ...args);
  });
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  await loadPage("index");
}

describe("splash", () => {
  it("checks for updates, then opens the main window before it closes itself", async () => {
    await startSplash();
    const shown: string[] = [];
    new MutationObserver(() => shown.push(status())).observe(document.getElementById("startup-message")!, { childList: true, characterData: true, subtree: true });
    await vi.waitFor(() => expect(sent).toContain("closeUpdateWindow"), { timeout: 8000 });
    expect(shown).toEqual(["Checking for updates", "STARTING_LAUNCHER"]);
    expect(sent.filter((channel) => channel === "openMainWindow" || channel === "closeUpdateWindow")).toEqual(["openMainWindow", "closeUpdateWindow"]);
    expect(status()).toBe("STARTING_LAUNCHER");
  });

  it("in maintenance counts 4 to 0 and closes without opening the main window", async () => {
    await startSplash({ config: { maintenance: true, maintenance_message: "Back <b>soon</b>" } });
    const seen = new Set<string>();
    await vi.waitFor(
      () => {
        seen.add(status());
        expect(sent).toContain("closeUpdateWindow");
      },
      { timeout: 12_000, interval: 100 },
    );
    expect(sent).not.toContain("openMainWindow");
    expect([...seen].filter((line) => line.startsWith("Back <b>soon</b>"))).toEqual(
      [4, 3, 2, 1, 0].map((count) => `Back <b>soon</b>SHUTDOWN_IN ${count} SEC`),
    );
  });

  it("without the site, skips maintenance and starts the launcher", async () => {
    await startSplash({ siteDown: true, config: { maintenance: true } });
    await vi.waitFor(() => expect(sent).toContain("closeUpdateWindow"), { timeout: 8000 });
    expect(sent).toContain("openMainWindow");
  });

  it("a failed update check still starts the launcher", async () => {
    await startSplash({ noUpdateCheck: true });
    await vi.waitFor(() => expect(sent).toContain("openMainWindow"), { timeout: 8000 });
  });

  it("update progress replaces the status line with a whole percentage", async () => {
    await startSplash();
    core.updateWindow()!.webContents.send("updateProgress", { percent: 42.6 });
    expect(status()).toMatch(/ 43%$/);
  });

  it("F12 and Ctrl+Shift+I open the splash's developer tools", async () => {
    await startSplash();
    const contents = core.updateWindow()!.webContents;
    document.dispatchEvent(new KeyboardEvent("keydown", { keyCode: 123 }));
    await core.settle();
    expect(contents.isDevToolsOpened()).toBe(true);
    contents.closeDevTools();
    document.dispatchEvent(new KeyboardEvent("keydown", { keyCode: 73, ctrlKey: true, shiftKey: true }));
    await core.settle();
    expect(contents.isDevToolsOpened()).toBe(true);
  });

  it("keeps the page's script policy: scripts only from the app", async () => {
    const { readFileSync } = await import("node:fs");
    expect(readFileSync(pageFile("index", "html"), "utf8")).toContain("script-src 'self'");
  });
});
