/*
 * Runs the launcher's self-update against a local test site and an update script whose behaviour
 * the tests set, with a fake shell that counts quits and error boxes. Before each test a good
 * archive is served and the script is set to become ready, so a test changes one thing and then
 * usually calls checkForLauncherUpdates. That call resolves to false once the script has taken
 * over and the launcher quits, and to true when the update failed and the launcher carries on. The
 * outcome is read from the shell state, the log, the work folder and the record that the script
 * writes from its own process.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserWindow, type WebContents } from "electron";
import { checkForLauncherUpdates } from "../../src/app/updateCheck";
import { handOverToUpdateScript } from "../../src/app/updateHandover";
import { configureLauncherUpdate, launcherUpdateSettings } from "../../src/app/updateSettings";
import { resetFakeShell, shellState } from "../support/fakeElectron";
import { TestSite } from "../support/testSite";
import {
  endScripts,
  failSevenZipRuns,
  installedLauncherSettings,
  packLauncherTree,
  readScriptRecord,
  scriptBehaviour,
  serveUpdate,
  sha256Base64,
  waitForScriptEvent,
} from "../support/updatePeers";

const VERSION = "1.3.0";
const FILE = "Vorlen-Launcher-1.3.0.zip";
const ARCHIVE_PATH = `/launcher/updates/${FILE}`;

describe("the update installation", () => {
  let site: TestSite;
  let folder: string;
  let work: string;
  let window: BrowserWindow;
  let page: WebContents;
  // Names the record of the script's events. A test that calls scriptBehaviour again must store
  // the new value here, because afterEach ends the scripts through it.
  let record: string;
  // The site answers set up in the tests read this variable when they are run, so they send
  // whatever archive was packed last.
  let archive: Buffer;
  let consoleError: ReturnType<typeof vi.spyOn>;

  beforeAll(async () => {
    site = await TestSite.start();
  });
  afterAll(async () => {
    await site.close();
  });
  beforeEach(() => {
    // Quit calls and error boxes are counted from zero in each test, so exact counts such as
    // quitCalls being 1 depend on this reset.
    resetFakeShell();
    site.reset();
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "update-install-"));
    const settings = installedLauncherSettings(site, folder);
    configureLauncherUpdate(settings);
    work = settings.workFolder;
    archive = packLauncherTree(folder);
    // The announced digest is computed from the very bytes that are served, so verification passes
    // unless a test replaces one of the two.
    serveUpdate(site, { version: VERSION, file: FILE, sha256: sha256Base64(archive) }, FILE, archive);
    record = scriptBehaviour(folder, { mode: "ready", readyAfterMs: 200 });
    window = new BrowserWindow();
    page = window.webContents;
    consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Scripts run with the work folder as their current directory, and one test leaves its script
    // running on purpose. They have to end before the folder is deleted, since Windows refuses to
    // remove a running process's current directory.
    endScripts(record);
    // The environment outlives a test and is inherited by child processes, so the variable is
    // removed here.
    delete process.env.FAKE_UPDATE_SCRIPT;
    consoleError.mockRestore();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // Electron's type has no list of sent messages, hence the cast to the fake's shape. The list is
  // read anew at each call and keeps the order of sending.
  const percents = () =>
    (page as unknown as { sent: Array<{ channel: string; args: Array<{ percent: number }> }> }).sent
      .filter((message) => message.channel === "updateProgress")
      .map((message) => message.args[0].percent);
  const logText = () => fs.readFileSync(launcherUpdateSettings().launcherUpdateLogPath, "utf8");
  /** Everything the installation left in its work folder, relative paths, folders with a slash. */
  const leftOver = () =>
    fs.existsSync(work)
      ? (fs.readdirSync(work, { recursive: true }) as string[]).map((entry) =>
          fs.statSync(path.join(work, entry)).isDirectory() ? entry + "/" : entry,
        )
      : [];
  // Weaker than comparing leftOver() with an empty list: folders may remain, files may not.
  const expectNothingLeft = () => expect(leftOver().filter((entry) => !entry.endsWith("/"))).toEqual([]);
  // Checks what the failures have in common: the launcher goes on (true), exactly one error box
  // matches the pattern, nothing quits, and the log names the version that failed.
  const failedWith = async (error: RegExp) => {
    await expect(checkForLauncherUpdates(page)).resolves.toBe(true);
    expect(shellState.errorBoxes).toHaveLength(1);
    expect(shellState.errorBoxes[0].content).toMatch(error);
    expect(shellState.quitCalls).toBe(0);
    // The dots are escaped, so 1.3.0 turns into 1\.3\.0 and cannot match other characters in their
    // place.
    expect(logText()).toMatch(new RegExp(`Installing version ${VERSION.replace(/\./g, "\\.")} failed`));
    // One entry per line, the failure's stack trace included.
    const lines = logText().split("\n");
    // A text that ends in a newline splits into a last empty piece. Taking it off also proves that
    // the final entry was written completely.
    expect(lines.pop()).toBe("");
    // A stack trace written raw would fail here, because its continuation lines begin with spaces
    // and not with a timestamp.
    for (const line of lines) expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \S/);
  };

  it("downloads, verifies, extracts and hands a good archive over to the update script, then quits", async () => {
    // Four blocks, each flushed before the next, so the splash sees the download advance.
    site.answer(ARCHIVE_PATH, async (_request, response) => {
      response.writeHead(200, { "content-length": String(archive.length) });
      // Rounding up keeps the number of blocks at four: 1001 bytes give 251, 251, 251 and 248.
      // Rounding down would add a fifth block of one byte and upset the count of progress steps
      // below.
      const quarter = Math.ceil(archive.length / 4);
      for (let start = 0; start < archive.length; start += quarter) {
        // The next block waits for the write callback and another 20 ms, which keeps the blocks
        // from reaching the client merged into one.
        await new Promise<void>((resolve) => response.write(archive.subarray(start, start + quarter), () => setTimeout(resolve, 20)));
      }
      response.end();
    });
    await expect(checkForLauncherUpdates(page)).resolves.toBe(false);
    expect(shellState.quitCalls).toBe(1);
    expect(shellState.errorBoxes).toHaveLength(0);

    // The script is a process of its own, so its record may lag behind the resolved update check
    // and has to be waited for.
    const started = await waitForScriptEvent(record, "started");
    const settings = launcherUpdateSettings();
    const archivePath = path.join(work, `vorlen-update-${VERSION}-${process.pid}.zip`);
    const argv = started.argv ?? [];
    // Source folder and ready marker have names that differ from run to run. They are taken from
    // their positions in the argument list, which the full comparison then confirms, and their
    // patterns are checked separately.
    const source = argv[14];
    const readyMarker = argv[22];
    // The order matters: PowerShell passes everything after -File and its path to the script, so
    // its own switches have to come first.
    expect(argv).toEqual([
      "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-WindowStyle", "Hidden",
      "-File", path.join(settings.resourcesPath, "update-launcher.ps1"),
      "-Unattended",
      "-ProcessId", String(process.pid),
      "-InstallDir", settings.installationFolder,
      "-SourceDir", source,
      "-AppName", "Vorlen Launcher.exe",
      "-Version", VERSION,
      "-ArchivePath", archivePath,
      "-ReadyFile", readyMarker,
    ]);
    expect(started.cwd).toBe(work);
    expect(path.basename(readyMarker)).toMatch(new RegExp(`^vorlen-update-${process.pid}-[0-9a-f]{16}\\.ready$`));
    // The last number is the extraction attempt, here the first.
    expect(path.basename(source)).toMatch(new RegExp(`^\\.vorlen-up-${process.pid}-\\d+-1$`));
    expect(fs.readFileSync(path.join(source, "resources", "app.asar"), "utf8")).toBe("contents of resources/app.asar\n");
    // The script sees this text only after the launcher has answered its ready marker by creating
    // the go file, so the event proves both directions of the handshake.
    expect((await waitForScriptEvent(record, "go")).text).toBe("go\n");

    // What the script needs stays in place.
    expect(fs.readFileSync(archivePath)).toEqual(archive);
    expect(fs.existsSync(readyMarker + ".go")).toBe(true);

    const steps = percents();
    expect(steps[0]).toBe(0);
    expect(steps.at(-1)).toBe(100);
    // One message with 0 at the start and one for each of the four blocks.
    expect(steps.length).toBe(5);
    for (let index = 1; index < steps.length; index++) expect(steps[index]).toBeGreaterThan(steps[index - 1]);

    // The timestamp is cut from each line so that the wording and order can be compared exactly.
    // The last empty string comes from the closing newline.
    expect(logText().split("\n").map((line) => line.replace(/^\S+ /, ""))).toEqual([
      `Update found: version ${VERSION} (running 1.2.5)`,
      `Downloading version ${VERSION} to ${archivePath}`,
      `Version ${VERSION} downloaded and verified; extracting`,
      `Extracting version ${VERSION}, attempt 1, into ${source}`,
      `Version ${VERSION} extracted at attempt 1`,
      `Ready to install version ${VERSION}; the launcher quits for the update script`,
      "",
    ]);
  });

  it("reports progress 0 throughout when the answer carries no length, and still verifies the digest", async () => {
    site.answer(ARCHIVE_PATH, (_request, response) => {
      // Without a content-length Node sends the body in chunks, so the client has no total to
      // compute a percentage from.
      response.writeHead(200, { "content-type": "application/zip" });
      response.write(archive.subarray(0, 1000));
      response.end(archive.subarray(1000));
    });
    await expect(checkForLauncherUpdates(page)).resolves.toBe(false);
    expect(new Set(percents())).toEqual(new Set([0]));
    // More than one message shows that arriving data is still reported, not just the start of the
    // download.
    expect(percents().length).toBeGreaterThan(1);
  });

  it("goes on without progress messages when the splash closed during the download", async () => {
    // The splash goes once the archive is asked for, before any of it arrives.
    site.answer(ARCHIVE_PATH, (_request, response) => {
      // The 0 has been sent by the time the archive is requested. Anything reported after this
      // point would go to a destroyed page, so the list must stay at that single 0.
      window.destroy();
      response.writeHead(200, { "content-length": String(archive.length) });
      response.end(archive);
    });
    await expect(checkForLauncherUpdates(page)).resolves.toBe(false);
    expect(percents()).toEqual([0]);
  });

  // The arrange functions are called inside the test, because site and archive have no value yet
  // while this table is built. The first case swaps only the last byte, so the length stays right
  // and the digest alone can reject the file.
  it.each([
    ["a wrong checksum", () => site.answer(ARCHIVE_PATH, { body: Buffer.concat([archive.subarray(0, -1), Buffer.from("x")]) }), /failed its checksum verification/],
    ["a body cut short", () => site.answer(ARCHIVE_PATH, { body: archive, cutShortAfter: 500 }), /was cut short: \d+ bytes received, \d+ bytes expected/],
    ["a stalled body", () => site.answer(ARCHIVE_PATH, { body: archive, stallAfter: 500 }), /sent nothing for 0\.5 s/],
  ])("extracts nothing and leaves no file behind after %s", async (_case, arrange, error) => {
    // Half a second keeps the stalled case short and is the 0.5 s in its message. The other
    // timings are spread in so that they stay as they were.
    configureLauncherUpdate({ timings: { ...launcherUpdateSettings().timings, archiveIdleTimeoutMs: 500 } });
    arrange();
    await failedWith(error);
    // Not even the parent folder for extractions exists, unlike after the extraction failures
    // further down.
    expect(leftOver()).toEqual([]);
    expect(logText()).not.toMatch(/Extracting/);
    expect(readScriptRecord(record)).toEqual([]);
  });

  it("fails at the exclusive creation when an archive of the same name is left, and removes it", async () => {
    // The name is predictable because the launcher code runs in the test's own process and
    // therefore has the same process id.
    const stale = path.join(work, `vorlen-update-${VERSION}-${process.pid}.zip`);
    fs.writeFileSync(stale, "stale");
    await failedWith(/EEXIST/);
    // The clean-up covers a file this run did not create, so a second try in the same process
    // would not meet it again.
    expect(fs.existsSync(stale)).toBe(false);
  });

  it("retries an archive that 7-Zip rejects three times, then removes every folder", async () => {
    // The digest is made from these bytes, so the download verifies and the failure can only come
    // from the extraction.
    const notZip = Buffer.from("this is not a zip archive\n".repeat(100));
    serveUpdate(site, { version: VERSION, file: FILE, sha256: sha256Base64(notZip) }, FILE, notZip);
    await failedWith(new RegExp(`Version ${VERSION.replace(/\./g, "\\.")} could not be extracted: 7-Zip failed \\(exit code 2\\)`));
    expect(logText().match(/Extraction attempt \d failed/g)).toEqual(["Extraction attempt 1 failed", "Extraction attempt 2 failed", "Extraction attempt 3 failed"]);
    // The three attempt folders and the archive are gone; just their empty parent stays.
    expect(leftOver()).toEqual(["vorlen-launcher-update/"]);
  });

  it("after 7-Zip failed twice, pauses before each new attempt and hands the third folder over, the first two removed", async () => {
    const pauseMs = 300;
    configureLauncherUpdate({ timings: { ...launcherUpdateSettings().timings, retryPauseMs: pauseMs } });
    // Two failing runs leave the third attempt as the first that can succeed, which is also the
    // last one allowed.
    failSevenZipRuns(launcherUpdateSettings().resourcesPath, 2);
    await expect(checkForLauncherUpdates(page)).resolves.toBe(false);
    expect(shellState.quitCalls).toBe(1);

    const source = (await waitForScriptEvent(record, "started")).argv?.[14] ?? "";
    expect(path.basename(source)).toMatch(/-3$/);
    expect(fs.readFileSync(path.join(source, "resources", "app.asar"), "utf8")).toBe("contents of resources/app.asar\n");
    // The handed-over folder has no siblings, so the folders of attempts 1 and 2 were removed.
    expect(fs.readdirSync(path.dirname(source))).toEqual([path.basename(source)]);

    const lines = logText().split("\n");
    // Gives the time of the first matching line. A missing line gives NaN, which fails the
    // comparisons below instead of passing unnoticed.
    const at = (pattern: RegExp) => Date.parse(lines.find((line) => pattern.test(line))?.split(" ")[0] ?? "");
    expect(lines.filter((line) => /attempt \d, into/.test(line))).toHaveLength(3);
    // Timers may fire a millisecond early against the wall clock.
    expect(at(/attempt 2, into/) - at(/Extraction attempt 1 failed/)).toBeGreaterThanOrEqual(pauseMs - 2);
    expect(at(/attempt 3, into/) - at(/Extraction attempt 2 failed/)).toBeGreaterThanOrEqual(pauseMs - 2);
    expect(logText()).toMatch(new RegExp(`Version ${VERSION.replace(/\./g, "\\.")} extracted at attempt 3`));
  });

  it("retries when a required file is empty and names its full path", async () => {
    archive = packLauncherTree(folder, { emptyFile: "locales/en-US.pak" });
    serveUpdate(site, { version: VERSION, file: FILE, sha256: sha256Base64(archive) }, FILE, archive);
    // The path holds attempt 3, so the box shows the error of the last attempt. Either path
    // separator is accepted.
    await failedWith(/Required launcher files are missing: \S+\.vorlen-up-\d+-\d+-3[/\\]locales[/\\]en-US\.pak\n/);
    expect(logText().match(/attempt \d, into/g)).toHaveLength(3);
    expect(leftOver()).toEqual(["vorlen-launcher-update/"]);
  });

  it("fails at once, without another attempt, when too few application files were extracted", async () => {
    archive = packLauncherTree(folder, { dropTopFiles: 1 });
    serveUpdate(site, { version: VERSION, file: FILE, sha256: sha256Base64(archive) }, FILE, archive);
    await failedWith(/too few application files/);
    // Unlike an empty required file, this failure ends the update after a single attempt.
    expect(logText().match(/attempt \d, into/g)).toHaveLength(1);
    expect(leftOver()).toEqual(["vorlen-launcher-update/"]);
  });

  describe("hand-over to the update script", () => {
    it("fails and cleans up when the script ends before it is ready", async () => {
      record = scriptBehaviour(folder, { mode: "exit", exitCode: 1, exitAfterMs: 300 });
      await failedWith(/The update script ended before it was ready \(exit code 1, signal null\)/);
      // The script got as far as starting but never reported ready, so the launcher noticed its
      // end and not a marker.
      expect(readScriptRecord(record).map((entry) => entry.event)).toEqual(["started"]);
      expectNothingLeft();
    });

    it("ends a script that never becomes ready", async () => {
      record = scriptBehaviour(folder, { mode: "never" });
      configureLauncherUpdate({ timings: { ...launcherUpdateSettings().timings, readyTimeoutMs: 800 } });
      await failedWith(/did not become ready within 0\.8 s/);
      const { pid } = readScriptRecord(record)[0];
      // Signal 0 delivers nothing and only tests whether the process exists; it throws once the
      // process is gone.
      expect(() => process.kill(pid, 0)).toThrow();
      expectNothingLeft();
    });

    it("removes a ready marker left from an earlier run before the script starts", async () => {
      const readyMarker = path.join(work, "left-over.ready");
      fs.writeFileSync(readyMarker, "ready\n");
      const source = path.join(work, "source");
      // Called directly so that the test can choose the marker's name, which is random in a full
      // update. Neither the archive nor the source folder exists here, and the hand-over still
      // completes.
      await handOverToUpdateScript({ version: VERSION, archivePath: path.join(work, "a.zip"), sourceFolder: source, readyMarker, goFile: readyMarker + ".go" });
      expect(shellState.quitCalls).toBe(1);
      const events = readScriptRecord(record);
      // A stale marker would look like the new script's answer, so it has to be gone before the
      // script starts.
      expect(events[0]).toMatchObject({ event: "started", markerExisted: false });
      expect(events[1]).toMatchObject({ event: "ready" });
    });

    it("fails when something holds the go file's name already, and leaves the script running", async () => {
      const readyMarker = path.join(work, "taken.ready");
      // A folder of that name makes the exclusive creation of the go file fail although the script
      // is ready.
      fs.mkdirSync(readyMarker + ".go");
      const handOver = { version: VERSION, archivePath: path.join(work, "a.zip"), sourceFolder: work, readyMarker, goFile: readyMarker + ".go" };
      await expect(handOverToUpdateScript(handOver)).rejects.toThrow(/EEXIST/);
      expect(shellState.quitCalls).toBe(0);
      const { pid } = readScriptRecord(record)[0];
      // The null signal does not throw, so the process still exists; afterEach ends it.
      expect(() => process.kill(pid, 0)).not.toThrow();
    });

    it("fails before any wait when Windows PowerShell is missing", async () => {
      configureLauncherUpdate({ powershellPath: path.join(folder, "no-powershell.exe") });
      // The error is the failed process start itself and not the ready timeout, so no time was
      // spent waiting for a script that never ran.
      await failedWith(/ENOENT/);
      expect(readScriptRecord(record)).toEqual([]);
      expectNothingLeft();
    });

    it("fails when the update script is missing from the resources folder", async () => {
      fs.rmSync(path.join(launcherUpdateSettings().resourcesPath, "update-launcher.ps1"));
      await failedWith(/The update script is missing: .*update-launcher\.ps1/);
      // The empty record shows that no script was started.
      expect(readScriptRecord(record)).toEqual([]);
    });
  });
});
