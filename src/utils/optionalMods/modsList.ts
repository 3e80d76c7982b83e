// The site's list of optional mods for a pack: its address, the request and the reader that
// turns whatever the site sent into the keys and information the launcher may use.
// Runs in the launcher page.
import { httpRequest, isSuccessStatus, parseJsonAnswer } from "../../shared/http";
import { isJsonObject } from "../../shared/json";
import { manifest } from "../../shared/manifest";
import type { GameProfile, ModInfo, ModsList } from "../types";
import { isWebAddress } from "../accent";
import { websiteUrl } from "../config";
import { uniqueModKeys } from "./modFiles";

const PLUGIN_PATH = "api/quillane/optional-mods";
const PLUGIN_LITE_SUFFIX = "/lite";
const PLAIN_SITE_PATH = "utils/optional-mods";
const PLAIN_SITE_LITE_SUFFIX = "-lite";

const LIST_TIMEOUT_MS = 10_000;
// Even a list of many thousand mods with their descriptions stays far below this.
const LIST_MAX_BYTES = 16 * 1024 * 1024;

/** The address of the pack's optional mods list on the site. */
export function getModsApiUrl(profile: GameProfile): string {
  const lite = profile === "lite";
  if (manifest.env === "azuriom") return websiteUrl() + PLUGIN_PATH + (lite ? PLUGIN_LITE_SUFFIX : "");
  return websiteUrl() + PLAIN_SITE_PATH + (lite ? PLAIN_SITE_LITE_SUFFIX : "");
}

/** The list's JSON as the site sent it. Fails on a failed exchange, a status outside 2xx or a body that is not JSON. */
export async function requestModsList(address: string): Promise<unknown> {
  const answer = await httpRequest(address, { timeoutMs: LIST_TIMEOUT_MS, maxBytes: LIST_MAX_BYTES });
  if (!isSuccessStatus(answer.status)) throw new Error(`The optional mods list answered with status ${answer.status}`);
  return parseJsonAnswer(answer, "The optional mods list");
}

function readModInfo(value: Record<string, unknown>): ModInfo {
  const info: ModInfo = {};
  if (typeof value.name === "string") info.name = value.name;
  if (typeof value.description === "string") info.description = value.description;
  if (typeof value.icon === "string" && isWebAddress(value.icon)) info.icon = value.icon;
  if (value.recommended === true) info.recommended = true;
  return info;
}

/**
 * The usable part of the site's list: its valid keys, and the information of those keys when
 * the list has a `mods` map (`info` null otherwise). Null when the answer has no `optionalMods`
 * list at all.
 */
export function readModsList(value: unknown): ModsList | null {
  if (!isJsonObject(value) || !Array.isArray(value.optionalMods)) return null;
  const keys = uniqueModKeys(value.optionalMods, "The optional mods list");
  const mods = value.mods;
  let info: Map<string, ModInfo> | null = null;
  if (isJsonObject(mods)) {
    info = new Map();
    for (const key of keys) {
      // An entry that is no object tells nothing: the key counts as one without information.
      const entry = Object.hasOwn(mods, key) ? mods[key] : undefined;
      if (isJsonObject(entry)) info.set(key, readModInfo(entry));
    }
  }
  return { keys, info };
}

/** Fetches and reads the list; fails when the request fails or the answer has no `optionalMods` list. */
export async function fetchModsList(address: string): Promise<ModsList> {
  const list = readModsList(await requestModsList(address));
  if (!list) throw new Error("The optional mods list has no optionalMods list");
  return list;
}
