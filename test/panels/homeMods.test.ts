// @vitest-environment jsdom
// The home panel's optional mods step before a launch: the pack folder comes from the core's
// game-folder answer and from the pack that the press read.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type HomeClass from "../../src/panels/home";
import { startTestCore, type TestCore } from "../support/core";
import { speakAs } from "../support/fakeElectron";
import { panelFile } from "../support/pageLoader";

/**
 * Runs the home panel's applyOptionalModsBeforeLaunch against real folders and judges it by the
 * file names left in the mods folder. Each test gets its own temporary APPDATA, test core and
 * panel object; the core has to run first, because the panel's request goes to it through the main
 * window. Removing the temporary folder afterwards also removes the packs built inside it.
 */
let appData: string;
let core: TestCore;
let home: HomeClass;

/**
 * Choices given as a string are written as they stand, so a test can store broken JSON; an object
 * is serialized first.
 */
function addPack(folder: string, files: string[], choices: Record<string, boolean> | string): void {
  fs.mkdirSync(path.join(folder, "mods"), { recursive: true });
  for (const name of files) fs.writeFileSync(path.join(folder, "mods", name), name);
  fs.mkdirSync(path.join(folder, "launcher_config"), { recursive: true });
  fs.writeFileSync(path.join(folder, "launcher_config", "mods_config.json"), typeof choices === "string" ? choices : JSON.stringify(choices));
}

const modFiles = (folder: string): string[] => fs.readdirSync(path.join(folder, "mods")).sort();

beforeEach(async () => {
  appData = fs.mkdtempSync(path.join(os.tmpdir(), "vorlen-appdata-"));
  vi.stubEnv("APPDATA", appData);
  core = await startTestCore({ dev: true });
  speakAs(core.mainWindow()!);
  vi.spyOn(console, "info").mockImplementation(() => undefined);
  const { default: Home } = (await import(panelFile("home", "ts"))) as { default: typeof HomeClass };
  home = new Home();
  home.config = { dataDirectory: "VorlenTest" };
  home.gameProfile = "full";
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  fs.rmSync(appData, { recursive: true, force: true });
});

describe("optional mods before a launch", () => {
  it("switches the mods of the pack the press read, in the game folder in use", async () => {
    const chosen = fs.mkdtempSync(path.join(appData, "games-"));
    fs.writeFileSync(path.join(core.userData(), "game-directory.json"), JSON.stringify({ version: 1, directory: chosen }));
    // The choice map: false adds the -disable suffix to map-1.jar, and shaders: true takes it off
    // shaders-2.jar-disable.
    addPack(chosen, ["map-1.jar", "shaders-2.jar-disable"], { map: false, shaders: true });
    addPack(path.join(chosen, "lite"), ["map-1.jar"], { map: false });
    // The player switched to Lite after pressing Play with Full.
    home.gameProfile = "lite";
    // The argument has to win over the panel's current profile, which is lite by now; the Lite
    // copy of map-1.jar therefore keeps its name although its own choice is false.
    await home.applyOptionalModsBeforeLaunch("full");
    expect(modFiles(chosen)).toEqual(["map-1.jar-disable", "shaders-2.jar"]);
    expect(modFiles(path.join(chosen, "lite"))).toEqual(["map-1.jar"]);
  });

  it("lets the launch go on with a choice file it cannot read", async () => {
    const full = path.join(appData, ".VorlenTest");
    // Unreadable choices leave the mods as they are, with one warning and no rejection.
    addPack(full, ["map-1.jar"], "{ broken");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await expect(home.applyOptionalModsBeforeLaunch("full")).resolves.toBeUndefined();
    expect(modFiles(full)).toEqual(["map-1.jar"]);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("fails when the core cannot say which game folder is in use", async () => {
    // Unlike a broken choice file, a damaged folder record rejects.
    fs.writeFileSync(path.join(core.userData(), "game-directory.json"), "{ not json");
    await expect(home.applyOptionalModsBeforeLaunch("full")).rejects.toThrow();
  });
});
