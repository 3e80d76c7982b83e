import { describe, expect, it } from "vitest";
import { hidesLauncher, ramSettingsToMemory, startsDetached } from "../../src/utils/launchSettings";

describe("the memory range of a launch", () => {
  it.each([
    { ramMin: "2", ramMax: "4", min: "2048M", max: "4096M" },
    { ramMin: "2.5", ramMax: "12", min: "2560M", max: "12288M" },
    // Whole megabytes, rounded down: 2.3 GiB is 2355.2 MiB.
    { ramMin: "2.3", ramMax: "0.001", min: "2355M", max: "1M" },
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
    expect(() => ramSettingsToMemory({ ramMin, ramMax } as never)).toThrow(
      new RegExp(`^The ${which} memory setting .* is not a number of gigabytes above 0$`),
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
