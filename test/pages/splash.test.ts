// @vitest-environment jsdom
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ServerConfig } from "../../src/utils/types";
import type * as ConfigModule from "../../src/utils/config";
import { startTestCore, type TestCore } from "../support/core";
import { ipcMain, speakAs } from "../support/fakeElectron";
import { loadPage, pageFile } from "../support/pageLoader";
import { defaultSiteConfig, installSiteContent } from "../support/siteContent";
import { TestSite } from "../support/testSite";

/**
 * One site serves the whole file and is reset at each start, while the core and the list of sent
 * channels are replaced by startSplash.
 */
let site: TestSite;
let core: TestCore;
let sent: string[];

beforeAll(async () => {
  site = await TestSite.start();
});
afterAll(async () => site.close());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// The pauses of the reveal before the update check.
const REVEAL_MS = 2100;

/**
 * Reads the element anew on each call. As textContent it leaves out tags, so a line break element
 * adds nothing to the string.
 */
const status = (): string => document.getElementById("startup-message")!.textContent ?? "";

interface SplashOptions {
  config?: Partial<ServerConfig>;
  siteDown?: boolean;
  noUpdateCheck?: boolean;
  /** A configuration left in the cache file by an earlier start. */
  cached?: Partial<ServerConfig>;
  /** Runs after the core has started and before the page loads (its modules are fresh then). */
  beforePage?: () => Promise<void>;
  /** The page's timers are driven by the test; the reveal is run through at once. */
  fakeTime?: boolean;
  /** The launcher's version in its package manifest; the package's own by default. */
  version?: string;
}

/** Starts the splash page in the update window, against the real core and the test site. */
async function startSplash(options: SplashOptions = {}): Promise<void> {
  site.reset();
  // The test's own settings are spread last and so win over the defaults.
  installSiteContent(site, { config: { ...defaultSiteConfig(site), ...options.config } });
  // Without a version the key is left out altogether, instead of being passed as undefined over
  // the manifest's own value.
  const version = options.version === undefined ? {} : { version: options.version };
  core = await startTestCore({ manifest: { settings: options.siteDown ? "http://127.0.0.1:9" : site.origin, env: "azuriom", ...version } });
  speakAs(core.updateWindow()!);
  if (options.noUpdateCheck) ipcMain.removeHandler("checkForUpdate");
  sent = [];
  // The real emit is bound before the spy takes its place; calling ipcMain.emit inside the mock
  // would call the mock again without end.
  const emit = ipcMain.emit.bind(ipcMain);
  vi.spyOn(ipcMain, "emit").mockImplementation((channel: string | symbol, ...args: unknown[]) => {
    // The channel is noted before its listeners run, so the list keeps the order in which messages
    // were emitted, even when a listener emits another.
    sent.push(String(channel));
    return emit(channel, ...args);
  });
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  // The cache file needs the core's user data folder, so it is written after the core starts, and
  // before the page loads.
  if (options.cached) fs.writeFileSync(path.join(core.userData(), "server-config-cache.json"), JSON.stringify({ ...defaultSiteConfig(site), ...options.cached }));
  await options.beforePage?.();
  // Faked only now, so the core's start above runs on real timers, and before loadPage, so the
  // page's timers are the fake ones. Only these four functions are replaced; Date stays real.
  if (options.fakeTime) vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  await loadPage("index");
  if (options.fakeTime) await vi.advanceTimersByTimeAsync(REVEAL_MS);
}

