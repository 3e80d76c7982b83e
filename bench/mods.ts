// @vitest-environment jsdom
// Optional mods benchmark, 2,000 mods with half of them to switch:
// (a) the renames before a launch, against one readdir plus the same renames in a plain loop;
// (b) a synchronisation that drops 1,000 mods that were off, against the same fetch, one readdir
//     and the same renames;
// each must stay within 2x its baseline, measured in the same run (median of several rounds);
// (c) building the tab's 2,000 cards plus one search, against ten times the same at 200 cards
//     (limit 1.5x): the tab's work grows with the number of mods, not faster.
// Run with `npm run bench:mods`.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import type SettingsPanel from "../src/panels/settings";
import { manifest } from "../src/shared/manifest";
import { requestModsList } from "../src/utils/optionalMods/modsList";
import { applyModsConfig } from "../src/utils/optionalMods/modsBeforeLaunch";
import { updateModsConfig } from "../src/utils/optionalMods/modsChoices";
import { modsPathsOf } from "../src/utils/optionalMods/modsConfig";
import { panelFile, placePanel } from "../test/support/pageLoader";
import { installSiteMods, MODS_ROUTES, type SiteMods } from "../test/support/siteMods";
import { TestSite } from "../test/support/testSite";

/**
 * Even, so that slicing at MODS / 2 splits the keys into two equal halves of 1,000: indexes 0 to
 * 999 and 1000 to 1999.
 */
const MODS = 2000;
const ROUNDS = 9;
/**
 * Four padded digits give every key the same length, from optional-mod-0000 to optional-mod-1999,
 * so order by name is also order by index.
 */
const keys = Array.from({ length: MODS }, (_, index) => `optional-mod-${String(index).padStart(4, "0")}`);
const fileOf = (key: string): string => `${key}-1.0.jar`;

let site: TestSite;
let siteMods: SiteMods;
let root: string;

/**
 * Sorts a copy, since sort works in place, and compares as numbers because the default order is by
 * text. With an even count it takes the upper of the two middle values: 18 samples give index 9,
 * the tenth smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * For synchronous work only: a promise returned by `work` would not be awaited, and just the time
 * to create it would be counted.
 */
function timed(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

async function timedAsync(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** A pack whose mods are all on, and the second half of the keys' names for the renames. */
function freshPack(name: string): { pack: string; modsFolder: string; configFile: string } {
  const pack = path.join(root, name);
  const { modsFolder, configFolder, configFile } = modsPathsOf(pack);
  fs.mkdirSync(modsFolder, { recursive: true });
  fs.mkdirSync(configFolder, { recursive: true });
  for (const key of keys) fs.writeFileSync(path.join(modsFolder, fileOf(key)), "");
  return { pack, modsFolder, configFile };
}

/**
 * Divides the two medians rather than pairing rounds, so one slow round on either side hardly
 * moves the ratio. The figures are printed before the assertion, so they can be read even when the
 * limit is exceeded.
 */
function report(name: string, launcher: number[], baseline: number[], limit: number, labels = ["launcher", "baseline"]): void {
  const ratio = median(launcher) / median(baseline);
  console.log(`${name}: ${labels[0]} ${median(launcher).toFixed(2)} ms, ${labels[1]} ${median(baseline).toFixed(2)} ms, ratio ${ratio.toFixed(2)} (limit ${limit})`);
  expect(ratio).toBeLessThanOrEqual(limit);
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vorlen-bench-mods-"));
  site = await TestSite.start();
  siteMods = installSiteMods(site);
  // Silences console.info only; `report` prints through console.log, so the results still appear.
  vi.spyOn(console, "info").mockImplementation(() => undefined);
});

afterAll(async () => {
  await site.close();
  fs.rmSync(root, { recursive: true, force: true });
});

it("(a) applies the choices before a launch within 2x one readdir and the same renames", () => {
  const { pack, modsFolder, configFile } = freshPack("apply");
  const half = keys.slice(MODS / 2);
  // The first half is on in both versions and only the second half follows `enabled`: with false,
  // index 999 stays true and index 1000 becomes false.
  const choicesWith = (enabled: boolean): string => JSON.stringify(Object.fromEntries(keys.map((key, index) => [key, index < MODS / 2 || enabled])), null, 2);
  const launcher: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Off, then back on: each run switches 1,000 of the 2,000 mods.
    for (const enabled of [false, true]) {
      // Written outside the timed call, so preparing the choices isn't charged to the launcher.
      fs.writeFileSync(configFile, choicesWith(enabled));
      launcher.push(timed(() => applyModsConfig(pack)));
    }
    // Relies on the loop above having ended with every mod on: the first pass renames from the
    // plain names, and renameSync throws if one is missing. Ending on true restores those names
    // for the next round.
    for (const enabled of [false, true]) {
      baseline.push(
        timed(() => {
          fs.readdirSync(modsFolder);
          for (const key of half) {
            const on = path.join(modsFolder, fileOf(key));
            if (enabled) fs.renameSync(on + "-disable", on);
            else fs.renameSync(on, on + "-disable");
          }
        }),
      );
    }
  }
  report("(a) apply before launch", launcher, baseline, 2);
});

