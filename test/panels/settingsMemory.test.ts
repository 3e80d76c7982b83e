// @vitest-environment jsdom
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import type { StoreRecord } from "../../src/utils/types";
import type * as ControllerModule from "../../src/pages/launcher/controller";
import { startTestCore } from "../support/core";
import { speakAs } from "../support/fakeElectron";
import { showPage } from "../support/pageLoader";
import { settingsReady, startSettingsPanel, storeContents, useSettingsPanelSite, type BeforeInit, type SettingsStart } from "../support/settingsPanel";
import { dragThumb, layOutSlider, px, type SliderParts } from "../support/sliderLayout";

/**
 * This is a function, called inside the tests to get the site, not the site itself.
 */
const testSite = useSettingsPanelSite();

const GIB = 2 ** 30;
/**
 * `as const` keeps the literal names, so that `DEFAULTS[name]` type-checks in the loops below.
 */
const SETTINGS_STORES = ["accounts-selected", "java-path", "java-args", "launcher", "ram", "screen"] as const;
const byId = <E extends HTMLElement = HTMLElement>(id: string): E => document.getElementById(id) as E;
const values = (records: StoreRecord[]): unknown[] => records.map((record) => record.value);

interface MemoryStart extends SettingsStart {
  thumbs: SliderParts;
}

/** Starts the panel on a machine of the given memory, its slider laid out as the page lays it out. */
async function startWithMemory(total: number, free: number, before?: (context: BeforeInit) => Promise<void>): Promise<MemoryStart> {
  let thumbs: SliderParts | undefined;
  const start = await startSettingsPanel(testSite(), {
    beforeInit: async (context) => {
      const { machineMemory } = await import("../../src/utils/platform/memory.js");
      vi.spyOn(machineMemory, "totalBytes").mockReturnValue(total);
      vi.spyOn(machineMemory, "freeBytes").mockReturnValue(free);
      thumbs = layOutSlider(context.element.querySelector<HTMLElement>(".memory-slider")!);
      await before?.(context);
    },
  });
  await settingsReady(start);
  // Callers read labels and positions as soon as this returns, so it holds on until the upper
  // thumb has lost its initial "0 Go".
  await vi.waitFor(() => expect(thumbs!.right.querySelector("span")!.getAttribute("value")).not.toBe("0 Go"));
  return { ...start, thumbs: thumbs! };
}

const label = (thumb: HTMLElement): string | null => thumb.querySelector("span")!.getAttribute("value");
const sliderMax = (): string | null => document.querySelector(".memory-slider")!.getAttribute("max");

// On a 10 GiB machine the slider runs from 0.5 to 8 over the layout's 270-pixel scale:
// 36 pixels per gigabyte, the right thumb 18 pixels further on.
const TEN_GIB = 10 * GIB;
/**
 * Worked values: `leftAt(2)` is 1.5 / 7.5 * 270 = 54 and `leftAt(3)` is 90; `rightAt(4)` is 126 +
 * 18 = 144 and `rightAt(6)` is 198 + 18 = 216. Both hold for the 10 GiB machine alone, as another
 * limit changes the scale.
 */
const leftAt = (gigabytes: number): number => ((gigabytes - 0.5) / 7.5) * 270;
const rightAt = (gigabytes: number): number => leftAt(gigabytes) + 18;

