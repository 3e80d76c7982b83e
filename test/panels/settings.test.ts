// @vitest-environment jsdom
import "fake-indexeddb/auto";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { AccountRecord } from "../../src/shared/types";
import type { GraphicsSettings } from "../../src/utils/types";
import { shellState } from "../support/fakeElectron";
import {
  folderContents,
  holdCoreRequests,
  settingsReady,
  startSettingsPanel,
  storeContents,
  useSettingsPanelSite,
  type SettingsStart,
} from "../support/settingsPanel";

const testSite = useSettingsPanelSite();

/**
 * The stores that are compared before and after Save, to show that leaving the settings writes
 * nothing into them.
 */
const SETTINGS_STORES = ["accounts", "accounts-selected", "launcher", "ram", "screen", "java-path", "java-args"] as const;

const byId = <E extends HTMLElement = HTMLElement>(id: string): E => document.getElementById(id) as E;
const activeTabs = (): string[] => [...document.querySelectorAll(".active-tab-btn")].map((button) => button.id);
const activeSections = (): string[] => [...document.querySelectorAll<HTMLElement>(".active-tab-content")].map((section) => section.dataset.tab ?? "");
/**
 * Reads the inert attribute and not the active class, so it can catch a section that is out of
 * sight but can still be reached with the keyboard.
 */
const interactiveSections = (): string[] =>
  [...document.querySelectorAll<HTMLElement>(".tabs-settings-content")].filter((section) => !section.hasAttribute("inert")).map((section) => section.dataset.tab ?? "");
/**
 * Takes the second class of the active panel as its name, so the markup must keep the name
 * directly after the first class.
 */
const activePanel = (): string | undefined => document.querySelector(".panel.active")?.classList[1];
/**
 * The state is undefined when the element has no data-state attribute, which is how the tests
 * recognise a neutral message as opposed to "success" or "error".
 */
const status = (id: string): [string, string | undefined] => [byId(id).textContent ?? "", byId(id).dataset.state];

async function started(options: Parameters<typeof startSettingsPanel>[1] = {}): Promise<SettingsStart> {
  const start = await startSettingsPanel(testSite(), options);
  // Waits for the whole start-up. Tests that expect it to fail, or that act while it is running,
  // call startSettingsPanel directly instead.
  await settingsReady(start);
  return start;
}

/** Announces a pack as the home panel's picker does: stored first, then the window event. */
function announcePack(pack: string): void {
  localStorage.setItem("vorlen-game-profile", pack);
  window.dispatchEvent(new CustomEvent("vorlen-game-profile-changed", { detail: pack }));
}

function graphicsFile(folder: string): string {
  return path.join(folder, "launcher_config", "graphics-settings.json");
}

/**
 * The version can be set so that a test can write a format the panel does not support; by default
 * it is 1, which the panel reads.
 */
function writeGraphics(folder: string, graphics: unknown, version = 1): void {
  fs.mkdirSync(path.dirname(graphicsFile(folder)), { recursive: true });
  // Two-space indentation and a final line break match the text the panel itself is expected to
  // write when a preset is saved.
  fs.writeFileSync(graphicsFile(folder), JSON.stringify({ version, graphics }, null, 2) + "\n");
}

/**
 * Throws when no file has been written, so a test that reads stored settings also proves that a
 * save took place.
 */
const storedGraphics = (folder: string): GraphicsSettings => (JSON.parse(fs.readFileSync(graphicsFile(folder), "utf8")) as { graphics: GraphicsSettings }).graphics;

/**
 * These differ from the balanced preset in one field, particles, which is "all" here and
 * "decreased" there. That is enough for the defaults to light no preset.
 */
const DEFAULTS: GraphicsSettings = {
  graphicsMode: "fancy",
  renderDistance: 12,
  simulationDistance: 8,
  maxFps: 120,
  particles: "all",
  clouds: "fast",
  entityDistanceScaling: 100,
  ambientOcclusion: true,
  enableVsync: false,
};
/**
 * Four fields differ from the defaults, so a form still showing Full's settings after a switch to
 * Lite cannot pass for Lite's.
 */
const LITE_GRAPHICS: GraphicsSettings = { ...DEFAULTS, graphicsMode: "fast", renderDistance: 6, maxFps: 60, clouds: "off" };

/** What the nine controls show, as a record. */
function shownGraphics(): GraphicsSettings {
  // Inputs give their values as strings, so the numeric fields are converted; without that a
  // comparison with the settings objects would fail on type alone.
  return {
    graphicsMode: byId<HTMLSelectElement>("graphics-quality").value,
    renderDistance: Number(byId<HTMLInputElement>("graphics-render-distance").value),
    simulationDistance: Number(byId<HTMLInputElement>("graphics-simulation-distance").value),
    maxFps: Number(byId<HTMLInputElement>("graphics-max-fps").value),
    particles: byId<HTMLSelectElement>("graphics-particles").value,
    clouds: byId<HTMLSelectElement>("graphics-clouds").value,
    entityDistanceScaling: Number(byId<HTMLInputElement>("graphics-entity-distance").value),
    ambientOcclusion: byId<HTMLInputElement>("graphics-ambient-occlusion").checked,
    enableVsync: byId<HTMLInputElement>("graphics-vsync").checked,
  } as GraphicsSettings;
}