it("(b) synchronises a choice file dropping 1,000 off mods within 2x the same fetch, readdir and renames", async () => {
  const { pack, modsFolder, configFile } = freshPack("sync");
  const kept = keys.slice(0, MODS / 2);
  const dropped = keys.slice(MODS / 2);
  // The site now lists only the first 1,000 keys, while the choice file written in each round
  // names all 2,000; the difference is what the synchronisation has to drop.
  siteMods.lists.full = { optionalMods: kept, mods: Object.fromEntries(kept.map((key) => [key, { name: key, description: "An optional mod of the bench." }])) };
  const address = site.origin + MODS_ROUTES.full.plugin;
  const switchOff = (): void => {
    for (const key of dropped) fs.renameSync(path.join(modsFolder, fileOf(key)), path.join(modsFolder, fileOf(key) + "-disable"));
  };
  const launcher: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    switchOff();
    fs.writeFileSync(configFile, JSON.stringify(Object.fromEntries(keys.map((key, index) => [key, index < MODS / 2])), null, 2));
    launcher.push(await timedAsync(() => updateModsConfig(pack, address)));
    // Works only if the synchronisation gave the dropped mods their plain names back; otherwise
    // the first rename throws and the benchmark fails instead of timing a different job.
    switchOff();
    baseline.push(
      await timedAsync(async () => {
        await requestModsList(address);
        fs.readdirSync(modsFolder);
        // Besides being the measured work, this leaves the plain names that `switchOff` expects at
        // the start of the next round.
        for (const key of dropped) fs.renameSync(path.join(modsFolder, fileOf(key) + "-disable"), path.join(modsFolder, fileOf(key)));
      }),
    );
  }
  report("(b) sync dropping 1,000 off mods", launcher, baseline, 2);
});

it("(c) builds and searches 2,000 cards within 1.5x ten times 200", async () => {
  Object.assign(manifest, { env: "azuriom", settings: site.origin, user: undefined });
  placePanel("settings");
  const { default: Settings } = (await import(panelFile("settings", "ts"))) as { default: typeof SettingsPanel };
  const panel = new Settings();
  panel.gameProfile = "full";
  panel.setupModsControls();
  const field = document.getElementById("mods-search") as HTMLInputElement;
  const folderFor = (count: number): string => {
    const pack = path.join(root, `tab-${count}`);
    const { modsFolder, configFolder, configFile } = modsPathsOf(pack);
    fs.mkdirSync(modsFolder, { recursive: true });
    fs.mkdirSync(configFolder, { recursive: true });
    const some = keys.slice(0, count);
    for (const key of some) fs.writeFileSync(path.join(modsFolder, fileOf(key)), "");
    fs.writeFileSync(configFile, JSON.stringify(Object.fromEntries(some.map((key, index) => [key, index % 2 === 0])), null, 2));
    return pack;
  };
  // The list, the folder and the emptied field are set before the clock starts, so the time covers
  // only the build and the search.
  const buildAndSearch = async (count: number, pack: string): Promise<number> => {
    const some = keys.slice(0, count);
    siteMods.lists.full = {
      optionalMods: some,
      mods: Object.fromEntries(some.map((key, index) => [key, { name: `Mod ${index}`, description: `An optional mod of the bench, number ${index}.`, recommended: index % 7 === 0 }])),
    };
    panel.gameDirectory = pack;
    field.value = "";
    return timedAsync(async () => {
      await panel.initOptionalMods();
      // Assigning `value` fires no event, hence the explicit dispatch; listeners run synchronously
      // inside it, so their direct work falls within the measured time.
      field.value = " NUMBER 1";
      field.dispatchEvent(new Event("input"));
    });
  };
  const small = folderFor(200);
  const large = folderFor(MODS);
  const tenSmall: number[] = [];
  const oneLarge: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let total = 0;
    // Ten small builds add up to the same 2,000 cards as the large one, so linear work gives a
    // ratio near 1. Quadratic work would give about 10: 2,000² against 10 × 200².
    for (let time = 0; time < 10; time++) total += await buildAndSearch(200, small);
    tenSmall.push(total);
    oneLarge.push(await buildAndSearch(MODS, large));
  }
  // Holds because the large build comes last in each round. It also shows that cards of earlier
  // builds don't pile up and that a search leaves the cards it doesn't match in the document.
  expect(document.querySelectorAll("#mods-list .mods-container")).toHaveLength(MODS);
  report("(c) tab build and one search", oneLarge, tenSmall, 1.5, ["2,000 cards", "10 x 200 cards"]);
});