describe("memory section", () => {
  it.each([
    ["16 GiB", 16 * GIB, 4 * GIB, "16 Total RAM", "12", "4 Free RAM"],
    ["1 GiB", GIB, 0.5 * GIB, "1 Total RAM", "1", "0.5 Free RAM"],
    ["15.99 GiB with 7.36 free", 15.99 * GIB, 7.36 * GIB, "15.9 Total RAM", "12", "7.3 Free RAM"],
  ])("a machine of %s", async (_name, total, free, totalLine, limit, freeLine) => {
    await startWithMemory(total, free);
    // The figures are cut to one decimal, not rounded: 15.99 shows as 15.9 and 7.36 as 7.3, where
    // rounding would give 16 and 7.4. The slider's limit stays below the total on the larger
    // machines, 12 for 16 GiB, but equals it at 1 GiB.
    expect([byId("total-ram").textContent, sliderMax(), byId("free-ram").textContent]).toEqual([totalLine, limit, freeLine]);
  });

  it("first start: 2 Go and 4 Go, the thumbs at 2 and 4", async () => {
    const { thumbs } = await startWithMemory(TEN_GIB, GIB);
    expect([label(thumbs.left), label(thumbs.right)]).toEqual(["2 Go", "4 Go"]);
    // Thumb positions are expected in whole pixels, rounded up: 54 for the lower thumb and 144 for
    // the upper.
    expect([px(thumbs.left.style.left), px(thumbs.right.style.left)]).toEqual([Math.ceil(leftAt(2)), Math.ceil(rightAt(4))]);
  });

  it("dragging the upper thumb from 4 to 6 stores every step and ends on 6", async () => {
    const start = await startWithMemory(TEN_GIB, GIB);
    // The spy still calls the real method, so the steps can be counted here and the final record
    // read from the store afterwards.
    const update = vi.spyOn(start.panel.database, "update");
    dragThumb(start.thumbs.right, rightAt(4), rightAt(4.5), rightAt(5), rightAt(5.5), rightAt(6));
    // Four moves give five writes: one for each half gigabyte passed, then 6 once more, so a drag
    // makes one write more than it has moves. The values are stored as text.
    expect(update.mock.calls.map(([record]) => (record as unknown as { ramMax: string }).ramMax)).toEqual(["4.5", "5", "5.5", "6", "6"]);
    expect([label(start.thumbs.left), label(start.thumbs.right)]).toEqual(["2 Go", "6 Go"]);
    // The write carries the whole range, so the untouched lower value "2" is still there beside
    // the new upper one.
    await vi.waitFor(async () => expect((await start.store.get("1234", "ram"))?.value).toEqual({ uuid: "1234", ramMin: "2", ramMax: "6" }));
  });

  it("a lowest value of 2.5 is stored as the text 2.5", async () => {
    const start = await startWithMemory(TEN_GIB, GIB);
    dragThumb(start.thumbs.left, leftAt(2), leftAt(2.5));
    await vi.waitFor(async () => expect((await start.store.get("1234", "ram"))?.value).toEqual({ uuid: "1234", ramMin: "2.5", ramMax: "4" }));
    expect(label(start.thumbs.left)).toBe("2.5 Go");
  });

  // The test site's configuration gives 3 and 6 as its defaults.
  it.each<[string, object]>([
    ["a record of its key alone", { uuid: "1234" }],
    ["a lowest value that is no number", { uuid: "1234", ramMin: "abc", ramMax: "4" }],
    ["a highest value of null", { uuid: "1234", ramMin: "2", ramMax: null }],
  ])("%s shows the configuration's defaults, places the thumbs there and stores nothing", async (_case, record) => {
    // Written before the panel initialises, so set-up finds a record under the key and doesn't put
    // its own default there.
    const start = await startWithMemory(TEN_GIB, GIB, async ({ store }) => {
      await store.update(record as { uuid: string }, "ram");
    });
    // One unusable value discards the pair: the second case has a good upper value of 4 and the
    // third a good lower value of 2, yet both show 3 and 6.
    expect([label(start.thumbs.left), label(start.thumbs.right)]).toEqual(["3 Go", "6 Go"]);
    expect([px(start.thumbs.left.style.left), px(start.thumbs.right.style.left)]).toEqual([Math.ceil(leftAt(3)), Math.ceil(rightAt(6))]);
    // The fallback is for display; the incomplete record must still be in the store exactly as it
    // was written.
    expect((await start.store.get("1234", "ram"))?.value).toEqual(record);
  });

  it("a stored highest value above this machine's limit is kept until a thumb moves", async () => {
    const start = await startWithMemory(16 * GIB, GIB, async ({ store }) => {
      await store.update({ uuid: "1234", ramMin: "2", ramMax: "16" }, "ram");
    });
    // The label may exceed the slider's limit: it shows the stored 16 on a scale that ends at 12.
    expect([sliderMax(), label(start.thumbs.right)]).toEqual(["12", "16 Go"]);
    expect((await start.store.get("1234", "ram"))?.value).toEqual({ uuid: "1234", ramMin: "2", ramMax: "16" });
    // 200 pixels stand for 8.25 gigabytes on this machine's scale of 0.5 to 12.
    dragThumb(start.thumbs.right, px(start.thumbs.right.style.left), 200);
    await vi.waitFor(async () => expect((await start.store.get("1234", "ram"))?.value).toEqual({ uuid: "1234", ramMin: "2", ramMax: "8" }));
  });
});