const valueLines = (): string[] =>
  ["graphics-render-distance-value", "graphics-simulation-distance-value", "graphics-max-fps-value", "graphics-entity-distance-value"].map((id) => byId(id).textContent ?? "");
/**
 * Returns a list and not a single id, so two presets lit at once would be noticed.
 */
const litPresets = (): string[] => [...document.querySelectorAll(".graphics-preset.active")].map((button) => button.id);

describe("settings tabs and Save", () => {
  it("starts on the accounts tab; a tab click shows its section alone, a second click changes nothing", async () => {
    await started();
    // The three lists are checked together: one tab button, one visible section and one section
    // that accepts input, all for the same tab.
    expect([activeTabs(), activeSections(), interactiveSections()]).toEqual([["accounts-tab"], ["accounts"], ["accounts"]]);
    expect(byId("launch-tab").textContent).toBe("Settings");
    expect(byId("launch-title").textContent).toBe("Settings");
    expect(byId("save-tab").querySelector("i.fas.fa-floppy-disk + span")?.textContent).toBe("Save");
    expect(byId("ram-info").querySelector("b")).not.toBeNull();

    // The second round clicks the tab that is already open, and the result must be the same as
    // after the first.
    for (let round = 0; round < 2; round += 1) {
      byId("graphics-tab").click();
      expect([activeTabs(), activeSections(), interactiveSections()]).toEqual([["graphics-tab"], ["graphics"], ["graphics"]]);
      expect(document.querySelector(".active-tab-content .memory-slider")).not.toBeNull();
    }
    // The home panel's shortcut clicks the tab button from code.
    byId("mods-tab").click();
    expect([activeTabs(), activeSections(), interactiveSections()]).toEqual([["mods-tab"], ["mods"], ["mods"]]);
    expect(byId("mods-title").textContent).toBe("Optional Mods");
  });

  it("Save from the skin tab returns home on the accounts tab behind the overlay, writing nothing", async () => {
    const start = await started();
    // Taken after the start-up, so whatever the start-up itself wrote is already included. The
    // folder of the game-folder setting is covered along with the app data.
    const before = [await storeContents(start.store, SETTINGS_STORES), folderContents(start.appData, path.dirname(start.settingFile))];
    byId("skin-tab").click();
    byId("save-tab").click();
    // Save resets the tab, shows the overlay and changes the panel within the click itself, so
    // these checks need no waiting.
    expect(activeTabs()).toEqual(["accounts-tab"]);
    expect(document.getElementById("account-loading-overlay")?.classList.contains("visible")).toBe(true);
    expect(activePanel()).toBe("home");
    // The overlay goes away some time later, so the limit is raised to three seconds, above the
    // one second vi.waitFor allows by default.
    await vi.waitFor(() => expect(document.getElementById("account-loading-overlay")).toBeNull(), { timeout: 3000 });
    expect([await storeContents(start.store, SETTINGS_STORES), folderContents(start.appData, path.dirname(start.settingFile))]).toEqual(before);
  });

  it("Save still clears the overlay when the account display cannot be refreshed", async () => {
    const start = await started();
    // The method is replaced after the start-up, so the failure hits the refresh that Save
    // triggers and not an earlier one.
    vi.spyOn(start.panel, "refreshData").mockRejectedValue(new Error("display refresh failed"));
    byId("save-tab").click();
    expect(activePanel()).toBe("home");
    await vi.waitFor(() => expect(document.getElementById("account-loading-overlay")).toBeNull(), { timeout: 3000 });
    expect(start.consoleLines.some((line) => line.includes("display refresh failed"))).toBe(true);
  });
});

