import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TRANSLATIONS_FOLDER, languageOf, translatorFor } from "../../src/utils/translations";

// The keys every language file holds, in file order.
const COMMON_KEYS = [
  "CONFIG_UNAVAILABLE_TITLE", "CONFIG_UNAVAILABLE_DESC", "welcome_message", "developed_by", "checking_updates",
  "downloading_update", "loading", "launcher_start_failed", "play", "launcher_play_caption", "game_profile_label", "game_profile_full",
  "game_profile_lite", "game_profile_unavailable", "news_heading", "save", "accounts", "settings", "verification",
  "verification_progress", "offline", "closed", "community_video", "view_video", "connect", "cancel", "username",
  "password", "forgot_password", "no_account", "add_account", "web_login", "2fa_enabled", "launcher_loading",
  "optional_mods", "skin", "graphics_settings", "graphics_settings_title", "graphics_settings_description",
  "graphics_quality", "graphics_quality_fast", "graphics_quality_fancy", "graphics_quality_fabulous",
  "graphics_preset_performance", "graphics_preset_balanced", "graphics_preset_quality", "graphics_render_distance",
  "graphics_simulation_distance", "graphics_max_fps", "graphics_particles", "graphics_particles_all",
  "graphics_particles_decreased", "graphics_particles_minimal", "graphics_clouds", "graphics_clouds_off",
  "graphics_clouds_fast", "graphics_clouds_fancy", "graphics_entity_distance", "graphics_ambient_occlusion",
  "graphics_vsync", "graphics_chunks", "graphics_unlimited", "graphics_apply_next_launch", "graphics_saved",
  "graphics_save_error", "graphics_load_error", "graphics_apply_error", "change_skin", "game_directory_title",
  "game_directory_description", "game_directory_browse", "game_directory_reset", "game_directory_dialog_title",
  "game_directory_saved", "game_directory_reset_success", "game_directory_error", "game_directory_unusable", "ram_settings", "ram_info",
  "no_news_available", "news_follow_here", "error_contacting_server", "server_unavailable", "online",
  "patch_in_progress", "starting", "download", "server_closed", "server_online", "server_ping",
  "optional_mods_not_downloaded", "total_ram", "free_ram", "close_launcher", "close_all", "open_launcher",
  "mods_info", "mods_enabled_count", "mods_search_placeholder", "mods_filter_all", "mods_filter_enabled",
  "mods_filter_disabled", "mods_filter_recommended", "mods_help_title", "mods_no_results", "mods_filter_label",
  "mods_toggle_error", "mods_not_downloaded", "mods_list_unavailable", "mods_details_open", "mods_back", "mods_file_label",
  "mods_status_enabled", "mods_status_disabled", "ram_detailed_info", "mods_detailed_info", "connecting",
  "enter_2fa_code", "enter_username", "enter_password", "account_banned", "invalid_credentials", "invalid_2fa_code",
  "error_occurred", "verify_email", "connection_error", "auth_ticket_error", "skin_of", "grade", "unavailable",
  "january", "february", "march", "april", "may", "june", "july", "august", "september", "october", "november",
  "december", "dropzone_drag", "dropzone_click", "dropzone_requirements", "dropzone_drop", "error_png_required",
  "error_skin_size", "no_mod_description", "recommended", "mod_info_missing_admin",
];
const EAST_ONLY_KEYS = ["NO_INTERNET", "STARTING_LAUNCHER", "SHUTDOWN_IN", "SEC", "NEWS_EMPTY_TITLE", "NEWS_EMPTY_DESC"];
const PLACEHOLDERS: Record<string, string[]> = {
  verification_progress: ["{current}", "{total}", "{percent}"],
  mods_enabled_count: ["{enabled}", "{total}"],
  mods_toggle_error: ["{mod}", "{error}"],
  mod_info_missing_admin: ["${mod}"],
};
const MARKUP_KEYS = new Set(["ram_detailed_info", "mods_detailed_info", "NO_INTERNET"]);

