// The options of one launch, gathered afresh at every press of Play: the pack's files address,
// the selected account, the pack folder, what the launch leaves alone, the memory range, the
// after-start behaviour and, when the configuration asks for it, the authorization bridge.
import { httpRequest, isSuccessStatus, parseJsonAnswer } from "../../shared/http";
import { isJsonObject } from "../../shared/json";
import type { AccountRecord, LaunchOptions, LoaderConfig } from "../../shared/types";
import type {
  AuthBridge,
  GameProfile,
  LauncherAuthArgs,
  LauncherSettingsRecord,
  ServerConfig,
} from "../../utils/types";
import { isOn } from "../../shared/switches";
import { requestCore } from "../../utils/coreRequests";
import { readSelected } from "../../utils/accountDisplay";
import type database from "../../utils/database";
import { SINGLE_RECORD_KEY, type StoreName } from "../../utils/database";
import { getGameDirectory, getProfileGameDirectory, LAUNCHER_CONFIG_FOLDER, LITE_FOLDER } from "../../utils/gameProfile";
import { ramSettingsToMemory, readLauncherSettings, readRamSettings, startsDetached } from "../../utils/launchSettings";
import { launch } from "./launchInstance";
import { dataDirectory, pkg, website_url } from "./values";

const REQUEST_TIMEOUT_MS = 10_000;
const DOWNLOAD_FILE_MULTIPLE = 30;
// The availability answer is one small object; anything larger is not what the site sends.
const LITE_CHECK_MAX_BYTES = 64 * 1024;

const PLUGIN_FILES_PATH = "api/quillane/files";
const PLUGIN_LITE_MARKER = "/lite";
const PLAIN_FILES_PATH = "utils/files";
const PLAIN_LITE_MARKER = "-lite";
const LITE_CHECK_SUFFIX = "/availability";

/** The Lite pack is not offered by the site (or its answer could not be read). */
export const GAME_PROFILE_UNAVAILABLE = "GAME_PROFILE_UNAVAILABLE";
/** The authorization bridge could not be set up. */
export const LAUNCHER_AUTH_FAILED = "LAUNCHER_AUTH_FAILED";

/** A failure of the options' build that the Play sequence tells apart by its code. */
export class LaunchPreparationError extends Error {
  constructor(
    message: string,
    readonly code: typeof GAME_PROFILE_UNAVAILABLE | typeof LAUNCHER_AUTH_FAILED,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = "LaunchPreparationError";
  }
}

/** The options with the two fields that stay in the page: the bridge handle and the launcher record. */
export type PreparedLaunch = LaunchOptions & {
  authBridge: AuthBridge | null;
  launcherSettings: LauncherSettingsRecord;
};

/** What the build needs of the home panel. */
export interface LaunchOptionsHost {
  config: ServerConfig;
  database: database;
  prepareLauncherAuthArgs(account: AccountRecord): Promise<LauncherAuthArgs>;
}

/** The files address of a pack, always from the manifest's site address. */
export function getFilesUrl(pack: GameProfile): string {
  const lite = pack === "lite";
  if (pkg.env === "azuriom") return website_url + PLUGIN_FILES_PATH + (lite ? PLUGIN_LITE_MARKER : "");
  return website_url + PLAIN_FILES_PATH + (lite ? PLAIN_LITE_MARKER : "");
}

function unavailable(reason: string, cause?: unknown): LaunchPreparationError {
  return new LaunchPreparationError(`The site does not offer the Lite pack: ${reason}`, GAME_PROFILE_UNAVAILABLE, cause === undefined ? undefined : { cause });
}