describe("site address", () => {
  // The environment decides the source. With azuriom the manifest's settings address is used and
  // azauth is ignored, even when present as in the second row; with plain, azauth is used. The
  // last two rows show that a final slash is added to azauth when it is missing and not doubled
  // when it is there.
  it.each([
    ["the plugin site", { env: "azuriom", settings: "https://vorlen.example", user: undefined }, {}, "https://vorlen.example/"],
    ["the plugin site under a user path", { env: "azuriom", settings: "https://vorlen.example/", user: "team" }, { azauth: "https://elsewhere.example" }, "https://vorlen.example//team/"],
    ["a plain site's azauth", { env: "plain", settings: "https://vorlen.example" }, { azauth: "https://auth.example/site" }, "https://auth.example/site/"],
    ["a plain site's azauth with its slash", { env: "plain", settings: "https://vorlen.example" }, { azauth: "https://auth.example/site/" }, "https://auth.example/site/"],
  ])("%s", async (_name, manifestFields, config, expected) => {
    const start = await started();
    const { manifest } = await import("../../src/shared/manifest.js");
    // Changes the imported manifest object in place. The panel reads the same object, so
    // getAzAuthUrl sees the new fields without a restart.
    Object.assign(manifest, manifestFields);
    // The configuration is replaced by a copy with the row's fields on top, which leaves the
    // object loaded at start-up unchanged.
    start.panel.config = { ...start.panel.config, ...config };
    expect(start.panel.getAzAuthUrl()).toBe(expected);
  });

  it("fails for a plain site whose configuration names no azauth", async () => {
    const start = await started();
    const { manifest } = await import("../../src/shared/manifest.js");
    manifest.env = "plain";
    start.panel.config = { ...start.panel.config, azauth: undefined };
    // The call is wrapped in a function so that expect can catch the error; called directly, it
    // would end the test before the comparison.
    expect(() => start.panel.getAzAuthUrl()).toThrow(/azauth/);
  });
});

describe("start-up failures leave the player a way out", () => {
  it("a stored pack that is no pack: the tabs and Save still work", async () => {
    // Stored before the panel starts, because the start-up reads it. Pack names are
    // case-sensitive: "lite" is a pack and "LITE" is not.
    localStorage.setItem("vorlen-game-profile", "LITE");
    const start = await startSettingsPanel(testSite());
    // The start-up promise must reject and name the bad value. Awaiting it here also keeps the
    // rejection from going unhandled.
    await expect(start.started).rejects.toThrow(/LITE/);
    // The buttons work although the start-up failed, so their handlers must have been attached
    // before the stored pack was read or independently of it.
    byId("graphics-tab").click();
    expect(activeSections()).toEqual(["graphics"]);
    byId("save-tab").click();
    expect([activePanel(), activeTabs()]).toEqual(["home", ["accounts-tab"]]);
    await vi.waitFor(() => expect(document.getElementById("account-loading-overlay")).toBeNull(), { timeout: 3000 });
  });

  // Each row breaks a different rule: the directory must be absolute, the version must be 1 and
  // the text must be valid JSON.
  it.each([
    ["a relative folder", JSON.stringify({ version: 1, directory: "games" })],
    ["another format number", JSON.stringify({ version: 2, directory: "/somewhere" })],
    ["text that is not JSON", "{ version: 1"],
  ])("a game-folder setting holding %s: the card says it cannot be used and shows the default; Default repairs it", async (_case, setting) => {
    const start = await startSettingsPanel(testSite(), {
      beforeInit: ({ settingFile }) => {
        // The file has to be there before the panel starts, since the card's first message depends
        // on reading it.
        fs.writeFileSync(settingFile, setting);
      },
    });
    await settingsReady(start);
    expect(byId<HTMLInputElement>("game-directory-path").value).toBe(start.defaultFolder);
    expect(status("game-directory-status")).toEqual(["The saved game folder cannot be used, so the default folder is shown.", "error"]);
    // The graphics tab shows its neutral message, so an unusable folder setting does not spread to
    // the graphics form, which works with the default folder.
    expect(status("graphics-status")).toEqual(["Changes will be applied the next time the game launches.", undefined]);

    byId("game-directory-reset").click();
    await vi.waitFor(() => expect(status("game-directory-status")).toEqual(["The default folder is now in use.", "success"]));
    // Default removes the setting file instead of storing the default path in it, so a missing
    // file means that the default folder is in use.
    expect(fs.existsSync(start.settingFile)).toBe(false);
    byId("save-tab").click();
    expect(activePanel()).toBe("home");
  });

  it("optional mods that cannot be set up are logged; the player head and the drop zone still follow", async () => {
    const steps: string[] = [];
    const start = await started({
      beforeInit: ({ Settings }) => {
        // The panel object does not exist yet at this point, so the spies go on the prototype,
        // where the start-up will find them.
        vi.spyOn(Settings.prototype, "updateModsConfig").mockRejectedValue(new Error("mods list unreachable"));
        vi.spyOn(Settings.prototype, "updatePlayerHead").mockImplementation(async () => void steps.push("head"));
        vi.spyOn(Settings.prototype, "initSkinDropzone").mockImplementation(() => void steps.push("dropzone"));
      },
    });
    // Both later steps ran, in this order, although the mods step before them rejected.
    expect(steps).toEqual(["head", "dropzone"]);
    expect(start.consoleLines.filter((line) => line.includes("mods list unreachable"))).toHaveLength(1);
  });
});


