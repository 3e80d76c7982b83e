// @vitest-environment jsdom
// What becomes of a launch and of a running game when the engine process, the page's process
// or the whole launcher ends: the real core and engine, through the fake shell.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { app, shellState } from "../support/fakeElectron";
import { LAUNCH_PACK, gamePid, isRunning, runLaunch, startPageCore, useLaunchPack, type LaunchRun, type PageCore } from "../support/launchSupport";
import { until } from "../support/until";

/**
 * Filled by the hooks of each group: the first group shares one core, the second gets a new one
 * for each test. The clean-up below reads whichever is current.
 */
let page: PageCore;
/** Games a test started; any still running at its end is ended. */
const gamePids: number[] = [];

const launch = useLaunchPack();

afterEach(() => {
  launch.world.site.reset();
  launch.pack.setFiles(LAUNCH_PACK);
  // splice empties the list as it hands out the ids, so a later clean-up cannot hit a process that
  // reuses one. Ended games are skipped because process.kill throws for an id that no longer
  // exists.
  for (const pid of gamePids.splice(0)) if (isRunning(pid)) process.kill(pid, "SIGKILL");
  expect(page.escaped()).toEqual([]);
});

describe("the engine process", () => {
  // Vitest treats a function returned from a hook as its teardown; void makes the hook return
  // nothing.
  beforeAll(async () => void (page = await startPageCore(launch.world)));
  it("that dies during a download gives one error event, and the next launch gets a working engine", async () => {
    // The answer stops after two bytes, which holds the launch in its download until the engine is
    // killed.
    launch.world.site.answer("/packfiles/full/mods/minimap.jar", { stallAfter: 2, status: 200, body: "minimap" });
    const launcher = await page.client();
    // Not awaited yet, because the engine has to die while the launch is under way.
    const run = runLaunch(launcher, launch.world.options());
    await until(() => launch.world.site.requests.some((request) => request.path.endsWith("minimap.jar")));
    const engine = shellState.utilityProcesses.at(-1) as (typeof shellState.utilityProcesses)[number];
    process.kill(engine.pid as number, "SIGKILL");
    const failed: LaunchRun = await run;
    // Gives a second error or a late close event time to arrive, so that the exact lists below
    // mean something.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(failed.of("error").map(([error]) => error.message)).toEqual(["The game engine stopped unexpectedly"]);
    expect(failed.error?.kind).toBe("engineStopped");
    expect(failed.of("close")).toEqual([]);

    // Takes away the stalled answer, without which the next launch would hang on the same file.
    launch.world.site.reset();
    const again = await runLaunch(launcher, launch.world.options());
    expect(again.error).toBeUndefined();
    expect(again.of("close")).toEqual([[0]]);
    // An ended utility process has no pid, so this counts the living engines: one, and not the
    // killed one.
    expect(shellState.utilityProcesses.filter((child) => child.pid !== undefined)).toHaveLength(1);
    expect(shellState.utilityProcesses.at(-1)).not.toBe(engine);
  });
});

describe("a running game", () => {
  // These cases quit the launcher or kill its processes, so a core cannot be shared between them.
  beforeEach(async () => void (page = await startPageCore(launch.world)));

  /** The engine process that runs the game's launch. */
  let engine: (typeof shellState.utilityProcesses)[number] | undefined;
  // What the launch reports: a detached game's launch lasts as long as the game, also when
  // the engine that started it is gone; a bound game goes with the engine, in one error.
  it.each([
    ["a bound game ends when the launcher quits", false, () => app.quit(), []],
    ["a detached game keeps running when the launcher quits", true, () => app.quit(), []],
    ["a bound game ends when the page's process is gone", false, () => page.core.mainWindow()?.webContents.emit("render-process-gone", {}, { reason: "crashed" }), []],
    ["a bound game ends when the engine's process is gone", false, () => process.kill(engine?.pid as number, "SIGKILL"), ["error The game engine stopped unexpectedly"]],
    ["a detached game keeps running when the engine's process is gone, and its launch ends with it", true, () => process.kill(engine?.pid as number, "SIGKILL"), ["close null"]],
  ])("%s", async (_label, detached, end, outcome) => {
    // The game waits for this file and writes one ending in .done once it sees it. That lets the
    // test decide when a surviving game ends and prove that it was still working.
    const goFile = path.join(fs.mkdtempSync(path.join(launch.world.temp, "fate-")), "go");
    const launcher = await page.client();
    const lines: string[] = [];
    launcher.on("data", (line) => lines.push(line));
    launcher.on("error", (error) => lines.push("error " + error.message));
    launcher.on("close", (code) => lines.push(`close ${code}`));
    const ends = (): string[] => lines.filter((line) => /^(error|close) /.test(line));
    await launcher.launch(launch.world.options({ detached, JVM_ARGS: [`-Dtinygame.waitFor=${goFile}`] }));
    const pid = await gamePid(() => lines);
    gamePids.push(pid);
    // Set once the game runs and before end() is called, since the cases that kill the engine read
    // this variable at that moment.
    engine = shellState.utilityProcesses.at(-1);
    end();
    expect(await until(() => engine?.pid === undefined)).toBe(true);
    if (detached) {
      expect(isRunning(pid)).toBe(true);
      await page.core.settle();
      // A detached game's launch must stay silent while the game lives, even with the engine gone.
      expect(ends()).toEqual([]);
      fs.writeFileSync(goFile, "");
      expect(await until(() => fs.existsSync(goFile + ".done"))).toBe(true);
      // Waits for as many closing events as the case expects. With an empty outcome the game's end
      // alone is enough.
      await until(() => !isRunning(pid) && ends().length >= outcome.length);
    } else {
      expect(await until(() => !isRunning(pid))).toBe(true);
      // A bound game that had survived could now go on and write its .done file.
      fs.writeFileSync(goFile, "");
      expect(fs.existsSync(goFile + ".done")).toBe(false);
    }
    // Leaves time for surplus events, as the comparison below allows neither more nor fewer than
    // the expected ones.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(ends()).toEqual(outcome);
  });
});