describe("after-start options", () => {
  const ids = ["launcher-close", "launcher-close-all", "launcher-open"];
  // Returns a list rather than a single id, so that two options lit together, or none, would show
  // in the comparison.
  const lit = (): string[] => ids.filter((id) => byId<HTMLInputElement>(id).checked);
  const storedLauncher = async (start: SettingsStart): Promise<unknown> => (await start.store.get("1234", "launcher"))?.value;

  it.each<[string, unknown, string[], Array<[click: string, lit: string[], stored: string]>]>([
    ["close-launcher stored", { launcher: { close: "close-launcher" } }, ["launcher-close"], [
      ["launcher-open", ["launcher-open"], "open-launcher"],
      ["launcher-open", ["launcher-open"], "open-launcher"],
      ["launcher-close-all", ["launcher-close-all"], "close-all"],
    ]],
    ["a record without close", { launcher: {}, theme: "dark" }, ["launcher-close"], [["launcher-close", ["launcher-close"], "close-launcher"]]],
    ["a close value that is none of the three", { launcher: { close: "sometimes" } }, [], [["launcher-close-all", ["launcher-close-all"], "close-all"]]],
  ])("%s", async (_name, record, litAtStart, clicks) => {
    // Each case gives the stored record, the options lit at the start, and then clicks with the
    // lit options and stored value expected after each. The first case clicks the same option
    // twice: a second click must not switch it off.
    const start = await startSettingsPanel(testSite(), {
      beforeInit: async ({ store }) => {
        await store.update({ uuid: "1234", ...(record as object) }, "launcher");
      },
    });
    await settingsReady(start);
    // Set-up gives this input its value, so waiting for it keeps `lit` from reading the options
    // too early.
    await vi.waitFor(() => expect(byId<HTMLInputElement>("launcher-close").value).toBe("close-launcher"));
    // A missing `close` counts as close-launcher, whereas an unknown value lights nothing at all.
    expect(lit()).toEqual(litAtStart);
    // Nothing is written at set-up.
    expect(await storedLauncher(start)).toEqual({ uuid: "1234", ...(record as object) });
    for (const [click, litAfter, stored] of clicks) {
      byId(click).click();
      // Checked straight after the click without waiting: the screen doesn't wait for the store.
      expect(lit()).toEqual(litAfter);
      // The click replaces the whole record instead of merging into it, so in the second case
      // `theme: "dark"` is gone afterwards.
      await vi.waitFor(async () => expect(await storedLauncher(start)).toEqual({ uuid: "1234", launcher: { close: stored } }));
    }
  });
});

describe("a store that refuses the writes", () => {
  it("keeps the player's choice on screen and writes one console line per failed write", async () => {
    const start = await startWithMemory(TEN_GIB, GIB);
    // Put in place after the start, so set-up still writes normally and the failures counted below
    // come from the player's actions.
    vi.spyOn(start.panel.database, "update").mockRejectedValue(new Error("disk full"));
    const failures = (): string[] => start.consoleLines.filter((line) => line.includes("disk full"));
    dragThumb(start.thumbs.right, rightAt(4), rightAt(5));
    byId("launcher-open").click();
    // The drag has a single move and so makes two writes, one for the move and one at its end; the
    // option click adds the third.
    await vi.waitFor(() => expect(failures()).toHaveLength(3));
    expect([label(start.thumbs.right), byId<HTMLInputElement>("launcher-open").checked]).toEqual(["5 Go", true]);
    expect(failures()).toEqual([expect.stringContaining("memory range"), expect.stringContaining("memory range"), expect.stringContaining("after-start option")]);
  });
});