describe("pack switch", () => {
  it("Lite shows the base folder's lite subfolder and its graphics; Full's files stay; back restores", async () => {
    const start = await started({
      beforeInit: ({ defaultFolder }) => {
        // Both packs get settings of their own before the start, so the form can be checked
        // against different values after each switch.
        writeGraphics(defaultFolder, DEFAULTS);
        writeGraphics(path.join(defaultFolder, "lite"), LITE_GRAPHICS);
      },
    });
    const full = start.defaultFolder;
    // Taken after the start-up, because that already writes the mods choice file into this folder.
    const fullFiles = folderContents(path.join(full, "launcher_config"));
    // No replacement is given, so the real method still runs; the spy just counts calls.
    // Rebuilding the mods tab comes after folder and graphics in a switch, which makes its call a
    // good sign that those are in place.
    const mods = vi.spyOn(start.panel, "initOptionalMods");

    announcePack("lite");
    await vi.waitFor(() => expect(mods).toHaveBeenCalledTimes(1));
    expect(byId<HTMLInputElement>("game-directory-path").value).toBe(path.join(full, "lite"));
    // The base folder remains Full's folder while the two pack folders move to its lite subfolder.
    // Lite's path is derived from the base, so a base that moved along would end in lite/lite at
    // the next derivation.
    expect([start.panel.gameProfile, start.panel.gameDirectory, start.panel.graphicsGameDirectory, start.panel.baseGameDirectory]).toEqual(["lite", path.join(full, "lite"), path.join(full, "lite"), full]);
    expect(shownGraphics()).toEqual(LITE_GRAPHICS);
    expect(status("graphics-status")).toEqual(["Changes will be applied the next time the game launches.", undefined]);
    // The rebuild is given its pack and folder as an argument, so it works for the switch that
    // started it and does not depend on later changes to the panel's fields.
    expect(mods.mock.calls[0][0]).toMatchObject({ gameProfile: "lite", gameDirectory: path.join(full, "lite") });
    expect(folderContents(path.join(full, "launcher_config"))).toEqual(fullFiles);

    announcePack("full");
    // The count goes on from the first switch, so two calls mean one for Lite and one for the way
    // back.
    await vi.waitFor(() => expect(mods).toHaveBeenCalledTimes(2));
    expect([byId<HTMLInputElement>("game-directory-path").value, start.panel.gameProfile]).toEqual([full, "full"]);
    expect(shownGraphics()).toEqual(DEFAULTS);
  });

  it("an announced detail that is no pack changes nothing and writes one console line", async () => {
    const start = await started();
    // The generation is included because a switch that was rejected must not make work for the
    // current pack look outdated.
    const before = [start.panel.gameProfile, start.panel.gameDirectory, start.panel.packGeneration.current];
    const lines = start.consoleLines.length;
    window.dispatchEvent(new CustomEvent("vorlen-game-profile-changed", { detail: "LITE" }));
    await start.core.settle();
    expect([start.panel.gameProfile, start.panel.gameDirectory, start.panel.packGeneration.current]).toEqual(before);
    // Comparing with a list of one entry checks two things: the bad value is named, and nothing
    // else was written since the start-up.
    expect(start.consoleLines.slice(lines)).toEqual([expect.stringContaining("LITE")]);
  });

  it("a switch while the start-up waits for the game folder ends on the announced pack", async () => {
    let held: ReturnType<typeof holdCoreRequests> | undefined;
    const start = await startSettingsPanel(testSite(), {
      beforeInit: () => {
        // The hold must be in place before the panel starts, or the start-up's request for the
        // game folder would already have been answered.
        held = holdCoreRequests("requestGameDirectory");
      },
    });
    // Waits until the start-up is really standing at the held request, so that the switch falls in
    // the middle of it.
    await vi.waitFor(() => expect(held?.waiting).toBe(1));
    announcePack("lite");
    held!.release();
    await settingsReady(start);
    // The start-up and the switch both work on the folder fields, so everything outstanding is
    // left to finish before the final state is read.
    await start.core.settle();
    const lite = path.join(start.defaultFolder, "lite");
    expect([start.panel.gameProfile, start.panel.gameDirectory, start.panel.graphicsGameDirectory]).toEqual(["lite", lite, lite]);
    expect(byId<HTMLInputElement>("game-directory-path").value).toBe(lite);
  });

  it("two switches whose mods steps end in reverse order: all ends on the last pack, the older never rebuilds the tab", async () => {
    // Holds one release function for each mods step, in the order of the switches: index 0 belongs
    // to Lite and index 1 to Full.
    const releases: Array<() => void> = [];
    const rebuilt: string[] = [];
    const start = await started({
      beforeInit: ({ Settings }) => {
        // A normal function and not an arrow function, because it needs the panel as this to work
        // out the default target when none is passed.
        vi.spyOn(Settings.prototype, "initOptionalMods").mockImplementation(async function (this: InstanceType<typeof Settings>, target = this.packTarget()) {
          rebuilt.push(target.gameProfile);
        });
      },
    });
    // Empties the record of the start-up's own rebuild, so that what remains comes from the two
    // switches.
    rebuilt.length = 0;
    // Replaced on the panel object after the start-up. Each call returns a promise that stays open
    // until the test releases it, which lets the test choose the order in which they end.
    vi.spyOn(start.panel, "updateModsConfig").mockImplementation(() => new Promise<void>((resolve) => releases.push(resolve)));
    announcePack("lite");
    await vi.waitFor(() => expect(releases).toHaveLength(1));
    announcePack("full");
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    // The newer switch ends first and the older one last. Without a check for outdated work,
    // Lite's step would then rebuild the tab over Full's.
    releases[1]();
    await start.core.settle();
    releases[0]();
    await start.core.settle();
    expect(rebuilt).toEqual(["full"]);
    expect([start.panel.gameProfile, start.panel.gameDirectory, byId<HTMLInputElement>("game-directory-path").value]).toEqual(["full", start.defaultFolder, start.defaultFolder]);
  });
});

