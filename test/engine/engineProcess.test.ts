// @vitest-environment jsdom
// The launcher page's game-launch client against the real core and the real engine, in a
// child process of the fake shell, as the shell would run them.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { shellState, type BrowserWindow } from "../support/fakeElectron";
import { ACCESS_TOKEN, LAUNCH_PACK, runLaunch, startPageCore, useLaunchPack, type PageCore } from "../support/launchSupport";
import { until } from "../support/until";
import { NO_WORKERS } from "../support/pageLoader";

/**
 * Each describe's beforeAll assigns this, so the second group replaces the page of the first. The
 * afterEach below reads whichever page is current.
 */
let page: PageCore;

const launch = useLaunchPack();

// Answers and pack files are shared by the tests, so a delay or a failure status set in one would
// otherwise carry into the next launch. The last check runs after each test in both groups and
// fails the test when the page's list of escapes is not empty.
afterEach(() => {
  launch.world.site.reset();
  launch.pack.setFiles(LAUNCH_PACK);
  expect(page.escaped()).toEqual([]);
});

describe("a launch from the launcher page", () => {
  beforeAll(async () => void (page = await startPageCore(launch.world)));
  it("runs in the engine's own process, from an empty folder to the game's exit, with the launch's events", async () => {
    // A nonzero code shows that the close event carries the game's real exit code: with 0, a
    // constant would pass as well.
    const options = launch.world.options({ JVM_ARGS: ["-Dtinygame.exitCode=3"] });
    const run = await runLaunch(await page.client(), options);
    expect(run.error).toBeUndefined();
    expect(run.of("close")).toEqual([[3]]);
    // Counting the matches, instead of only looking for one, also catches a line that is delivered
    // twice.
    expect(run.lines.filter((line) => line === "tiny game: done")).toHaveLength(1);
    expect(run.lines).toContain("arg **********");
    // Together with the masked argument above, this shows that the value reaches the game's
    // arguments but is nowhere in the text the page receives.
    expect(run.text).not.toContain(ACCESS_TOKEN);
    expect(run.of("check")).toEqual([0, 1, 2].map((index) => [index, LAUNCH_PACK.length, "files"]));
    for (const name of ["progress", "patch", "speed", "estimated", "diagnostic"] as const) expect(run.of(name).length).toBeGreaterThan(0);
    expect(fs.readFileSync(path.join(options.path, "mods/vorlen-core.jar"), "utf8")).toBe("core mod v2");
    // the work was done by the engine process of the shell, not by the page
    expect(shellState.utilityProcesses.map((child) => path.relative(path.join(__dirname, "../../src"), child.modulePath))).toEqual(["engine/main.js"]);
  });

  it("calls the options' check callback in the page instead of the check event", async () => {
    const counted: Array<[number, number]> = [];
    const run = await runLaunch(await page.client(), launch.world.options({ version: "0.0.1", onCheckProgress: (count, total) => counted.push([count, total]) }));
    expect(run.error?.message).toMatch(/0\.0\.1 does not exist/);
    expect(run.of("error")).toHaveLength(1);
    // The callback counts from 1, while the check event in the test above carries an index from 0:
    // three calls give 1, 2, 3 here and 0, 1, 2 there. Both happen before the missing version ends
    // the launch.
    expect(counted).toEqual([1, 2, 3].map((count) => [count, LAUNCH_PACK.length]));
    expect(run.of("check")).toEqual([]);
  });

  // The page decides by the kind, the player's log shows the message.
  it.each([
    ["the disk", "disk", "mods/vorlen-core.jar", (pack: string) => fs.mkdirSync(path.join(pack, "mods/vorlen-core.jar/kept"), { recursive: true }), "Could not write mods/vorlen-core.jar in the pack folder: a folder is in the way"],
    ["the network", "network", null, () => launch.world.site.answer("/api/quillane/files", { status: 500, body: "down" }), "The pack files list answered with status 500"],
    ["a rule", "refused", "mods/minimap.jar", () => launch.world.site.answer("/packfiles/full/mods/minimap.jar", { status: 200, body: "MINIMAP" }), "Could not download mods/minimap.jar in the pack folder: the downloaded file's SHA-1 does not match the list"],
    ["anything else", "other", null, () => undefined, "The game version 0.0.1 does not exist"],
  ] as const)("tells the page that %s failed a launch, with the file it concerns", async (_label, kind, file, arrange, message) => {
    // Only the last row asks for a version that does not exist. The others keep the usual version,
    // so that what `arrange` sets up is the cause of the failure. `arrange` needs the pack path
    // from these options and has to run before the launch starts.
    const options = launch.world.options(kind === "other" ? { version: "0.0.1" } : {});
    arrange(options.path);
    const run = await runLaunch(await page.client(), options);
    expect(run.of("error")).toHaveLength(1);
    // A null `file` stays null through the `&&`, and a relative one is expected as an absolute
    // path in the pack folder.
    expect(run.error).toMatchObject({ message, kind, file: file && path.join(options.path, file) });
  });

  it("rejects the launch call when nobody listens for errors", async () => {
    // `launch` is called directly here, with no error listener. In the next test a listener is
    // attached, and the refused call resolves while the event carries the failure.
    await expect((await page.client()).launch(launch.world.options({ version: "0.0.1" }))).rejects.toThrow(/does not exist/);
  });

  it("refuses a second launch while the first is being prepared", async () => {
    // The slow list keeps the first launch in preparation long enough for the second call to meet
    // it.
    launch.world.site.answer("/api/quillane/files", { delayMs: 600, status: 200, body: launch.pack.entries() });
    const launcher = await page.client();
    const errors: string[] = [];
    const closed = new Promise((resolve) => launcher.on("close", resolve));
    launcher.on("error", (error) => errors.push(error.message));
    const first = launcher.launch(launch.world.options());
    // Waiting for the list request proves that the first launch is under way. Without it, the
    // second call could overtake the first and the wrong one would be refused.
    await until(() => launch.world.site.requestsTo("/api/quillane/files").length > 0);
    await launcher.launch(launch.world.options());
    expect(errors).toEqual(["A launch is already being prepared"]);
    await first;
    expect(await closed).toBe(0);
    // Checked again after the game has closed: the refusal neither disturbed the first launch nor
    // was reported a second time.
    expect(errors).toHaveLength(1);
  });

  it("cannot create worker threads in the page, as in the shell", async () => {
    const { Worker } = await import("node:worker_threads");
    expect(() => new Worker("setTimeout(() => {}, 10)", { eval: true })).toThrow(NO_WORKERS);
  });
});

