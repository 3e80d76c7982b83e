/*
 * These tests cover the launcher's update check, from its pure rules to the request a page sends.
 * The first two groups test version comparison and manifest validation as plain functions. The
 * third runs `checkForLauncherUpdates` against a loopback site, with an installed launcher of
 * version 1.2.5 in a temporary folder. The last sends `checkForUpdate` through a started core.
 * Settings, fake shell and site are shared state, which is why the set-up resets them and the
 * order of configuring and asking matters.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserWindow, type WebContents } from "electron";
import { checkForLauncherUpdates, compareVersions, logLauncherUpdate, validateUpdateManifest } from "../../src/app/updateCheck";
import { configureLauncherUpdate, launcherUpdateSettings } from "../../src/app/updateSettings";
import { app, ipcRenderer, resetFakeShell, shellState, speakAs } from "../support/fakeElectron";
import { startTestCore } from "../support/core";
import { TestSite } from "../support/testSite";
import { MANIFEST_PATH, installedLauncherSettings } from "../support/updatePeers";

describe("version comparison", () => {
  // Parts are compared as numbers from left to right and missing parts count as zero. So `1.10`
  // beats `1.9` because 10 is more than 9, and `1.2` equals `1.2.0`. A part counts by its leading
  // digits: `5-beta` is read as 5 and `01` as 1.
  it.each([
    ["1.2.5", "1.2.5", 0],
    ["1.2.5.1", "1.2.5", 1],
    ["1.2.5.0", "1.2.5", 0],
    ["1.2", "1.2.0", 0],
    ["1.10", "1.9", 1],
    ["1.9", "1.10", -1],
    ["01.2.6", "1.2.5", 1],
    ["1.2.5-beta", "1.2.5", 0],
    ["2.0", "10.0", -1],
  ])("%s against %s gives %i", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  // The three kinds are a number of twenty digits, which is beyond the integers JavaScript holds
  // exactly, an empty part and a part without digits. Each is tried on both sides, so neither
  // argument escapes the check.
  it.each([["12345678901234567890.0"], ["1..2"], ["1.x"]])("fails on a part that is no valid number: %s", (version) => {
    expect(() => compareVersions(version, "1.0")).toThrow(/no valid number/);
    expect(() => compareVersions("1.0", version)).toThrow(/no valid number/);
  });
});

describe("update manifest rules", () => {
  // A valid manifest. Each test below replaces one field, so a refusal can be traced to that field
  // alone.
  const good = { version: "1.2.6", file: "Vorlen-1.2.6.zip", sha256: "abc=" };

  // A version is a text of two to four dot-separated groups of digits. Spaces, a trailing newline
  // and a bare number are refused.
  it.each(["1", "1.2.3.4.5", "1.2b", "1.2.", "1.2.3\n", " 1.2", 12])("refuses the version %j", (version) => {
    expect(() => validateUpdateManifest({ ...good, version })).toThrow("The launcher update manifest is invalid");
  });

  // The twenty-digit version passes here because this rule looks only at the form. It fails later,
  // in `compareVersions`.
  it.each(["1.2", "1.2.3.4", "12345678901234567890.1"])("accepts the version %j", (version) => {
    expect(validateUpdateManifest({ ...good, version }).version).toBe(version);
  });

  // The name must be a plain file name without path separators or spaces, with something before
  // the `.zip`. The extension may be in either case but has to come last, so `a.zip.exe` is
  // refused.
  it.each([
    ["sub/a.zip", false],
    ["sub\\a.zip", false],
    ["a.zip.exe", false],
    [".zip", false],
    ["a b.zip", false],
    ["A-1_b.ZIP", true],
    ["a.Zip", true],
    ["x.zip", true],
  ])("archive name %j valid: %s", (file, valid) => {
    // Wrapped in a function because `toThrow` has to make the call itself; a direct call would
    // throw before `expect` saw it.
    const check = () => validateUpdateManifest({ ...good, file });
    if (valid) expect(check().file).toBe(file);
    else expect(check).toThrow("The launcher update manifest is invalid");
  });

  // The rule concerns the base64 alphabet and allows `=` only at the end, not in the middle as in
  // `ab=c`. The `-` of the URL-safe variant is refused.
  it.each([
    ["", false],
    ["ab=c", false],
    ["ab-c", false],
    ["abc=", true],
    ["abc==", true],
    ["a+/9", true],
  ])("checksum %j valid: %s", (sha256, valid) => {
    const check = () => validateUpdateManifest({ ...good, sha256 });
    if (valid) expect(check().sha256).toBe(sha256);
    else expect(check).toThrow("The launcher update manifest is invalid");
  });

  // Vitest spreads each inner array into arguments, so `[null]` passes null and `[[]]` passes an
  // empty array, which is an object but no manifest.
  it.each([[null], [[]], ["1.2.6"], [{ ...good, file: undefined }], [{ ...good, sha256: 5 }]])("refuses the body %j", (body) => {
    expect(() => validateUpdateManifest(body)).toThrow("The launcher update manifest is invalid");
  });

  it("ignores other fields", () => {
    // The result equals `good` without `notes`, so unknown fields do not travel further into the
    // update.
    expect(validateUpdateManifest({ ...good, notes: "x" })).toEqual(good);
  });
});

describe("the update check", () => {
  let site: TestSite;
  let folder: string;
  let page: WebContents;
  let consoleError: ReturnType<typeof vi.spyOn>;

  beforeAll(async () => {
    site = await TestSite.start();
  });
  afterAll(async () => {
    await site.close();
  });
  beforeEach(() => {
    resetFakeShell();
    site.reset();
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "update-check-"));
    // Comes after the resets, so each test starts from the settings of an installed launcher and
    // changes only what it is about.
    configureLauncherUpdate(installedLauncherSettings(site, folder));
    page = new BrowserWindow().webContents;
    consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
  });
  afterEach(() => {
    consoleError.mockRestore();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // The cast is needed because Electron's own type lacks the fake's `sent` record. Other channels
  // are filtered out.
  const progress = () => (page as unknown as { sent: Array<{ channel: string; args: unknown[] }> }).sent.filter((m) => m.channel === "updateProgress");
  // The path is looked up at each call because a test may change it. A missing file counts as an
  // empty log, so "nothing logged" needs no special case.
  const logText = () => {
    const logPath = launcherUpdateSettings().launcherUpdateLogPath;
    return fs.existsSync(logPath) ? fs.readFileSync(logPath, "utf8") : "";
  };

  it.each([
    ["in development mode", { developmentMode: true }],
    ["when not installed from a package", { isPackaged: false }],
    ["on Linux", { platform: "linux" as const }],
    ["on macOS", { platform: "darwin" as const }],
  ])("answers false at once %s, without asking the site", async (_case, change) => {
    // Only the named setting changes; the others stay as set up, so each case shows that its
    // condition alone stops the check.
    configureLauncherUpdate(change);
    // Version 9.0 would count as an update, so a check that went ahead would show up in the
    // requests or the log.
    site.answer(MANIFEST_PATH, { body: { version: "9.0", file: "a.zip", sha256: "abc=" } });
    await expect(checkForLauncherUpdates(page)).resolves.toBe(false);
    expect(site.requests).toHaveLength(0);
    expect(logText()).toBe("");
  });

  it.each(["1.2.5", "1.2.5.0", "1.2.4", "0.9"])("answers true without logging when the published version is %s", async (version) => {
    site.answer(MANIFEST_PATH, { body: { version, file: "a.zip", sha256: "abc=" } });
    await expect(checkForLauncherUpdates(page)).resolves.toBe(true);
    expect(site.requestsTo(MANIFEST_PATH)).toHaveLength(1);
    expect(logText()).toBe("");
    expect(progress()).toHaveLength(0);
    expect(shellState.errorBoxes).toHaveLength(0);
  });

  // A failure before an update has been found stays out of the player's sight: no error box and no
  // log entry. The twenty-digit version passes validation and fails only in the comparison.
  it.each([
    ["a status 404", { status: 404, body: { message: "Not Found" } }, /status 404/],
    ["the JSON value null", { body: "null" }, /invalid/],
    ["a body that is not JSON", { body: "<html>" }, /not JSON/],
    ["an invalid manifest", { body: { version: "1.3", file: "../a.zip", sha256: "abc=" } }, /invalid/],
    ["a version of twenty digits", { body: { version: "12345678901234567890.0", file: "a.zip", sha256: "abc=" } }, /no valid number/],
  ])("a manifest with %s only costs a console line", async (_case, answer, error) => {
    site.answer(MANIFEST_PATH, answer);
    await expect(checkForLauncherUpdates(page)).resolves.toBe(true);
    expect(consoleError).toHaveBeenCalledTimes(1);
    // The error is the second argument of the console call, after the message text.
    expect(String(consoleError.mock.calls[0][1])).toMatch(error);
    expect(shellState.errorBoxes).toHaveLength(0);
    expect(logText()).toBe("");
  });

  it("an unreachable update server only costs a console line", async () => {
    // A site that is started and closed again leaves a valid address where nothing listens any
    // more.
    const closed = await TestSite.start();
    await closed.close();
    configureLauncherUpdate({ updateManifestUrl: closed.origin + MANIFEST_PATH });
    await expect(checkForLauncherUpdates(page)).resolves.toBe(true);
    expect(consoleError).toHaveBeenCalledTimes(1);
    expect(shellState.errorBoxes).toHaveLength(0);
  });

  it("refuses a manifest address that is not https", async () => {
    configureLauncherUpdate({ updateManifestUrl: "http://updates.example/launcher/latest.json" });
    await expect(checkForLauncherUpdates(page)).resolves.toBe(true);
    expect(String(consoleError.mock.calls[0][1])).toMatch(/https/);
  });

  it("shows the error and the log's path when the archive cannot be fetched after an update was found", async () => {
    site.answer(MANIFEST_PATH, { body: { version: "1.2.5.1", file: "Vorlen-1.2.5.1.zip", sha256: "abc=" } });
    await expect(checkForLauncherUpdates(page)).resolves.toBe(true);
    expect(site.requestsTo("/launcher/updates/Vorlen-1.2.5.1.zip")).toHaveLength(1);
    // The pattern is anchored at both ends, so the log must hold exactly this one line.
    expect(logText()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z Update found: version 1\.2\.5\.1 \(running 1\.2\.5\)\n$/);
    // The zero is sent before the archive arrives, so the page can show progress even when the
    // download then fails.
    expect(progress()).toEqual([{ channel: "updateProgress", args: [{ percent: 0 }] }]);
    // From the moment an update is found, failures are shown to the player, unlike the manifest
    // failures above.
    expect(shellState.errorBoxes).toHaveLength(1);
    expect(shellState.errorBoxes[0].content).toBe(
      `Ошибка: The launcher update archive answered with status 404\n\nПодробный журнал: ${launcherUpdateSettings().launcherUpdateLogPath}`,
    );
  });

  it("goes on as if the log were written when its folder cannot be created", async () => {
    // An ordinary file stands where the log path needs a folder, so creating the folder below it
    // must fail.
    fs.writeFileSync(path.join(folder, "not-a-folder"), "");
    configureLauncherUpdate({ launcherUpdateLogPath: path.join(folder, "not-a-folder", "logs", "launcher-update.log") });
    site.answer(MANIFEST_PATH, { body: { version: "1.3", file: "a.zip", sha256: "abc=" } });
    await expect(checkForLauncherUpdates(page)).resolves.toBe(true);
    const logFailures = consoleError.mock.calls.filter((call: unknown[]) => String(call[0]).includes("update log"));
    expect(logFailures).toHaveLength(1);
    // The box comes from the missing archive, which shows that the check went on to the download
    // after the log had failed.
    expect(shellState.errorBoxes).toHaveLength(1);
  });

  it("logLauncherUpdate appends timestamped lines and creates the folder", () => {
    logLauncherUpdate("first");
    logLauncherUpdate("second");
    // Each entry ends with a newline, so splitting leaves an empty text at the end.
    expect(logText().split("\n")).toEqual([expect.stringMatching(/^\S+Z first$/), expect.stringMatching(/^\S+Z second$/), ""]);
  });
});

describe("the splash's update request through the core", () => {
  let site: TestSite;
  let folder: string;

  beforeAll(async () => {
    site = await TestSite.start();
  });
  afterAll(async () => {
    await site.close();
  });
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "update-core-"));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // Starts a core as on an installed Windows launcher, then points its update settings at the test
  // site and folder. A page may ask for the check only after that.
  async function installedCore(options: { dev?: boolean } = {}) {
    const core = await startTestCore({ platform: "win32", ...options });
    app.isPackaged = true;
    // Imported after the start to reach the settings object the core uses, not the one imported at
    // the top.
    const settings = await import("../../src/app/updateSettings.js");
    // The core's platform, package flag and development switch come from the core itself.
    const { platform: _platform, isPackaged: _isPackaged, developmentMode: _developmentMode, ...rest } = installedLauncherSettings(site, folder);
    settings.configureLauncherUpdate(rest);
    return core;
  }

  it("runs the check for the asking page and sends it the progress", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    site.answer(MANIFEST_PATH, { body: { version: "2.0", file: "a.zip", sha256: "abc=" } });
    const core = await installedCore();
    const splash = core.updateWindow()!;
    speakAs(splash);
    await expect(ipcRenderer.invoke("checkForUpdate")).resolves.toBe(true);
    // The full list of sent messages is compared, so the splash received this one progress message
    // and nothing else.
    expect(splash.webContents.sent).toEqual([{ channel: "updateProgress", args: [{ percent: 0 }] }]);
    expect(shellState.errorBoxes[0].content).toMatch(/^Ошибка: .*status 404/);
  });

  it("asks nothing in development mode", async () => {
    // This group's `beforeEach` does not reset the site, so requests from the test before would
    // otherwise be counted here.
    site.reset();
    const core = await installedCore({ dev: true });
    // Development mode has no splash, so the main window has to ask.
    speakAs(core.mainWindow()!);
    await expect(ipcRenderer.invoke("checkForUpdate")).resolves.toBe(false);
    expect(site.requests).toHaveLength(0);
  });
});