describe("accounts tab", () => {
  it("removing the selected account selects the account of the smallest key that can play, past damaged records", async () => {
    const { genKey } = await import("../../src/utils/database.js");
    // In key order: an account whose token could not be read back, then B, then the selected A.
    const [tokenless, b, a] = ["0b5c1f7e8a3d4c2b9e615d7f0a2c4e18", "6e2a9d413f7b4a85b0c61e9d8f3a5b27", "c4f81e627d9a4b3e85f02a6c9e1d7b43"].sort((left, right) => genKey(left) - genKey(right));
    // Without a token the field is left out altogether instead of being set to undefined, so the
    // record looks like one whose token is missing.
    const record = (uuid: string, name: string, token?: string): AccountRecord => ({
      ...(token === undefined ? {} : { access_token: token }),
      client_token: uuid,
      uuid,
      name,
      user_properties: {},
      meta: { type: "AZauth", is_online: true },
      user_info: { verified: true },
    }) as AccountRecord;
    const start = await started({
      beforeInit: async ({ store }) => {
        // A record without a uuid, under the smallest key there is.
        await new Promise<void>((resolve, reject) => {
          // Written straight into the object store with a key of its own, the lowest signed 32-bit
          // number, so it sorts before the other three. The undefined uuid replaces the one set by
          // record.
          const request = store.getStore("accounts").put({ key: -(2 ** 31), value: { ...record("", "Ghost", "ghost-token"), uuid: undefined } });
          request.onsuccess = () => resolve();
          request.onerror = () => reject(request.error);
        });
        const { addAccount } = await import("../../src/utils/accounts.js");
        // Each account goes into the store and onto the page: the delete button is clicked on the
        // page, while the next selection is looked up in the store.
        for (const account of [record(tokenless, "Tokenless"), record(b, "Brynja", "b-token"), record(a, "Aldric", "a-token")]) {
          await store.update(account, "accounts");
          addAccount(account);
        }
        await store.update({ uuid: "1234", selected: a }, "accounts-selected");
      },
    });
    byId(a).querySelector<HTMLElement>(".account-delete")!.click();
    // The choice has to pass over Ghost, which has no uuid, and Tokenless, which has no token,
    // although both have smaller keys, and end at Brynja.
    await vi.waitFor(async () => expect((await start.store.get<{ selected?: string }>("1234", "accounts-selected"))?.value.selected).toBe(b));
    // The page is waited for separately, because the stored selection can change before the
    // account list and the name display follow.
    await vi.waitFor(() => expect(document.querySelector(".active-account")?.id).toBe(b));
    // The panel stays on settings since another account could be selected, and the removed
    // account's element is gone, so byId gives null.
    expect([activePanel(), document.querySelector(".player-tooltip-name")?.textContent, byId(a)]).toEqual(["settings", "Brynja", null]);
  });
});

