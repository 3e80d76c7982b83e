/*
 * Checks three decisions taken around a launch: turning memory settings in gigabytes into megabyte
 * limits, reading a stored memory record, and mapping the after-start setting to two booleans. The
 * two memory functions differ on bad input: `ramSettingsToMemory` throws and names the value at
 * fault, while `readRamSettings` falls back to the configuration and throws when that gives no
 * range either. The tests share no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { hidesLauncher, ramSettingsToMemory, readRamSettings, startsDetached } from "../../src/utils/launchSettings";

describe("the memory range of a launch", () => {
  // A gigabyte counts as 1024 megabytes: 2.5 becomes 2560, and 0.001 becomes 1.024, cut to 1. The
  // order is compared after the cut, so 4.0009 (4096.9, cut to 4096) may stand as the lowest
  // beside 4.
  it.each([
    { ramMin: "2", ramMax: "4", min: "2048M", max: "4096M" },
    { ramMin: "2.5", ramMax: "12", min: "2560M", max: "12288M" },
    // Whole megabytes, rounded down: 2.3 GiB is 2355.2 MiB.
    { ramMin: "0.001", ramMax: "2.3", min: "1M", max: "2355M" },
    // Equal after rounding is no range the game refuses.
    { ramMin: "4.0009", ramMax: "4", min: "4096M", max: "4096M" },
  ])("$ramMin and $ramMax GB give $min and $max", ({ ramMin, ramMax, min, max }) => {
    expect(ramSettingsToMemory({ ramMin, ramMax })).toEqual({ min, max });
  });

  it.each([
    { ramMin: "abc", ramMax: "4", which: "lowest" },
    { ramMin: "2", ramMax: "", which: "highest" },
    { ramMin: "0", ramMax: "4", which: "lowest" },
    { ramMin: "-1", ramMax: "4", which: "lowest" },
    { ramMin: "2", ramMax: "Infinity", which: "highest" },
    // Under one megabyte there is nothing to hand the game.
    { ramMin: "0.0001", ramMax: "4", which: "lowest" },
    { ramMin: undefined, ramMax: "4", which: "lowest" },
  ])("refuses $ramMin .. $ramMax naming the $which value", ({ ramMin, ramMax, which }) => {
    // The cast lets the row with an undefined value past the type check. Each row has one bad
    // value, and the message must blame that one.
    expect(() => ramSettingsToMemory({ ramMin, ramMax } as never)).toThrow(
      new RegExp(`^The ${which} memory setting .* is not a number of gigabytes above 0$`),
    );
  });

  it.each([
    { ramMin: "6", ramMax: "3" },
    { ramMin: "4.5", ramMax: "4" },
  ])("refuses a lowest $ramMin above the highest $ramMax", ({ ramMin, ramMax }) => {
    // The message repeats the gigabytes as given, not the megabytes compared: 4.5 against 4 is
    // 4608 over 4096.
    expect(() => ramSettingsToMemory({ ramMin, ramMax })).toThrow(`The lowest memory setting (${ramMin} GB) is above the highest (${ramMax} GB)`);
  });
});

describe("the memory range a `ram` record stands for", () => {
  // Both defaults replace the record together. A stored "abc" with "4" reads as 3 .. 6, not 3 ..
  // 4, so a stored value is not mixed with a default.
  const config = { ram_min: 3, ram_max: 6 };
  it.each<[string, unknown, string, string]>([
    ["a whole record", { uuid: "1234", ramMin: "2.5", ramMax: "12" }, "2.5", "12"],
    ["numbers instead of texts", { uuid: "1234", ramMin: 2, ramMax: 4 }, "2", "4"],
    ["no record", undefined, "3", "6"],
    ["a record of its key alone", { uuid: "1234" }, "3", "6"],
    ["a lowest value that is no number", { uuid: "1234", ramMin: "abc", ramMax: "4" }, "3", "6"],
    ["a highest value of null", { uuid: "1234", ramMin: "2", ramMax: null }, "3", "6"],
    ["empty texts", { uuid: "1234", ramMin: "", ramMax: "" }, "3", "6"],
    ["a lowest value of 0", { uuid: "1234", ramMin: "0", ramMax: "4" }, "3", "6"],
    ["a record that is no object", "2-4", "3", "6"],
  ])("%s reads as %s .. %s", (_case, stored, ramMin, ramMax) => {
    expect(readRamSettings(stored, config)).toEqual({ ramMin, ramMax });
  });

  it("fails when the configuration's defaults give no range either", () => {
    // One missing default is enough to fail, although the other, 4, would be usable.
    expect(() => readRamSettings({ uuid: "1234" }, { ram_min: undefined, ram_max: 4 })).toThrow(
      "The memory record holds no usable range and neither do the configuration's defaults (undefined, 4)",
    );
  });
});

describe("the after-start setting", () => {
  it.each([
    { close: "close-launcher", detached: true, hides: true },
    { close: "close-all", detached: false, hides: false },
    { close: "open-launcher", detached: true, hides: false },
    // Not one of the three: the game is not bound, and the launcher never hides.
    { close: "minimise", detached: true, hides: false },
    { close: undefined, detached: true, hides: false },
  ])("$close: detached $detached, hides $hides", ({ close, detached, hides }) => {
    expect(startsDetached(close)).toBe(detached);
    expect(hidesLauncher(close)).toBe(hides);
  });
});