describe("settings store defaults", () => {
  // The full expected content of the stores after a first start. The memory range is 2 and 4 here,
  // not the 3 and 6 of the site's configuration, which come into play when a stored record can't
  // be used.
  const DEFAULTS = {
    "accounts-selected": [{ uuid: "1234" }],
    "java-path": [{ uuid: "1234", path: false }],
    "java-args": [{ uuid: "1234", args: [] }],
    launcher: [{ uuid: "1234", launcher: { close: "close-launcher" } }],
    ram: [{ uuid: "1234", ramMin: "2", ramMax: "4" }],
    screen: [{ uuid: "1234", screen: { width: "1280", height: "720" } }],
  };

  // Drops the keys but keeps the records of a store as a list, so a surplus record would make the
  // comparison fail.
  async function storedValues(start: SettingsStart): Promise<Record<string, unknown[]>> {
    const contents = await storeContents(start.store, SETTINGS_STORES);
    return Object.fromEntries(Object.entries(contents).map(([name, records]) => [name, values(records)]));
  }

  it("a first start gives each empty store its default; a second start changes nothing, a player's memory range included", async () => {
    const first = await startSettingsPanel(testSite());
    await settingsReady(first);
    expect(await storedValues(first)).toEqual(DEFAULTS);
    // A range that differs from the default, so a second start that wrote the defaults again would
    // be noticed.
    await first.store.update({ uuid: "1234", ramMin: "3", ramMax: "6" }, "ram");

    const second = await startSettingsPanel(testSite(), { keepStore: true, keepFolders: true });
    const add = vi.spyOn(second.store, "add");
    await settingsReady(second);
    expect(add).not.toHaveBeenCalled();
    expect(await storedValues(second)).toEqual({ ...DEFAULTS, ram: [{ uuid: "1234", ramMin: "3", ramMax: "6" }] });
  });

  it("a store holding a record with fields missing is left as it is", async () => {
    const start = await startSettingsPanel(testSite(), {
      beforeInit: async ({ store }) => {
        await store.update({ uuid: "1234" }, "launcher");
      },
    });
    await settingsReady(start);
    // What counts is that a record exists under the key, not that it is complete: the missing
    // `launcher` field isn't filled in.
    expect((await storedValues(start)).launcher).toEqual([{ uuid: "1234" }]);
  });

  it("a store whose only record lies under another key gets its default all the same, and keeps that record", async () => {
    // The key is given outright instead of being derived from the uuid, so a lookup for "1234"
    // doesn't find this record although the store isn't empty.
    const stray = { key: 99, value: { uuid: "another" } };
    const start = await startSettingsPanel(testSite(), {
      beforeInit: async ({ store }) => {
        for (const name of SETTINGS_STORES) {
          // Wraps the raw IndexedDB request in a promise, so the stray records are written before
          // the panel initialises and a failed write stops the test.
          await new Promise((resolve, reject) => {
            const write = store.getStore(name).put(stray);
            write.onsuccess = resolve;
            write.onerror = () => reject(write.error);
          });
        }
      },
    });
    await settingsReady(start);
    const contents = await storeContents(start.store, SETTINGS_STORES);
    for (const name of SETTINGS_STORES) {
      // Both sides go through the same default sort, which compares numbers as text; the order is
      // therefore equal even where it isn't numeric. The store name is passed along to label a
      // failure.
      expect(contents[name].map(({ key }) => key).sort(), name).toEqual([99, start.store.genKey("1234")].sort());
      expect((await start.store.get("1234", name))?.value, name).toEqual(DEFAULTS[name][0]);
    }
  });

  it("an offline start writes no defaults; the next start with the site writes them", async () => {
    // One factory serves both starts. The online start receives it again below, so it works on the
    // very database the offline start left behind.
    const records = new IDBFactory();
    vi.stubGlobal("indexedDB", records);
    const core = await startTestCore({ dev: true, manifest: { settings: "http://127.0.0.1:9", env: "azuriom" } });
    speakAs(core.mainWindow()!);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    showPage("launcher");
    const { startLauncherPage } = (await import("../../src/pages/launcher/controller.js")) as typeof ControllerModule;
    startLauncherPage({ platform: "linux", discord: { socketFolder: "/nonexistent-discord" } });
    await vi.waitFor(() => expect(document.querySelector(".panel.home.active")).not.toBeNull(), { timeout: 10_000 });
    // Lets pending work finish first; otherwise the missing settings panel and the empty stores
    // might merely mean that nothing had happened yet.
    await core.settle();
    expect(document.querySelector(".panel.settings")).toBeNull();
    const { default: database } = await import("../../src/utils/database.js");
    const store = await new database().init();
    // The test has just opened the database itself, so this also shows that opening it creates the
    // stores without putting defaults in them.
    for (const name of SETTINGS_STORES) expect(await store.getAll(name)).toEqual([]);

    const online = await startSettingsPanel(testSite(), { indexedDb: records });
    await settingsReady(online);
    expect(await storedValues(online)).toEqual(DEFAULTS);
  });
});