describe("game-folder card", () => {
  it("a cancelled dialog changes nothing and frees the button", async () => {
    const start = await started();
    const before = [byId<HTMLInputElement>("game-directory-path").value, status("game-directory-status"), start.panel.baseGameDirectory, start.panel.graphicsGameDirectory];
    // Results are queued before the click, because the faked dialog takes its answer from this
    // list when it opens.
    shellState.openDialogResults.push({ canceled: true, filePaths: [] });
    byId("game-directory-browse").click();
    // First the dialog must have been opened, then the button must be free. The button is enabled
    // before the click too, so its state alone would not show that anything had happened.
    await vi.waitFor(() => expect(shellState.openDialogCalls).toHaveLength(1));
    await vi.waitFor(() => expect(byId<HTMLButtonElement>("game-directory-browse").disabled).toBe(false));
    expect([byId<HTMLInputElement>("game-directory-path").value, status("game-directory-status"), start.panel.baseGameDirectory, start.panel.graphicsGameDirectory]).toEqual(before);
    expect(fs.existsSync(start.settingFile)).toBe(false);
  });

  it("with Lite, the dialog opens on the base folder; the chosen folder's lite subfolder is used and saved", async () => {
    // Set before the start, so the panel begins with Lite instead of switching to it.
    localStorage.setItem("vorlen-game-profile", "lite");
    const start = await started();
    fs.mkdirSync(start.defaultFolder, { recursive: true });
    const chosen = fs.mkdtempSync(path.join(start.appData, "chosen-"));
    writeGraphics(path.join(chosen, "lite"), LITE_GRAPHICS);
    expect(byId<HTMLInputElement>("game-directory-path").value).toBe(path.join(start.defaultFolder, "lite"));
    const mods = vi.spyOn(start.panel, "initOptionalMods");
    shellState.openDialogResults.push({ canceled: false, filePaths: [chosen] });
    byId("game-directory-browse").click();
    await vi.waitFor(() => expect(status("game-directory-status")).toEqual(["Folder saved. Minecraft will launch from this location.", "success"]));
    // The dialog opens on the base folder although the card shows the lite subfolder; starting
    // from the subfolder would invite the player to choose lite as a new base.
    expect(shellState.openDialogCalls[0].options).toMatchObject({ defaultPath: start.defaultFolder, title: "Choose the Minecraft folder" });
    expect(byId<HTMLInputElement>("game-directory-path").value).toBe(path.join(chosen, "lite"));
    // The folder is saved as it was chosen, without lite. The subfolder is added for display and
    // use, so the same setting serves both packs.
    expect(JSON.parse(fs.readFileSync(start.settingFile, "utf8"))).toEqual({ version: 1, directory: chosen });
    expect([start.panel.baseGameDirectory, start.panel.graphicsGameDirectory]).toEqual([chosen, path.join(chosen, "lite")]);
    expect(shownGraphics()).toEqual(LITE_GRAPHICS);
    // The mods tab is rebuilt once for the new folder. This may come after the success message,
    // hence the separate wait.
    await vi.waitFor(() => expect(mods).toHaveBeenCalledTimes(1));
  });

  it("a chosen file is refused: the card errs and nothing moves", async () => {
    const start = await started();
    const file = path.join(start.appData, "not-a-folder.txt");
    fs.writeFileSync(file, "x");
    // All four places that hold the folder are recorded, so a change that was only partly undone
    // after the refusal would be found.
    const before = [byId<HTMLInputElement>("game-directory-path").value, start.panel.baseGameDirectory, start.panel.gameDirectory, start.panel.graphicsGameDirectory];
    shellState.openDialogResults.push({ canceled: false, filePaths: [file] });
    byId("game-directory-browse").click();
    await vi.waitFor(() => expect(status("game-directory-status")).toEqual(["Could not change the game folder.", "error"]));
    expect([byId<HTMLInputElement>("game-directory-path").value, start.panel.baseGameDirectory, start.panel.gameDirectory, start.panel.graphicsGameDirectory]).toEqual(before);
    expect(fs.existsSync(start.settingFile)).toBe(false);
    // A refusal must free the button as a success does, or the player could not try another
    // folder.
    expect(byId<HTMLButtonElement>("game-directory-browse").disabled).toBe(false);
  });

  it("a click while the button is busy opens no second dialog", async () => {
    await started();
    // Keeps the first request open, so the second click arrives while the button is still busy.
    const held = holdCoreRequests("selectGameDirectory");
    byId("game-directory-browse").click();
    await vi.waitFor(() => expect(held.waiting).toBe(1));
    byId("game-directory-browse").click();
    // The busy state belongs to the button that was clicked; the Default button stays usable.
    expect(byId<HTMLButtonElement>("game-directory-reset").disabled).toBe(false);
    held.release();
    await vi.waitFor(() => expect(byId<HTMLButtonElement>("game-directory-browse").disabled).toBe(false));
    // Counted after the release, when a second request would have had its dialog as well.
    expect(shellState.openDialogCalls).toHaveLength(1);
  });

  it("Default while the default is in use still succeeds", async () => {
    const start = await started();
    byId("game-directory-reset").click();
    // No setting file exists at this point, so removing it must not count as a failure when there
    // is nothing to remove.
    await vi.waitFor(() => expect(status("game-directory-status")).toEqual(["The default folder is now in use.", "success"]));
    expect([byId<HTMLInputElement>("game-directory-path").value, start.panel.baseGameDirectory]).toEqual([start.defaultFolder, start.defaultFolder]);
  });
});