function readLanguage(language: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(TRANSLATIONS_FOLDER, `${language}.json`), "utf8")) as Record<string, unknown>;
}

function tempFolder(files: Record<string, string>): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "translations-"));
  for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(folder, name), content);
  return folder;
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe("language files", () => {
  it.each([
    ["de", COMMON_KEYS],
    ["en", COMMON_KEYS],
    ["es", COMMON_KEYS],
    ["ru", [...COMMON_KEYS, ...EAST_ONLY_KEYS]],
    ["uk", [...COMMON_KEYS, ...EAST_ONLY_KEYS]],
  ])("%s holds exactly the launcher's keys, in order, each with a text", (language, keys) => {
    const file = readLanguage(language);
    expect(Object.keys(file)).toEqual(keys);
    for (const [key, text] of Object.entries(file)) {
      expect(typeof text, key).toBe("string");
      expect((text as string).trim(), key).not.toBe("");
      for (const placeholder of PLACEHOLDERS[key] ?? []) expect(text, key).toContain(placeholder);
      if (!MARKUP_KEYS.has(key)) expect(text, key).not.toMatch(/<[a-z]/i);
    }
  });

  it("has the 151 shared keys", () => {
    expect(COMMON_KEYS).toHaveLength(151);
  });
});

describe("language choice", () => {
  it.each([
    ["de-DE", "de"],
    ["uk", "uk"],
    ["pt-BR", "pt"],
    ["es-419", "es"],
    ["", "en"],
  ])("the tag %j picks the language %j", (tag, language) => {
    expect(languageOf(tag)).toBe(language);
  });

  it.each([
    { tag: "es-419", language: "es", play: "Jugar", warnings: 0 },
    { tag: "pt-BR", language: "pt", play: "Play", warnings: 1 },
    { tag: "", language: "en", play: "Play", warnings: 0 },
  ])("loads the table of the page's own tag $tag when the page loads", async ({ tag, language, play, warnings }) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.stubGlobal("navigator", { language: tag });
    const module = await import("../../src/utils/translations.js");
    expect(module.systemLanguage).toBe(language);
    expect(module.t("play")).toBe(play);
    expect(warn).toHaveBeenCalledTimes(warnings);
  });
});

describe("t", () => {
  it("gives the language's text, and the key itself where that language has none", () => {
    expect(translatorFor("de")("play")).toBe("Spielen");
    expect(translatorFor("de")("NO_INTERNET")).toBe("NO_INTERNET");
    expect(translatorFor("ru")("NO_INTERNET")).toBe(readLanguage("ru").NO_INTERNET);
    expect(translatorFor("en")("STARTING_LAUNCHER")).toBe("STARTING_LAUNCHER");
  });

  it("leaves placeholders for the caller", () => {
    expect(translatorFor("en")("verification_progress")).toBe("Checking files: {current} of {total} ({percent}%)");
  });

  it("matches keys exactly and treats an empty text as missing", () => {
    const folder = tempFolder({ "en.json": JSON.stringify({ play: "Play", empty: "" }) });
    const t = translatorFor("en", folder);
    expect(t("PLAY")).toBe("PLAY");
    expect(t("empty")).toBe("empty");
  });

  it("falls back to English with one warning when the language has no file", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(translatorFor("pt")("play")).toBe("Play");
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain('"pt"');
  });

  it("does not merge: a key missing from the language's own file shows as the key", () => {
    const folder = tempFolder({ "fr.json": JSON.stringify({ play: "Jouer" }), "en.json": JSON.stringify({ save: "Save" }) });
    expect(translatorFor("fr", folder)("save")).toBe("save");
  });

  it("shows keys when neither the language's file nor the English one exists", () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(translatorFor("de", tempFolder({}))("play")).toBe("play");
  });

  it.each([
    ["not JSON", "{ play: "],
    ["not an object", "[1, 2]"],
  ])("uses English with one warning when the language's file is %s", (_what, content) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const folder = tempFolder({ "de.json": content, "en.json": JSON.stringify({ play: "Play" }) });
    expect(translatorFor("de", folder)("play")).toBe("Play");
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
