// @vitest-environment jsdom
// The optional mods tab of the settings panel: the real markup and panel in jsdom, the real
// pack folder on disk and the loopback test site's lists.
import "fake-indexeddb/auto";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { shellState } from "../support/fakeElectron";
import { folderContents, settingsReady, startSettingsPanel, useSettingsPanelSite, type SettingsStart, type SettingsStartOptions } from "../support/settingsPanel";
import { MODS_ROUTES } from "../support/siteMods";

/**
 * The value is a function, not a site: each test calls testSite() in its own body, so the site is
 * looked up while the test runs and not while the file loads.
 */
const testSite = useSettingsPanelSite();

/**
 * The cast hides a missing element. An id that is not on the page gives null at run time though
 * the type says otherwise, so a wrong id shows up as a failure on the next property access.
 */
const byId = <E extends HTMLElement = HTMLElement>(id: string): E => document.getElementById(id) as E;
const cards = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>("#mods-list .mods-container")];
/**
 * Reads the hidden flag of the card itself, so a card still counts as shown while the whole list
 * view is hidden behind the detail view. Names come in document order, which lets the tests check
 * order and visibility with one comparison.
 */
const shownNames = (): string[] => cards().filter((card) => !card.hidden).map((card) => card.querySelector("h2")?.textContent ?? "");
const summary = (): string => byId("mods-summary").textContent ?? "";
const noResultsShown = (): boolean => !byId("mods-no-results").hidden;
/**
 * Matches the heading exactly and also finds cards that a search or filter has hidden. Without a
 * match the result is undefined despite the cast.
 */
const cardOf = (name: string): HTMLElement => cards().find((card) => card.querySelector("h2")?.textContent === name) as HTMLElement;
const switchOf = (name: string): HTMLInputElement => cardOf(name).querySelector("input[type=checkbox]") as HTMLInputElement;

/**
 * The four mods cover four amounts of information: sodium has everything, journeymap lacks an
 * icon, shaders has just a name, and foo is listed without an entry under mods. The order matters
 * too, because the cards and the ids of their switches follow it.
 */
const LIST = {
  optionalMods: ["sodium", "journeymap", "shaders", "foo"],
  mods: {
    sodium: { name: "Sodium", description: "Faster rendering.", icon: "https://cdn.example/sodium.png", recommended: true },
    journeymap: { name: "JourneyMap", description: "A live map of the world." },
    shaders: { name: "Shaders" },
  },
};

function modsFolderOf(packFolder: string): string {
  return path.join(packFolder, "mods");
}

function choiceFileOf(packFolder: string): string {
  return path.join(packFolder, "launcher_config", "mods_config.json");
}

/**
 * Sorted, because the order of a directory read is not something to rely on. Names are returned
 * with any "-disable" ending still on them, and a missing mods folder makes the call throw.
 */
function modFiles(packFolder: string): string[] {
  return fs.readdirSync(modsFolderOf(packFolder)).sort();
}

/** The panel started on a pack folder holding these mod files and choices (none: no file). */
async function started(files: string[] | null, choices?: Record<string, boolean>, options: SettingsStartOptions = {}): Promise<SettingsStart> {
  // The spread comes before beforeInit, so a caller's modsLists replaces LIST, while a caller's
  // beforeInit does not replace the one below but is called from inside it.
  const start = await startSettingsPanel(testSite(), {
    modsLists: { full: LIST },
    ...options,
    beforeInit: async (context) => {
      // Null and an empty array mean different things: null leaves the mods folder absent, while
      // [] creates it with nothing inside.
      if (files) {
        fs.mkdirSync(modsFolderOf(context.defaultFolder), { recursive: true });
        // Each file holds its own name as content, so the files can be told apart by content even
        // after a rename.
        for (const name of files) fs.writeFileSync(path.join(modsFolderOf(context.defaultFolder), name), name);
      }
      if (choices) {
        fs.mkdirSync(path.dirname(choiceFileOf(context.defaultFolder)), { recursive: true });
        fs.writeFileSync(choiceFileOf(context.defaultFolder), JSON.stringify(choices));
      }
      // The caller's hook runs last, when files and choices are already on disk, and is awaited so
      // that the panel does not start before it has finished.
      await options.beforeInit?.(context);
    },
  });
  // The start-up has to finish before the tab is opened, since the callers read cards and summary
  // straight after this helper returns.
  await settingsReady(start);
  byId("mods-tab").click();
  return start;
}

