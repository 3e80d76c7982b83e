// Starts the real core against the fake shell, fresh for each test: the shell is reset,
// every module is loaded anew (so modules that read the package manifest, the platform or
// the environment at load see this test's values) and the shell is made ready.
//
// Modules imported statically by a test file were loaded before this reset: import page
// modules (and `src/shared/manifest` when changing it later) with `await import(...)` after
// `startTestCore`. The fake shell itself keeps one state across resets, so static imports
// of `./fakeElectron` (`shellState`, `speakAs`, ...) stay valid.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { vi } from "vitest";
import type { PackageManifest } from "../../src/shared/manifest";
import { app, resetFakeShell, shellState, type BrowserWindow } from "./fakeElectron";

export interface TestCoreOptions {
  /** Development mode (`NODE_ENV=dev`). */
  dev?: boolean;
  /** The platform the core believes it runs on; the test machine's by default. */
  platform?: NodeJS.Platform;
  /** User-data folder (outside development mode); a fresh temporary folder by default. */
  userData?: string;
  /** The folder the shell reports as the app's own (development data lives below it); a fresh temporary folder by default. */
  appPath?: string;
  /** Further environment variables of the core (e.g. `DEV_TOOL`). */
  env?: Record<string, string>;
  /** False: another instance holds the single-instance lock. */
  lockGranted?: boolean;
  /** Package manifest fields to change before the core loads (e.g. `settings` → a TestSite's origin). */
  manifest?: Partial<PackageManifest>;
  /** False: leave the shell starting, so a test can look at what the core did before it was ready. */
  ready?: boolean;
}

export interface TestCore {
  /** The update (splash) window, as the core's window module holds it now. */
  updateWindow(): BrowserWindow | undefined;
  /** The main window, as the core's window module holds it now. */
  mainWindow(): BrowserWindow | undefined;
  /** The user-data folder the shell reports now (the local folder in development mode). */
  userData(): string;
  /** The app folder the shell reports. */
  appPath: string;
  /** What the fake shell records (quit calls, dialogs, ...). */
  shell: typeof shellState;
  /** Lets pending shell work run: one-way messages, page loads, showing windows. */
  settle(): Promise<void>;
}

async function settle(): Promise<void> {
  for (let round = 0; round < 3; round += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

// Folders made for the previous core; removed when the next one starts.
const madeFolders: string[] = [];

function temporaryFolder(prefix: string): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  madeFolders.push(folder);
  return folder;
}

export async function startTestCore(options: TestCoreOptions = {}): Promise<TestCore> {
  for (const folder of madeFolders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  resetFakeShell();
  vi.resetModules();
  shellState.lockGranted = options.lockGranted ?? true;
  const appPath = options.appPath ?? temporaryFolder("vorlen-app-");
  shellState.appPath = appPath;
  app.setPath("userData", options.userData ?? temporaryFolder("vorlen-user-data-"));

  const { host } = await import("../../src/app/host.js");
  host.platform = options.platform ?? process.platform;
  const env: NodeJS.ProcessEnv = { ...process.env, ...(options.env ?? {}) };
  delete env.NODE_ENV;
  if (options.dev) env.NODE_ENV = "dev";
  host.env = env;
  if (options.manifest) {
    const { manifest } = await import("../../src/shared/manifest.js");
    Object.assign(manifest, options.manifest);
  }

  await import("../../src/app/app.js");
  const main = await import("../../src/app/windows/mainWindow.js");
  const update = await import("../../src/app/windows/updateWindow.js");
  if (options.ready ?? true) {
    app.emitReady();
    await settle();
  }

  return {
    // The core's modules are typed against the real shell; here they hold fake windows.
    updateWindow: () => update.getWindow() as unknown as BrowserWindow | undefined,
    mainWindow: () => main.getWindow() as unknown as BrowserWindow | undefined,
    userData: () => app.getPath("userData"),
    appPath,
    shell: shellState,
    settle,
  };
}
