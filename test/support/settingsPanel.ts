// Starts the settings panel as the launcher page holds it: the launcher page's markup with the
// sign-in, home and settings panels in its panel area, the real core behind the fake shell
// (game-folder requests and dialogs), the record store on fake-indexeddb, a temporary
// per-user data folder and the test site. Shared by every test of the settings panel's tabs.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, afterEach, beforeAll, vi } from "vitest";
import type SettingsPanel from "../../src/panels/settings";
import type { ServerConfig, StoreRecord } from "../../src/utils/types";
import type DatabaseClass from "../../src/utils/database";
import type { StoreName } from "../../src/utils/database";
import { startTestCore, type TestCore } from "./core";
import { ipcMain, speakAs } from "./fakeElectron";
import { panelFile, placePanel, showPage } from "./pageLoader";
import { defaultSiteConfig, installSiteContent } from "./siteContent";
import { installSiteMods, type SiteMods, type SiteModsList } from "./siteMods";
import { TestSite } from "./testSite";

export type SettingsClass = typeof SettingsPanel;

export interface SettingsStartOptions {
  config?: Partial<ServerConfig>;
  /** Runs with fresh modules, the markup in place and the store open, before `init` starts. */
  beforeInit?: (context: BeforeInit) => void | Promise<void>;
  /** Keep the record store of the previous start (a second start of the launcher). */
  keepStore?: boolean;
  /** Use this record store (one an earlier launcher page already used). */
  indexedDb?: IDBFactory;
  /** Keep the per-user data folder and the core's user-data folder of the previous start. */
  keepFolders?: boolean;
  /** The optional mods lists the site serves (default: `installSiteMods`' own). */
  modsLists?: Partial<Record<"full" | "lite", SiteModsList>>;
}

export interface BeforeInit {
  Settings: SettingsClass;
  store: DatabaseClass;
  element: HTMLElement;
  /** The default base game folder of this start. */
  defaultFolder: string;
  /** The core's game-folder setting file. */
  settingFile: string;
}

export interface SettingsStart {
  panel: SettingsPanel;
  /** The outcome of `init`, which the launcher page does not wait for. */
  started: Promise<unknown>;
  core: TestCore;
  element: HTMLElement;
  store: DatabaseClass;
  /** The per-user data folder (APPDATA) of this start. */
  appData: string;
  /** The default base game folder under it. */
  defaultFolder: string;
  /** The core's game-folder setting file. */
  settingFile: string;
  /** Every console line written since the start. */
  consoleLines: string[];
  /** The site's live optional mods lists. */
  siteMods: SiteMods;
}

let appData: string | undefined;
let appPath: string | undefined;
let indexedDb: IDBFactory | undefined;
// The window listeners of earlier panels: the jsdom window outlives each test's page.
const windowListeners: Array<[string, EventListenerOrEventListenerObject]> = [];
const windowAddListener = window.addEventListener;
const savedAppData = process.env.APPDATA;

function describeArg(arg: unknown): string {
  if (arg instanceof Error) return `${arg.message}${arg.cause ? ` ${String(arg.cause)}` : ""}`;
  return typeof arg === "string" ? arg : JSON.stringify(arg);
}