describe("splash", () => {
  it("checks for updates, then opens the main window before it closes itself", async () => {
    await startSplash();
    const shown: string[] = [];
    // Watching begins once startSplash has returned, so earlier texts are not in the list. The
    // callback reads the status when it is delivered, not at the moment of the change.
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
        // The status is collected before the expectation, which throws on each poll until the
        // window closes. Polling every 100 ms meets the same text repeatedly; the Set keeps one of
        // each, in order of first sight.
        seen.add(status());
        expect(sent).toContain("closeUpdateWindow");
      },
      { timeout: 12_000, interval: 100 },
    );
    expect(sent).not.toContain("openMainWindow");
    // The tags must appear literally in the text. Had the message been put in as markup,
    // textContent would hold only "Back soon" and the filter would find nothing.
    expect([...seen].filter((line) => line.startsWith("Back <b>soon</b>"))).toEqual(
      [4, 3, 2, 1, 0].map((count) => `Back <b>soon</b>SHUTDOWN_IN ${count} SEC`),
    );
  });

  it.each<[string, Partial<ServerConfig> | undefined]>([
    ["the offline defaults", undefined],
    ["a cached configuration with maintenance on", { maintenance: true, maintenance_message: "Cached maintenance" }],
  ])("without the site, starts the launcher on %s, with no maintenance countdown", async (_case, cached) => {
    await startSplash({ siteDown: true, config: { maintenance: true }, cached, fakeTime: true });
    // While timers are faked, vi.waitFor moves the fake clock on by its interval at each check, so
    // the page's remaining pauses pass without real waiting.
    await vi.waitFor(() => expect(sent).toContain("closeUpdateWindow"), { timeout: 8000 });
    expect(sent).toContain("openMainWindow");
    expect(status()).toBe("STARTING_LAUNCHER");
  });

  it("when the configuration step fails, shows the no-connection text, counts down and closes", async () => {
    vi.stubGlobal("navigator", { language: "ru-RU" });
    const russian = JSON.parse(fs.readFileSync(path.resolve(__dirname, "../../src/assets/translations/ru.json"), "utf8")) as Record<string, string>;
    const countdown = (count: number): string => `${russian.SHUTDOWN_IN} ${count} ${russian.SEC}`;
    await startSplash({
      // The spy has to sit on the module instance the page will use, hence the import at this
      // point and not at the top of the file.
      beforePage: async () => {
        const { config } = (await import("../../src/utils/config.js")) as typeof ConfigModule;
        vi.spyOn(config, "GetConfig").mockRejectedValue(new Error("The configuration could not be handled"));
      },
      fakeTime: true,
    });
    const message = document.getElementById("startup-message")!;
    await vi.waitFor(() => expect(status()).toContain(countdown(4)));
    // The translation's line break (written as <br>) is a real one; nothing else of it is markup.
    const lines = russian.NO_INTERNET.split("<br>");
    // One break is expected per piece: those between the pieces and one more before the countdown.
    // A text with a single <br> splits into two pieces and so needs two BR elements.
    expect([...message.querySelectorAll("*")].map((element) => element.tagName)).toEqual(lines.map(() => "BR"));
    expect(status()).toBe(lines.join("") + countdown(4));
    await vi.advanceTimersByTimeAsync(4000);
    // Only the end of the status is compared, as the message stands before the count. At 1 the
    // window must still be open; the next second brings 0 and the close.
    expect(status().slice(-countdown(1).length)).toBe(countdown(1));
    expect(sent).not.toContain("closeUpdateWindow");
    await vi.advanceTimersByTimeAsync(1000);
    expect(status().slice(-countdown(0).length)).toBe(countdown(0));
    await core.settle();
    expect(sent.filter((channel) => channel === "closeUpdateWindow")).toHaveLength(1);
    expect(sent).not.toContain("openMainWindow");
    // Three more seconds show that the countdown has stopped and does not send a second close.
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent.filter((channel) => channel === "closeUpdateWindow")).toHaveLength(1);
  });

  it.each([
    ["the package's own", undefined],
    ["one that the manifest changed to", "2.7.1"],
  ])("shows the launcher's version on its version line: %s", async (_label, version) => {
    const packageVersion = (JSON.parse(fs.readFileSync(path.resolve(__dirname, "../../package.json"), "utf8")) as { version: string }).version;
    await startSplash({ version, fakeTime: true });
    // With no version given, the expected text comes from package.json; with "2.7.1" it is
    // "v2.7.1".
    expect(document.querySelector(".splash-author")?.textContent).toBe(`v${version ?? packageVersion}`);
    await vi.waitFor(() => expect(sent).toContain("closeUpdateWindow"), { timeout: 8000 });
  });

  it("a failed update check still starts the launcher", async () => {
    // With its handler removed, the page's request for an update check has nothing to answer it,
    // and the start must go on regardless.
    await startSplash({ noUpdateCheck: true });
    await vi.waitFor(() => expect(sent).toContain("openMainWindow"), { timeout: 8000 });
  });

  // Short tests let the page's start run to its end, so none of it runs on after them.
  it("update progress replaces the status line with a whole percentage", async () => {
    await startSplash();
    core.updateWindow()!.webContents.send("updateProgress", { percent: 42.6 });
    // 42.6 must round to 43, where cutting off the fraction would give 42. The status is read
    // straight after the send, so the page has to update without delay.
    expect(status()).toMatch(/ 43%$/);
    await vi.waitFor(() => expect(sent).toContain("closeUpdateWindow"), { timeout: 8000 });
  });

  it("F12 and Ctrl+Shift+I open the splash's developer tools", async () => {
    await startSplash();
    const contents = core.updateWindow()!.webContents;
    document.dispatchEvent(new KeyboardEvent("keydown", { keyCode: 123 }));
    await vi.waitFor(() => expect(contents.isDevToolsOpened()).toBe(true));
    // Closed again so that the second check can pass only through Ctrl+Shift+I (key code 73), not
    // through what F12 (123) opened.
    contents.closeDevTools();
    document.dispatchEvent(new KeyboardEvent("keydown", { keyCode: 73, ctrlKey: true, shiftKey: true }));
    await vi.waitFor(() => expect(contents.isDevToolsOpened()).toBe(true));
    await vi.waitFor(() => expect(sent).toContain("closeUpdateWindow"), { timeout: 8000 });
  });

  it("keeps the page's script policy: only its own script, by its hash", async () => {
    const { readFileSync } = await import("node:fs");
    const { withContentPolicy } = await import("../../src/shared/contentPolicy.js");
    // A SHA-256 hash is 32 bytes, which base64 writes as 43 characters and one "=". The semicolon
    // directly after the closing quote means that the directive holds no further source.
    expect(withContentPolicy(readFileSync(pageFile("index", "html"), "utf8"), "https://vorlen.example")).toMatch(/; script-src 'sha256-[A-Za-z0-9+/]{43}='; /);
  });
});