describe("a client that the page disposes", () => {
  beforeAll(async () => void (page = await startPageCore(launch.world)));
  // Counts the page's listeners for one core event, as a measure of how many clients are still
  // subscribed.
  const listening = () => (page.core.mainWindow() as BrowserWindow).webContents.pageListeners.listenerCount("gameEngineStopped");

  it("stops listening to the core, and a later launch reaches no engine", async () => {
    // The tests compare with this number instead of zero, because other listeners may already be
    // attached to the page.
    const before = listening();
    const launcher = await page.client();
    expect(listening()).toBe(before + 1);
    launcher.dispose();
    expect(listening()).toBe(before);
    const run = await runLaunch(launcher, launch.world.options());
    expect(run.of("error").map(([error]) => error.message)).toEqual(["The game launcher was disposed"]);
    expect(run.error?.kind).toBe("disposed");
    // The file list is what a launch asks the site for while it prepares, so no request for it
    // means that no preparation began.
    expect(launch.world.site.requestsTo("/api/quillane/files")).toEqual([]);
  });

  it("ends a launch still being prepared with one error, and hears nothing more of it", async () => {
    // The failure arrives after the client is disposed, which gives the engine something to report
    // to a client that should no longer hear it.
    launch.world.site.answer("/api/quillane/files", { delayMs: 300, status: 500, body: "down" });
    const launcher = await page.client();
    const errors: string[] = [];
    launcher.on("error", (error) => errors.push(error.message));
    const launching = launcher.launch(launch.world.options());
    // Disposing before this request would only repeat the case of the test above, a client with no
    // launch in progress.
    await until(() => launch.world.site.requestsTo("/api/quillane/files").length > 0);
    launcher.dispose();
    await launching;
    expect(errors).toEqual(["The game launcher was disposed"]);
    // The engine's own failure of that launch, once the list answers, goes nowhere.
    expect(await until(() => errors.length > 1, 50)).toBe(false);
  });
});