describe("graphics tab", () => {
  // Each row holds a name for the test title, the button's id and the complete set of values.
  // Later tests refer to the rows by index, so their order matters: 0 is performance and 1 is
  // balanced.
  const PRESETS: Array<[string, string, GraphicsSettings]> = [
    ["performance", "graphics-preset-performance", { graphicsMode: "fast", renderDistance: 8, simulationDistance: 6, maxFps: 120, particles: "minimal", clouds: "off", entityDistanceScaling: 75, ambientOcclusion: false, enableVsync: false }],
    ["balanced", "graphics-preset-balanced", { graphicsMode: "fancy", renderDistance: 12, simulationDistance: 8, maxFps: 120, particles: "decreased", clouds: "fast", entityDistanceScaling: 100, ambientOcclusion: true, enableVsync: false }],
    ["quality", "graphics-preset-quality", { graphicsMode: "fancy", renderDistance: 20, simulationDistance: 12, maxFps: 260, particles: "all", clouds: "fancy", entityDistanceScaling: 150, ambientOcclusion: true, enableVsync: false }],
  ];

  it("a pack without settings shows the defaults, no lit preset, and writes nothing", async () => {
    const start = await started();
    expect(shownGraphics()).toEqual(DEFAULTS);
    expect(litPresets()).toEqual([]);
    // Shows the unit of each slider line: chunks for the two distances, FPS for the frame rate and
    // a percentage for the entity distance.
    expect(valueLines()).toEqual(["12 chunks", "8 chunks", "120 FPS", "100%"]);
    expect([...byId<HTMLSelectElement>("graphics-quality").options].map((option) => [option.value, option.textContent])).toEqual([["fast", "Fast"], ["fancy", "Fancy"], ["fabulous", "Fabulous"]]);
    expect(status("graphics-status")).toEqual(["Changes will be applied the next time the game launches.", undefined]);
    // The only file of the start-up is the optional mods choice file.
    const files = Object.keys(folderContents(start.appData)).filter((name) => !name.endsWith("/"));
    // The graphics file is missing from this list, so merely showing the defaults does not store
    // them.
    expect(files).toEqual([path.join(start.defaultFolder, "launcher_config", "mods_config.json")]);
  });

  it.each(PRESETS)("the %s preset shows its values, lights alone, writes its file and reaches the game's options", async (_name, buttonId, preset) => {
    const start = await started();
    byId(buttonId).click();
    expect(shownGraphics()).toEqual(preset);
    expect(litPresets()).toEqual([buttonId]);
    expect(byId(buttonId).getAttribute("aria-pressed")).toBe("true");
    // Compares the exact text, so indentation, field order and final line break are checked along
    // with the values.
    expect(fs.readFileSync(graphicsFile(start.defaultFolder), "utf8")).toBe(JSON.stringify({ version: 1, graphics: preset }, null, 2) + "\n");
    expect(status("graphics-status")).toEqual(["Settings saved. They will apply on the next launch.", "success"]);

    const { applySettings, parseOptions } = await import("../../src/utils/graphicsSettings.js");
    // Applies the stored file to the game's options.txt in the same folder. This connects the two
    // halves: what the form writes must be what the launch step can read.
    expect(applySettings(start.defaultFolder)).toBe(true);
    const options = parseOptions(fs.readFileSync(path.join(start.defaultFolder, "options.txt"), "utf8"));
    // The parsed options are text, so the preset's numbers and booleans are turned into strings
    // first; performance, for example, gives "8", "120" and "false".
    expect([options.get("renderDistance"), options.get("maxFps"), options.get("ao")]).toEqual([String(preset.renderDistance), String(preset.maxFps), String(preset.ambientOcclusion)]);
  });

  it.each<[string, (start: SettingsStart) => void, Partial<GraphicsSettings>]>([
    ["graphics-quality", () => commitSelect("graphics-quality", "fabulous"), { graphicsMode: "fabulous" }],
    ["graphics-render-distance", () => commitRange("graphics-render-distance", 20), { renderDistance: 20 }],
    ["graphics-simulation-distance", () => commitRange("graphics-simulation-distance", 4), { simulationDistance: 4 }],
    ["graphics-max-fps", () => commitRange("graphics-max-fps", 145), { maxFps: 145 }],
    ["graphics-particles", () => commitSelect("graphics-particles", "minimal"), { particles: "minimal" }],
    ["graphics-clouds", () => commitSelect("graphics-clouds", "fancy"), { clouds: "fancy" }],
    ["graphics-entity-distance", () => commitRange("graphics-entity-distance", 250), { entityDistanceScaling: 250 }],
    ["graphics-ambient-occlusion", () => byId("graphics-ambient-occlusion").click(), { ambientOcclusion: false }],
    ["graphics-vsync", () => byId("graphics-vsync").click(), { enableVsync: true }],
  ])("a committed change of %s stores that field alone", async (_id, change, changed) => {
    const start = await started();
    change(start);
    // The full object is compared, so the eight fields that were not touched must still hold their
    // defaults.
    expect(storedGraphics(start.defaultFolder)).toEqual({ ...DEFAULTS, ...changed });
  });

  it("a drag redraws its value line at every step and writes once, on release", async () => {
    const start = await started();
    const fps = byId<HTMLInputElement>("graphics-max-fps");
    const seen: string[] = [];
    // The last value, 260, is the one whose line reads "Unlimited" instead of a number with FPS.
    for (const value of [180, 240, 260]) {
      fps.value = String(value);
      fps.dispatchEvent(new Event("input", { bubbles: true }));
      seen.push(byId("graphics-max-fps-value").textContent ?? "");
      // Checked inside the loop, so a write at any step of the drag fails the test at that step.
      expect(fs.existsSync(graphicsFile(start.defaultFolder))).toBe(false);
    }
    expect(seen).toEqual(["180 FPS", "240 FPS", "Unlimited"]);
    // The change event stands for letting go of the slider. It sets no new value; it stores the
    // one reached by the last input event.
    fps.dispatchEvent(new Event("change", { bubbles: true }));
    expect(storedGraphics(start.defaultFolder).maxFps).toBe(260);
  });

  it("changing a control after a preset turns the preset off", async () => {
    const start = await started();
    byId("graphics-preset-balanced").click();
    commitSelect("graphics-clouds", "fancy");
    expect(litPresets()).toEqual([]);
    // The stored values are those of balanced with the clouds changed, so switching the preset off
    // does not put the other fields back to the defaults.
    expect(storedGraphics(start.defaultFolder)).toEqual({ ...PRESETS[1][2], clouds: "fancy" });
  });

  it.each([
    ["at start", true],
    ["after a pack switch", false],
  ])("settings of an unsupported version %s: the form is disabled and nothing is written", async (_when, atStart) => {
    const start = await started({
      beforeInit: ({ defaultFolder }) => {
        // The file with version 2 goes to the folder that will be read at the tested moment: the
        // default folder at start, or lite for the switch.
        writeGraphics(atStart ? defaultFolder : path.join(defaultFolder, "lite"), DEFAULTS, 2);
      },
    });
    if (!atStart) {
      announcePack("lite");
      // Waits for the graphics folder itself, because the status and the controls checked below
      // belong to the settings read from it.
      await vi.waitFor(() => expect(start.panel.graphicsGameDirectory).toBe(path.join(start.defaultFolder, "lite")));
    }
    const folder = start.panel.graphicsGameDirectory;
    const before = folderContents(folder);
    expect(status("graphics-status")).toEqual(["Could not load graphics settings.", "error"]);
    const controls = [...document.querySelectorAll<HTMLInputElement>("#graphics-options input, #graphics-options select, .graphics-preset")];
    // Twelve are the nine controls and the three preset buttons. The count guards the next check,
    // since every() is true for an empty list.
    expect(controls).toHaveLength(12);
    expect(controls.every((control) => control.disabled)).toBe(true);
    byId("graphics-preset-quality").click();
    // Disabling does not stop events that are dispatched from code, so the change handler is
    // reached here and must itself refuse to write.
    commitRange("graphics-render-distance", 30);
    expect(folderContents(folder)).toEqual(before);

    if (!atStart) {
      // Back on a pack whose settings read well, the form works again.
      announcePack("full");
      await vi.waitFor(() => expect(status("graphics-status")).toEqual(["Changes will be applied the next time the game launches.", undefined]));
      // These are the same elements as before, so the form has been enabled again in place and
      // none of the twelve is left disabled.
      expect(controls.some((control) => control.disabled)).toBe(false);
    }
  });

  it("a preset whose save fails is shown, the status errs and the pack's files stay", async () => {
    const start = await started();
    // The launcher folder's name is taken by a file: the settings cannot be written.
    fs.rmSync(path.join(start.defaultFolder, "launcher_config"), { recursive: true, force: true });
    fs.writeFileSync(path.join(start.defaultFolder, "launcher_config"), "in the way");
    const before = folderContents(start.defaultFolder);
    byId("graphics-preset-performance").click();
    // The form keeps the values that were clicked even though they were not stored; the status
    // line is what tells the player so.
    expect(shownGraphics()).toEqual(PRESETS[0][2]);
    expect(status("graphics-status")).toEqual(["Could not save graphics settings.", "error"]);
    // The file in the way is still there with its content, so the failed save neither replaced it
    // nor left a partial file beside it.
    expect(folderContents(start.defaultFolder)).toEqual(before);
  });
});

function commitSelect(id: string, value: string): void {
  const select = byId<HTMLSelectElement>(id);
  select.value = value;
  // A select chosen from code fires no event, so the change event that stores the value is sent by
  // hand.
  select.dispatchEvent(new Event("change", { bubbles: true }));
}

function commitRange(id: string, value: number): void {
  const input = byId<HTMLInputElement>(id);
  input.value = String(value);
  // The same order as a real slider: input redraws the value line, then change stores the value.
  // With input alone nothing would be written.
  input.dispatchEvent(new Event("input", { bubbles: true }));
  input.dispatchEvent(new Event("change", { bubbles: true }));
}
