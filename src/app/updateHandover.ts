// The hand-over to the update script: the launcher never replaces its own files. It starts
// the script, waits until the script says it is ready (a marker file), tells it to go (a go
// file) and quits; the script replaces the installation once the launcher has ended.
// Runs in the core.
import fs from "node:fs";
import { app } from "electron";
import { UpdateScriptProcess, updateScriptArguments, updateScriptPath } from "./platform/updateScript";
import { logLauncherUpdate } from "./updateLog";
import { LAUNCHER_EXECUTABLE, launcherUpdateSettings } from "./updateSettings";

export interface HandOver {
  version: string;
  archivePath: string;
  /** The extraction folder that passed its tests. */
  sourceFolder: string;
  readyMarker: string;
  goFile: string;
}

const GO_FILE_TEXT = "go\n";

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Resolves once the ready marker exists; otherwise ends the script (if it still runs) and fails. */
export async function waitForUpdateReady(script: UpdateScriptProcess, readyMarker: string): Promise<void> {
  if (script.hasEnded) {
    throw new Error(`The update script ended before it was ready (exit code ${script.exitCode}, signal ${script.signalCode})`);
  }
  const { readyTimeoutMs, readyPollMs } = launcherUpdateSettings().timings;
  let decided = false;
  let stopWatching = (): void => undefined;
  const exitWatch = new Promise<never>((_resolve, reject) => {
    stopWatching = script.watch(
      (error) => reject(error),
      (code, signal) => reject(new Error(`The update script ended before it was ready (exit code ${code}, signal ${signal})`)),
    );
  });
  const readiness = (async (): Promise<void> => {
    const limit = Date.now() + readyTimeoutMs;
    while (!decided && Date.now() < limit) {
      try {
        await fs.promises.stat(readyMarker);
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
      await sleep(readyPollMs);
    }
    throw new Error(`The update script did not become ready within ${readyTimeoutMs / 1000} s`);
  })();
  try {
    await Promise.race([readiness, exitWatch]);
  } catch (error) {
    await script.end();
    throw error;
  } finally {
    // Whichever watch lost no longer counts: the script's later exit is expected.
    decided = true;
    stopWatching();
    readiness.catch(() => undefined);
    exitWatch.catch(() => undefined);
  }
}

/** Starts the update script, waits until it is ready, tells it to go and quits the launcher. */
export async function handOverToUpdateScript(handOver: HandOver): Promise<void> {
  const settings = launcherUpdateSettings();
  const scriptPath = updateScriptPath(settings.resourcesPath);
  if (!fs.existsSync(scriptPath)) throw new Error(`The update script is missing: ${scriptPath}`);
  await fs.promises.rm(handOver.readyMarker, { force: true });

  const args = updateScriptArguments({
    scriptPath,
    processId: process.pid,
    installationFolder: settings.installationFolder,
    sourceFolder: handOver.sourceFolder,
    application: LAUNCHER_EXECUTABLE,
    version: handOver.version,
    archivePath: handOver.archivePath,
    readyMarker: handOver.readyMarker,
  });
  const script = new UpdateScriptProcess(settings.powershellPath, args, settings.workFolder);
  await script.started;
  await waitForUpdateReady(script, handOver.readyMarker);

  await fs.promises.writeFile(handOver.goFile, GO_FILE_TEXT, { flag: "wx" });
  logLauncherUpdate(`Ready to install version ${handOver.version}; the launcher quits for the update script`);
  script.release();
  app.quit();
}