function search(text: string): void {
  const field = byId<HTMLInputElement>("mods-search");
  // Setting value from code fires no event, so the input event that typing would cause is
  // dispatched by hand.
  field.value = text;
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

function filter(value: string): void {
  // A value without a matching button does nothing here; the mistake then shows in the caller's
  // next assertion, because the list stays as it was.
  document.querySelector<HTMLElement>(`[data-mod-filter="${value}"]`)?.click();
}

/**
 * The "-disable" ending marks a mod that is switched off on disk, here journeymap alone. foo has
 * no such ending even though several tests choose false for it, so those tests start with a file
 * name and a choice that disagree.
 */
const ALL_FILES = ["sodium-0.5.jar", "journeymap-5.9.jar-disable", "shaders-1.3.jar", "foo-1.0.jar"];

describe("the optional mods cards", () => {
  it("shows one card per listed mod in list order, with the site's texts and the choices' states", async () => {
    await started(ALL_FILES, { sodium: true, journeymap: false, shaders: true, foo: false });
    expect(shownNames()).toEqual(["Sodium", "JourneyMap", "Shaders", "foo"]);
    // The pairs are enabled and recommended, in list order. Enabled follows the choices, so foo
    // reads false, and recommended reads "false" where the list does not mention it.
    expect(cards().map((card) => [card.dataset.enabled, card.dataset.recommended])).toEqual([["true", "true"], ["false", "false"], ["true", "false"], ["false", "false"]]);
    // The last two texts are different fallbacks: Shaders has an entry without a description,
    // while foo has no entry at all and its text names the key instead.
    expect(cards().map((card) => card.querySelector(".mod-description")?.textContent)).toEqual([
      "Faster rendering.",
      "A live map of the world.",
      "No description for this mod",
      "Information for mod foo has not been set by administrators.",
    ]);
    const sodium = cardOf("Sodium");
    expect(sodium.querySelector(".mods-recommanded")?.textContent).toBe("Recommended");
    expect(sodium.querySelector<HTMLImageElement>("img.mods-icon")?.src).toBe("https://cdn.example/sodium.png");
    expect(cardOf("JourneyMap").querySelector(".mods-icon-placeholder")).not.toBeNull();
    expect(cardOf("foo").querySelector(".mods-open-label")?.textContent).toBe("Open details");
    const toggle = switchOf("JourneyMap");
    // The number in the id is the zero-based place in the list, so JourneyMap as second mod gets
    // optional-mod-1. The value is the list's key, not the name on display.
    expect([toggle.id, toggle.name, toggle.value, toggle.checked]).toEqual(["optional-mod-1", "optional-mods", "journeymap", false]);
    expect(toggle.closest("label.switch")?.getAttribute("aria-label")).toBe("JourneyMap");
    expect(summary()).toBe("Enabled: 2 of 4");
  });

  it("shows the site's markup in names and descriptions as text, and no icon that is not a web address", async () => {
    const hostile = {
      optionalMods: ["x", "y"],
      mods: {
        x: { name: '<img src=x onerror="window.hacked=1">Boom', description: "<b>bold</b>", icon: "javascript:alert(1)" },
        y: { name: "Y", icon: "file:///etc/passwd" },
      },
    };
    await started(["x.jar", "y.jar"], undefined, { modsLists: { full: hostile } });
    expect(cards()[0].querySelector("h2")?.textContent).toBe('<img src=x onerror="window.hacked=1">Boom');
    expect(cards()[0].querySelector(".mod-description")?.textContent).toBe("<b>bold</b>");
    // Counting elements shows what the text comparisons above cannot: the markup created no img or
    // b element, and neither of the two icon values became an image.
    expect(document.querySelectorAll("#mods-list img, #mods-list b")).toHaveLength(0);
    expect(document.querySelectorAll("#mods-list .mods-icon-placeholder")).toHaveLength(2);
  });

  it("searches trimmed and case-blind, filters, and counts every card whether shown or not", async () => {
    await started(ALL_FILES, { sodium: true, journeymap: false, shaders: true, foo: false });
    // The spaces are trimmed and the case ignored, so this searches for "map", which stands in
    // JourneyMap's name and description.
    search("  MAP ");
    expect(shownNames()).toEqual(["JourneyMap"]);
    // This word occurs just in the fallback text of foo, so the search must cover the description
    // as displayed and not merely what the site sent.
    search("administrators");
    expect(shownNames()).toEqual(["foo"]);
    search("");
    filter("disabled");
    expect(shownNames()).toEqual(["JourneyMap", "foo"]);
    // Search and filter both have to match. Sodium contains an "o" as well but is enabled, so the
    // disabled filter keeps it out.
    search("o");
    expect(shownNames()).toEqual(["JourneyMap", "foo"]);
    search("live");
    expect(shownNames()).toEqual(["JourneyMap"]);
    // One card is visible at this point, yet the summary still counts all four, of which sodium
    // and shaders are enabled.
    expect(summary()).toBe("Enabled: 2 of 4");
    expect(noResultsShown()).toBe(false);
    // The search for "live" is still in force. Sodium is the one recommended mod and its texts
    // lack that word, so nothing is left and the no-results line appears.
    filter("recommended");
    expect(shownNames()).toEqual([]);
    expect(noResultsShown()).toBe(true);
    expect(byId("mods-no-results").textContent).toBe("No mods match your search.");
    expect([...document.querySelectorAll("[data-mod-filter]")].map((button) => [button.textContent, button.getAttribute("aria-pressed")])).toEqual([
      ["All", "false"],
      ["Enabled", "false"],
      ["Disabled", "false"],
      ["Recommended", "true"],
    ]);
    // Changing the filter keeps the old search text, so the search has to be emptied as well
    // before both enabled mods show.
    filter("enabled");
    search("");
    expect(shownNames()).toEqual(["Sodium", "Shaders"]);
  });

  it("with an empty list shows no card, no notice, no no-results line and 0 of 0", async () => {
    await started(ALL_FILES, undefined, { modsLists: { full: { optionalMods: [], mods: {} } } });
    expect(cards()).toHaveLength(0);
    // A list that offers nothing is not the same as mods that were not downloaded: the mod files
    // are on disk here, and the notice stays away.
    expect(document.querySelector(".mods-empty")).toBeNull();
    expect([summary(), noResultsShown()]).toEqual(["Enabled: 0 of 0", false]);
  });

  it.each([
    ["no mods folder", null],
    ["an empty mods folder", []],
  ])("with %s shows the notice, writes a choice file and counts 0 of 0", async (_case, files) => {
    const start = await started(files);
    expect(document.querySelector("#mods-list .mods-empty")?.textContent).toBe(
      "Optional mods have not been downloaded yet. Launch the game once, then restart the launcher.",
    );
    // Without a choice file each listed mod is recorded as true, even though none of them has a
    // file yet.
    expect(JSON.parse(fs.readFileSync(choiceFileOf(start.defaultFolder), "utf8"))).toEqual({ sodium: true, journeymap: true, shaders: true, foo: true });
    expect([summary(), noResultsShown()]).toEqual(["Enabled: 0 of 0", false]);
  });

  it("recounts after a rebuild whose list lacks its information, and logs it", async () => {
    const start = await started(ALL_FILES);
    // No choices were given, so all four count as enabled, including journeymap, whose file began
    // with the "-disable" ending.
    expect(summary()).toBe("Enabled: 4 of 4");
    // The new list has no mods object. The rebuild must remove the four earlier cards and reset
    // the count instead of leaving the old numbers standing.
    start.siteMods.lists.full = { optionalMods: ["sodium"] };
    await start.panel.initOptionalMods();
    expect([cards().length, summary()]).toEqual([0, "Enabled: 0 of 0"]);
    expect(start.consoleLines.some((line) => line.includes("lacks"))).toBe(true);
  });
});

describe("switching a mod in the tab", () => {
  it("renames the mod's file at once and saves the choice", async () => {
    const start = await started(ALL_FILES, { sodium: true, journeymap: false, shaders: true, foo: false });
    const toggle = switchOf("JourneyMap");
    toggle.click();
    // The file names and the choice file are read after the switch is enabled again, as the work
    // behind a click is asynchronous.
    await vi.waitFor(() => expect(toggle.disabled).toBe(false));
    expect(modFiles(start.defaultFolder)).toContain("journeymap-5.9.jar");
    // The whole object is compared, so a change to any of the other three choices would fail the
    // test too.
    expect(JSON.parse(fs.readFileSync(choiceFileOf(start.defaultFolder), "utf8"))).toEqual({ sodium: true, journeymap: true, shaders: true, foo: false });
    expect([cardOf("JourneyMap").dataset.enabled, summary()]).toEqual(["true", "Enabled: 3 of 4"]);
    // A click on the switch opens no detail view.
    expect(byId("mods-detail-view").hidden).toBe(true);
  });

  it("snaps back with an alert naming the mod when it has no file", async () => {
    // Just sodium has a file while all four choices are true, so the switch for Shaders can be
    // clicked but there is nothing to rename.
    const start = await started(["sodium-0.5.jar"], { sodium: true, journeymap: true, shaders: true, foo: true });
    const alert = vi.fn();
    // jsdom does not implement alert, so a stub takes its place before the click and also records
    // the message.
    vi.stubGlobal("alert", alert);
    const toggle = switchOf("Shaders");
    toggle.click();
    await vi.waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    expect(alert).toHaveBeenCalledWith("Could not update “Shaders”: The mod shaders has no file in the mods folder");
    // The click turned the switch from on to off. After the failed rename it is on again, usable,
    // and the card agrees with it.
    expect([toggle.checked, toggle.disabled, cardOf("Shaders").dataset.enabled]).toEqual([true, false, "true"]);
    expect(JSON.parse(fs.readFileSync(choiceFileOf(start.defaultFolder), "utf8"))).toEqual({ sodium: true, journeymap: true, shaders: true, foo: true });
    expect(start.consoleLines.some((line) => line.includes("shaders could not be switched"))).toBe(true);
  });
});

describe("a mod's detail view", () => {
  it("opens from the card's button with the state of that moment and gives the focus back on close", async () => {
    await started(ALL_FILES, { sodium: true, journeymap: false, shaders: true, foo: false });
    const open = cardOf("JourneyMap").querySelector<HTMLButtonElement>(".mods-open-details")!;
    // A click from code does not move the focus, so the button is focused first; otherwise closing
    // the view would have nothing to return the focus to.
    open.focus();
    // Enter on a focused button clicks it.
    open.click();
    expect([byId("mods-list-view").hidden, byId("mods-detail-view").hidden]).toEqual([true, false]);
    // The file line shows the list's key, journeymap, while the heading shows the name JourneyMap.
    expect(["mods-detail-name", "mods-detail-description", "mods-detail-file", "mods-detail-status"].map((id) => byId(id).textContent)).toEqual([
      "JourneyMap",
      "A live map of the world.",
      "Mod file: journeymap",
      "Mod disabled",
    ]);
    expect([byId("mods-detail-recommended").hidden, byId("mods-detail-icon").hidden, byId("mods-detail-icon-placeholder").hidden]).toEqual([true, true, false]);
    expect(document.activeElement).toBe(byId("mods-back-button"));
    byId("mods-back-button").click();
    expect([byId("mods-list-view").hidden, byId("mods-detail-view").hidden]).toEqual([false, true]);
    expect(document.activeElement).toBe(open);
  });

  it("drops an icon that fails from the card, and shows the placeholder for it in the detail view", async () => {
    await started(ALL_FILES);
    const card = cardOf("Sodium");
    // The error event is sent by hand, because jsdom does not load images by default and so would
    // not report a failure itself.
    card.querySelector("img.mods-icon")!.dispatchEvent(new Event("error"));
    expect(card.querySelector("img")).toBeNull();
    card.querySelector<HTMLElement>(".mods-container-name")!.click();
    const image = byId<HTMLImageElement>("mods-detail-icon");
    // The failure on the card is not carried over: the detail view tries the same address again
    // and hides the placeholder until its own image fails.
    expect([image.src, image.hidden, byId("mods-detail-icon-placeholder").hidden]).toEqual(["https://cdn.example/sodium.png", false, true]);
    expect([byId("mods-detail-recommended").hidden, byId("mods-detail-status").textContent]).toEqual([false, "Mod enabled"]);
    image.dispatchEvent(new Event("error"));
    expect([image.hidden, byId("mods-detail-icon-placeholder").hidden]).toEqual([true, false]);
  });
});

describe("a pack switch during the tab's work", () => {
  it("shows Lite's cards and leaves Full's choice file alone when Full's list answers late", async () => {
    const site = testSite();
    // The promise's function runs at once, so releaseFull is set before anything can call it; the
    // exclamation mark tells TypeScript so.
    let releaseFull!: () => void;
    const fullHeld = new Promise<void>((resolve) => (releaseFull = resolve));
    // The start-up is not awaited to its end here, because it would wait for Full's list, which
    // this test holds back.
    const start = await startSettingsPanel(site, {
      modsLists: { full: LIST, lite: { optionalMods: ["lite-map"], mods: { "lite-map": { name: "Lite Map" } } } },
      beforeInit: ({ defaultFolder }) => {
        fs.mkdirSync(modsFolderOf(defaultFolder), { recursive: true });
        fs.writeFileSync(path.join(modsFolderOf(defaultFolder), "sodium-0.5.jar"), "");
        fs.mkdirSync(path.dirname(choiceFileOf(defaultFolder)), { recursive: true });
        // The key "gone" is not in Full's list and the spacing is unusual, so any rewrite of the
        // file by the panel would change its text.
        fs.writeFileSync(choiceFileOf(defaultFolder), '{"gone": false}');
        fs.mkdirSync(modsFolderOf(path.join(defaultFolder, "lite")), { recursive: true });
        fs.writeFileSync(path.join(modsFolderOf(path.join(defaultFolder, "lite")), "lite-map-1.jar"), "");
      },
    });
    site.answer(MODS_ROUTES.full.plugin, async () => {
      await fullHeld;
      return { body: LIST };
    });
    // The switch must come while Full's request is under way. Switching earlier would not leave a
    // late answer to be ignored.
    await vi.waitFor(() => expect(site.requestsTo(MODS_ROUTES.full.plugin)).toHaveLength(1));
    localStorage.setItem("vorlen-game-profile", "lite");
    window.dispatchEvent(new CustomEvent("vorlen-game-profile-changed", { detail: "lite" }));
    await vi.waitFor(() => expect(shownNames()).toEqual(["Lite Map"]));
    releaseFull();
    // Waits for the start-up to finish after the release, so Full's late answer has had its chance
    // to do damage before the checks.
    await settingsReady(start);
    expect(shownNames()).toEqual(["Lite Map"]);
    expect(fs.readFileSync(choiceFileOf(start.defaultFolder), "utf8")).toBe('{"gone": false}');
    expect(JSON.parse(fs.readFileSync(choiceFileOf(path.join(start.defaultFolder, "lite")), "utf8"))).toEqual({ "lite-map": true });
  });

  it("drops the cards of a rebuild whose list answers after the switch", async () => {
    const site = testSite();
    const start = await started(ALL_FILES, undefined, { modsLists: { full: LIST, lite: { optionalMods: ["lite-map"], mods: { "lite-map": { name: "Lite Map" } } } } });
    fs.mkdirSync(modsFolderOf(path.join(start.defaultFolder, "lite")), { recursive: true });
    fs.writeFileSync(path.join(modsFolderOf(path.join(start.defaultFolder, "lite")), "lite-map-1.jar"), "");
    let releaseFull!: () => void;
    const fullHeld = new Promise<void>((resolve) => (releaseFull = resolve));
    site.answer(MODS_ROUTES.full.plugin, async () => {
      await fullHeld;
      return { body: LIST };
    });
    // Not awaited yet, since the rebuild cannot finish until releaseFull is called further down.
    const rebuild = start.panel.initOptionalMods();
    // The start-up has already asked for this list once, so a count above one shows that the
    // rebuild's own request has arrived.
    await vi.waitFor(() => expect(site.requestsTo(MODS_ROUTES.full.plugin).length).toBeGreaterThan(1));
    localStorage.setItem("vorlen-game-profile", "lite");
    window.dispatchEvent(new CustomEvent("vorlen-game-profile-changed", { detail: "lite" }));
    await vi.waitFor(() => expect(shownNames()).toEqual(["Lite Map"]));
    releaseFull();
    await rebuild;
    expect([shownNames(), summary()]).toEqual([["Lite Map"], "Enabled: 1 of 1"]);
  });
});

describe("a pack or game folder whose list cannot be had", () => {
  const UNAVAILABLE = "The optional mods list could not be loaded. Check your connection, then restart the launcher.";
  const CHOICES = { sodium: true, journeymap: false, shaders: true, foo: false };

  it.each<[string, "pack" | "folder", "status 500" | "no answer"]>([
    ["a switch to Lite whose list answers 500", "pack", "status 500"],
    ["a switch to Lite whose list gives no answer within 10 s", "pack", "no answer"],
    ["a new game folder whose list answers 500", "folder", "status 500"],
  ])("%s: Full's cards go at once, no switch renames or writes, and the tab says so", async (_case, change, failure) => {
    const site = testSite();
    const start = await started(ALL_FILES, CHOICES);
    const full = start.defaultFolder;
    const lite = path.join(full, "lite");
    const chosen = fs.mkdtempSync(path.join(start.appData, "chosen-"));
    // Lite's folder and the newly chosen one get the same files and choices as Full, so a rename
    // or write in the wrong folder would show up in the snapshot.
    for (const folder of [lite, chosen]) {
      fs.mkdirSync(modsFolderOf(folder), { recursive: true });
      for (const name of ALL_FILES) fs.writeFileSync(path.join(modsFolderOf(folder), name), name);
      fs.mkdirSync(path.dirname(choiceFileOf(folder)), { recursive: true });
      fs.writeFileSync(choiceFileOf(folder), JSON.stringify(CHOICES));
    }
    const before = folderContents(full, chosen);
    // The switch is kept from before the change, so it can still be flipped after its card has
    // left the page.
    const fullSwitch = switchOf("JourneyMap");
    // A new game folder does not change the pack, so in that case it is Full's list that is asked
    // for again.
    const route = change === "pack" ? MODS_ROUTES.lite.plugin : MODS_ROUTES.full.plugin;
    const asked = site.requestsTo(route).length;
    site.answer(route, failure === "status 500" ? { status: 500, body: { message: "Server Error" } } : { noAnswer: true });
    // What a flip of the card's switch hands its handler, also once the card is off the page.
    const flip = (): void => {
      // JourneyMap is off, so setting it on is a real change. The handler must put it back before
      // dispatchEvent returns, as the next check runs without waiting.
      fullSwitch.checked = true;
      fullSwitch.dispatchEvent(new Event("change", { bubbles: true }));
      expect(fullSwitch.checked).toBe(false);
    };

    // Just these two timer functions are faked. setImmediate stays real, because the waiting loop
    // below needs it to let the request reach the site.
    if (failure === "no answer") vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      if (change === "pack") {
        localStorage.setItem("vorlen-game-profile", "lite");
        window.dispatchEvent(new CustomEvent("vorlen-game-profile-changed", { detail: "lite" }));
        // Checked without waiting: the old cards must be gone as soon as the event has been
        // handled, before Lite's list has answered.
        expect([cards(), summary()]).toEqual([[], "Enabled: 0 of 0"]);
      } else {
        shellState.openDialogResults.push({ canceled: false, filePaths: [chosen] });
        byId("game-directory-browse").click();
      }
      // (vi.waitFor would move the fake clock itself.)
      while (site.requestsTo(route).length === asked) await new Promise((resolve) => setImmediate(resolve));
      expect(cards()).toEqual([]);
      flip();
      if (failure === "no answer") await vi.advanceTimersByTimeAsync(10_000);
    } finally {
      // Real timers return even when a check fails, and they are back before the vi.waitFor that
      // follows.
      vi.useRealTimers();
    }
    await vi.waitFor(() => expect(document.querySelector("#mods-list .mods-empty")?.textContent).toBe(UNAVAILABLE));
    // The second flip covers the time after the failure, when the notice is up; the first one
    // covered the time while the request was open.
    flip();
    expect([cards(), summary(), noResultsShown()]).toEqual([[], "Enabled: 0 of 0", false]);
    expect(folderContents(full, chosen)).toEqual(before);
    expect(start.consoleLines.filter((line) => line.includes(failure === "status 500" ? "status 500" : "within 10 s"))).toHaveLength(1);
  });

  it("the notice is also what a start-up whose list answers 500 shows", async () => {
    await started(ALL_FILES, CHOICES, {
      // The started helper calls this hook before the panel starts, so the very first request for
      // the list already gets the 500.
      beforeInit: () => testSite().answer(MODS_ROUTES.full.plugin, { status: 500, body: { message: "Server Error" } }),
    });
    expect([document.querySelector("#mods-list .mods-empty")?.textContent, cards(), summary()]).toEqual([UNAVAILABLE, [], "Enabled: 0 of 0"]);
  });
});