/** Starts the settings panel; its `init` runs without being waited for. */
export async function startSettingsPanel(site: TestSite, options: SettingsStartOptions = {}): Promise<SettingsStart> {
  site.reset();
  installSiteContent(site, { config: { ...defaultSiteConfig(site), ...options.config } });
  const siteMods = installSiteMods(site, options.modsLists);
  if (options.indexedDb) indexedDb = options.indexedDb;
  else if (!options.keepStore || !indexedDb) indexedDb = new IDBFactory();
  vi.stubGlobal("indexedDB", indexedDb);
  if (!options.keepFolders || !appData || !appPath) {
    appData = fs.mkdtempSync(path.join(os.tmpdir(), "vorlen-appdata-"));
    appPath = fs.mkdtempSync(path.join(os.tmpdir(), "vorlen-settings-app-"));
  }
  // The panel's module reads the data folder when it loads, after the core's module reset.
  process.env.APPDATA = appData;
  // Development mode: the main window opens at once, with its data below the app's folder.
  const core = await startTestCore({ dev: true, appPath, manifest: { settings: site.origin, env: "azuriom" } });
  speakAs(core.mainWindow()!);

  const consoleLines: string[] = [];
  for (const method of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map(describeArg).join(" "));
    });
  }

  showPage("launcher");
  placePanel("login");
  placePanel("home");
  const element = placePanel("settings");
  element.classList.add("active");
  const { default: database } = (await import("../../src/utils/database.js")) as { default: typeof DatabaseClass };
  const store = await new database().init();
  const { default: Settings } = (await import(panelFile("settings", "ts"))) as { default: SettingsClass };
  const defaultFolder = path.join(appData, ".VorlenTest");
  const settingFile = path.join(core.userData(), "game-directory.json");
  await options.beforeInit?.({ Settings, store, element, defaultFolder, settingFile });
  vi.spyOn(window, "addEventListener").mockImplementation((type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) => {
    if (!listener) return;
    windowListeners.push([type, listener]);
    windowAddListener.call(window, type, listener, options);
  });
  const panel = new Settings();
  const started = panel.init({ ...defaultSiteConfig(site), ...options.config } as ServerConfig);
  started.catch(() => undefined);
  return {
    panel,
    started,
    core,
    element,
    store,
    appData,
    defaultFolder,
    settingFile,
    consoleLines,
    siteMods,
  };
}

/** Removes the folders of the last start and puts the environment back. */
export function cleanUpSettingsPanel(): void {
  for (const [type, listener] of windowListeners.splice(0)) window.removeEventListener(type, listener);
  for (const folder of [appData, appPath]) if (folder) fs.rmSync(folder, { recursive: true, force: true });
  appData = appPath = undefined;
  indexedDb = undefined;
  if (savedAppData === undefined) delete process.env.APPDATA;
  else process.env.APPDATA = savedAppData;
}

/** Waits until `init` has run its last step and the steps it only started have had their turn. */
export async function settingsReady(start: SettingsStart): Promise<void> {
  await start.started;
  await start.core.settle();
}

export interface HeldRequests {
  /** How many requests wait now. */
  readonly waiting: number;
  /** Lets every waiting request (and every later one) go on to the core's handler. */
  release(): void;
}

/** Holds the core's answers on one channel: requests wait before the core's handler runs. */
export function holdCoreRequests(channel: string): HeldRequests {
  const handler = ipcMain.handlers.get(channel);
  if (!handler) throw new Error(`The core has no handler for ${channel}`);
  let waiting = 0;
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  ipcMain.handlers.set(channel, async (event: Parameters<typeof handler>[0], ...args: unknown[]) => {
    waiting += 1;
    await gate;
    waiting -= 1;
    return handler(event, ...args);
  });
  return {
    get waiting() {
      return waiting;
    },
    release,
  };
}

/** Every record of every settings store, for comparing before and after. */
export async function storeContents(store: DatabaseClass, stores: readonly StoreName[]): Promise<Record<string, StoreRecord[]>> {
  const contents: Record<string, StoreRecord[]> = {};
  for (const name of stores) contents[name] = await store.getAll(name);
  return contents;
}

/** Every file below the folders with its bytes (as base64), for comparing before and after. */
export function folderContents(...folders: string[]): Record<string, string> {
  const files: Record<string, string> = {};
  const visit = (folder: string): void => {
    if (!fs.existsSync(folder)) return;
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        files[`${full}/`] = "";
        visit(full);
      } else files[full] = fs.readFileSync(full).toString("base64");
    }
  };
  for (const folder of folders) visit(folder);
  return files;
}

/** Hooks of a test file of the panel: one test site for the file, everything put back after each test. */
export function useSettingsPanelSite(): () => TestSite {
  let site: TestSite | undefined;
  beforeAll(async () => {
    site = await TestSite.start();
  });
  afterAll(async () => site?.close());
  afterEach(() => {
    localStorage.clear();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    cleanUpSettingsPanel();
  });
  return () => {
    if (!site) throw new Error("The test site has not started");
    return site;
  };
}
