/*
 * Checks, on a real temporary folder with real symbolic links, where a link would lead and whether
 * a path stays inside a root folder once the links on its way are followed. Each test starts with
 * an empty root beside an `outside` path that does not exist yet. A row first arranges folders and
 * links, then the function under test is asked about a path that need not exist itself. Loops of
 * links must end in an error instead of an answer.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { leadsInside, linkDestination } from "../../src/engine/entryPaths";

let temp: string;
let root: string;
let outside: string;

/** Makes a link at `relative` inside the folder, with the text `target`. */
const link = (target: string, relative: string): void => {
  // `symlinkSync` does not create missing parent folders, so they are made first.
  fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
  fs.symlinkSync(target, path.join(root, relative));
};
const folder = (relative: string): void => void fs.mkdirSync(path.join(root, relative), { recursive: true });

beforeEach(() => {
  // The real path: the system's temporary folder may itself be reached through a link.
  temp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "entry-paths-")));
  root = path.join(temp, "runtime");
  outside = path.join(temp, "outside");
  // Only the root is made. `outside` stays missing unless a row creates it, which lets rows point
  // links at nothing.
  fs.mkdirSync(root);
});

afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));

describe("where a link leads", () => {
  // Parent steps count from the real folder, not from the written path. With `lib` linked to
  // `real/lib`, the target `../libjli.so` of `lib/libjava.so` gives `real/libjli.so`, where
  // joining the text alone would give `libjli.so` in the root. Rows that need `root` or `outside`
  // pass functions, because the table is built before beforeEach has set them.
  it.each([
    ["with parent steps to a sibling folder", () => folder("legal/java.base"), "legal/java.desktop/LICENSE", "../java.base/LICENSE", () => path.join(root, "legal/java.base/LICENSE")],
    ["with parent steps out of a folder that is itself a link", () => {
      folder("real/lib");
      link(path.join(root, "real/lib"), "lib");
    }, "lib/libjava.so", "../libjli.so", () => path.join(root, "real/libjli.so")],
    ["to a file that does not exist yet", () => folder("bin"), "bin/javaw", "java", () => path.join(root, "bin/java")],
    ["through a link that points nowhere yet", () => link(path.join(outside, "not-yet"), "lib/pending"), "bin/tool", "../lib/pending/tool", () => path.join(outside, "not-yet/tool")],
    ["to an absolute path", () => undefined, "bin/out", () => path.join(outside, "file"), () => path.join(outside, "file")],
  ])("%s", async (_label, arrange, at, target, expected) => {
    arrange();
    expect(await linkDestination(path.join(root, at), typeof target === "string" ? target : target())).toBe(expected());
  });

  it.each([
    ["a file in a folder that does not exist yet", () => undefined, true],
    ["a file below a link to a folder inside", () => {
      folder("real-mods");
      link(path.join(root, "real-mods"), "mods");
    }, true],
    ["a file below a link to a folder inside whose name begins with two dots", () => {
      folder("..real-mods");
      link(path.join(root, "..real-mods"), "mods");
    }, true],
    ["a file below a link that leads outside", () => {
      fs.mkdirSync(outside);
      link(outside, "mods");
    }, false],
    ["a file below a link that points nowhere yet, outside", () => link(path.join(outside, "not-yet"), "mods"), false],
  ])("finds whether %s stays inside", async (_label, arrange, inside) => {
    arrange();
    expect(await leadsInside(root, path.join(root, "mods/extra/mod.jar"))).toBe(inside);
    // Asking must not create anything on the way: `outside` is either still missing or still
    // empty.
    expect(fs.existsSync(outside) && fs.readdirSync(outside).length > 0).toBe(false);
  });

  it("gives up on links that lead in a loop, with an error", async () => {
    // Each link names the other, so following either one never arrives.
    link("loop-b", "loop-a");
    link("loop-a", "loop-b");
    await expect(linkDestination(path.join(root, "bin/tool"), "../loop-a/x")).rejects.toThrow(/too many links in a row/);
    await expect(leadsInside(root, path.join(root, "loop-a/x"))).rejects.toThrow(/ELOOP/);
  });
});
