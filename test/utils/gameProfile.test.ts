// @vitest-environment jsdom
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  getAppDataDirectory,
  getGameDirectory,
  getProfileGameDirectory,
  getSelectedGameProfile,
  setSelectedGameProfile,
} from "../../src/utils/gameProfile";

// Empties the storage jsdom provides, so a pack chosen in one test is not found by the next.
beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe("the chosen game pack", () => {
  it("is Full while nothing is stored", () => {
    expect(getSelectedGameProfile()).toBe("full");
  });

  it("remembers Lite and refuses a pack of another case, keeping the stored one", () => {
    setSelectedGameProfile("lite");
    expect(getSelectedGameProfile()).toBe("lite");
    // The name has to be checked before anything is written, or the stored "lite" would be lost.
    expect(() => setSelectedGameProfile("Lite")).toThrow(/Unknown game pack/);
    expect(getSelectedGameProfile()).toBe("lite");
  });

  it("fails on a stored text that is no pack, until it is replaced", () => {
    setSelectedGameProfile("full");
    // Changed outside the launcher: the one entry the launcher keeps.
    localStorage.setItem(localStorage.key(0) as string, "huge");
    // Full is the answer for a missing entry, not for an unreadable one. Choosing a pack still
    // works in this state, as it simply replaces the entry.
    expect(() => getSelectedGameProfile()).toThrow(/Unknown game pack/);
    setSelectedGameProfile("lite");
    expect(getSelectedGameProfile()).toBe("lite");
  });
});

describe("the pack folders", () => {
  it.each([
    { base: "/home/user/.Marrowvale/", profile: "full", folder: "/home/user/.Marrowvale/" },
    { base: "/home/user/./.Marrowvale", profile: "full", folder: "/home/user/./.Marrowvale" },
    { base: "/home/user/.Marrowvale/", profile: "lite", folder: path.join("/home/user/.Marrowvale", "lite") },
    { base: "/home/user/x/../.Marrowvale", profile: "lite", folder: path.join("/home/user/.Marrowvale", "lite") },
  ])("for $profile in $base is $folder", ({ base, profile, folder }) => {
    // Full is the base folder itself, returned character for character, with a trailing slash or
    // "./" left in. Lite is joined below it and so normalized: "/home/user/x/../.Marrowvale" gives
    // "/home/user/.Marrowvale/lite".
    expect(getProfileGameDirectory(base, profile)).toBe(folder);
  });

  // "toString" exists on plain objects through their prototype, so a simple property lookup would
  // take it for a pack.
  it.each(["", "LITE", "toString"])("fail for the pack %j", (profile) => {
    expect(() => getProfileGameDirectory("/games", profile)).toThrow(/Unknown game pack/);
  });

  it.each([
    { platform: "linux", parent: "/home/user", folder: "/home/user/.Marrowvale" },
    { platform: "darwin", parent: "/Users/user/Library/Application Support", folder: "/Users/user/Library/Application Support/Marrowvale" },
    { platform: "win32", parent: "C:\\Users\\user\\AppData\\Roaming", folder: "C:\\Users\\user\\AppData\\Roaming\\.Marrowvale" },
  ] as const)("default to $folder on $platform", ({ platform, parent, folder }) => {
    // Separators follow the `platform` argument, not the machine running the tests, and macOS gets
    // no leading dot.
    expect(getGameDirectory(parent, "Marrowvale", platform)).toBe(folder);
  });

  // Joined to the parent, these names would lead outside it, to the parent itself or into a nested
  // folder; a missing name is just as unusable.
  it.each(["../x", "a/b", "a\\b", "..", ".", "", undefined as unknown as string])(
    "use the launcher's own folder name when the site sends %j",
    (name) => {
      vi.spyOn(console, "warn").mockImplementation(() => undefined);
      expect(getGameDirectory("/home/user", name, "linux")).toBe("/home/user/.Marrowvale");
    },
  );

  it.each([
    { name: "APPDATA when set, on every system", env: { APPDATA: "/data/roaming", HOME: "/home/u" }, platform: "darwin", folder: "/data/roaming" },
    { name: "the application-support folder on macOS", env: { HOME: "/Users/u" }, platform: "darwin", folder: "/Users/u/Library/Application Support" },
    { name: "the home folder elsewhere", env: { APPDATA: "", HOME: "/home/u" }, platform: "linux", folder: "/home/u" },
  ] as const)("live under $name", ({ env, platform, folder }) => {
    // The empty APPDATA in the last row counts as not set, so HOME decides.
    expect(getAppDataDirectory(env, platform)).toBe(folder);
  });
});