/** Resolves when the site offers the Lite pack; otherwise fails with `GAME_PROFILE_UNAVAILABLE`. */
export async function verifyLiteAvailable(filesUrl: string): Promise<void> {
  const address = filesUrl + LITE_CHECK_SUFFIX;
  let body: unknown;
  try {
    const answer = await httpRequest(address, { timeoutMs: REQUEST_TIMEOUT_MS, maxBytes: LITE_CHECK_MAX_BYTES });
    if (!isSuccessStatus(answer.status)) throw new Error(`${address} answered status ${answer.status}`);
    body = parseJsonAnswer(answer, address);
  } catch (error) {
    throw unavailable("its availability could not be checked", error);
  }
  const offer = isJsonObject(body) ? body : undefined;
  if (offer?.profile !== "lite" || offer.available !== true) throw unavailable("the availability check says no");
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** The paths the launch leaves alone: the configuration's, the pack's launcher folder and, for Full, the Lite folder. */
export function buildIgnoredList(ignored: unknown, pack: GameProfile): string[] {
  let entries: unknown[];
  if (Array.isArray(ignored)) entries = ignored;
  else if (isPlainObject(ignored)) entries = Object.values(ignored);
  else throw new Error("The launcher configuration has no list of ignored paths");
  const texts = entries.filter((entry): entry is string => typeof entry === "string");
  if (texts.length < entries.length) console.warn(`${entries.length - texts.length} ignored path(s) of the configuration are not texts and were left out`);
  texts.push(LAUNCHER_CONFIG_FOLDER);
  if (pack === "full") texts.push(LITE_FOLDER);
  return texts;
}

/** macOS on Apple silicon: the launch takes the x64 Java runtime. */
export function isAppleSilicon(platform: NodeJS.Platform = process.platform, arch: string = process.arch): boolean {
  return platform === "darwin" && arch === "arm64";
}

/** A settings record's value as stored, whatever its shape; only a store without the record fails. */
async function readSettingsRecord(host: LaunchOptionsHost, store: StoreName, missing: string): Promise<unknown> {
  const record = await host.database.get<unknown>(SINGLE_RECORD_KEY, store);
  if (record === undefined) throw new Error(missing);
  return record.value;
}

/** The pack's folder under the game folder in use, which the core answers afresh each time. */
export async function getPackDirectory(config: ServerConfig, pack: GameProfile): Promise<string> {
  const defaultDirectory = getGameDirectory(dataDirectory, config.dataDirectory ?? "");
  return getProfileGameDirectory(await requestCore("requestGameDirectory", defaultDirectory), pack);
}

/** Everything one launch of `pack` needs; fails at the first thing that is missing. */
export async function buildLaunchOptions(host: LaunchOptionsHost, pack: GameProfile): Promise<PreparedLaunch> {
  const { config } = host;
  const url = getFilesUrl(pack);
  const selected = await readSelected(host.database);
  if (selected === undefined) throw new Error("No account is selected");
  const account = (await host.database.get<AccountRecord>(selected, "accounts"))?.value;
  if (account === undefined || account === null) throw new Error("The selected account is not stored");
  // Checked before anything is asked of the core or the site: a range the game refuses ends the build here.
  // A damaged settings record reads as the settings panel shows it: its defaults.
  const memory = ramSettingsToMemory(readRamSettings(await readSettingsRecord(host, "ram", "No memory settings are stored"), config));
  const launcherSettings = readLauncherSettings(await readSettingsRecord(host, "launcher", "No after-start setting is stored"));
  const packDirectory = await getPackDirectory(config, pack);
  if (pack === "lite") await verifyLiteAvailable(url);

  const authEnabled = isOn(config.launcher_auth_enabled);
  let auth: { jvmArgs: string[]; bridge: AuthBridge | null } = { jvmArgs: [], bridge: null };
  if (authEnabled) {
    try {
      auth = await host.prepareLauncherAuthArgs(account);
    } catch (error) {
      throw new LaunchPreparationError("The launcher authorization could not be set up", LAUNCHER_AUTH_FAILED, { cause: error });
    }
  }
  console.info(`Launching the ${pack} pack in ${packDirectory}; launcher authorization enabled: ${authEnabled}`);

  try {
    const loader = config.loader;
    if (!isPlainObject(loader)) throw new Error("The launcher configuration names no loader");
    return {
      url,
      authenticator: account,
      timeout: REQUEST_TIMEOUT_MS,
      path: packDirectory,
      version: config.game_version ?? "",
      detached: startsDetached(launcherSettings.launcher.close),
      downloadFileMultiple: DOWNLOAD_FILE_MULTIPLE,
      // The layer reports each checked file here instead of its own event; the panel follows one event.
      onCheckProgress: (current, total) => launch.emit("check", current - 1, total, "files"),
      loader: { type: loader.type, build: loader.build, enable: loader.enable } as LoaderConfig,
      verify: config.verify,
      ignored: buildIgnoredList(config.ignored, pack),
      intelEnabledMac: isAppleSilicon(),
      JVM_ARGS: [...auth.jvmArgs],
      authBridge: auth.bridge,
      launcherSettings,
      GAME_ARGS: [],
      java: config.java,
      memory,
    };
  } catch (error) {
    // A failed build never leaves a bridge running.
    auth.bridge?.close();
    throw error;
  }
}
