// The engine's write in place on real files: what it writes again, and a write that the
// system takes in part.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { blockingCalls, placeWhole, writeIfChanged, type WriteCalls } from "../../src/engine/localWrites";

let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "local-writes-"));
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

const bytes = (data: string | Buffer): Buffer => (typeof data === "string" ? Buffer.from(data, "utf8") : data);

describe("a document written again over itself", () => {
  // A launch that installs a loader again writes its profile, a text, over the one in place.
  it.each([
    ["an equal text", '{"id":"1.20.1-fabric0.15.11"}', '{"id":"1.20.1-fabric0.15.11"}', false],
    ["an equal text beyond ASCII", '{"name":"Jörð ✓"}', '{"name":"Jörð ✓"}', false],
    ["a different text", '{"id":"1.20.1-fabric0.15.11"}', '{"id":"1.20.1-fabric0.15.12"}', true],
    ["an equal buffer", Buffer.from([0, 1, 2]), Buffer.from([0, 1, 2]), false],
    ["a different buffer", Buffer.from([0, 1, 2]), Buffer.from([0, 1, 3]), true],
  ])("as %s writes only what changed", async (_label, first, second, written) => {
    const file = path.join(folder, "profile.json");
    await writeIfChanged(file, first);
    const before = fs.statSync(file).ino;
    await writeIfChanged(file, second);
    expect(fs.readFileSync(file).equals(bytes(second))).toBe(true);
    // A write in place puts a new file under the name.
    expect(fs.statSync(file).ino !== before).toBe(written);
    expect(fs.readdirSync(folder)).toEqual(["profile.json"]);
  });
});

describe("a write that the system takes in part", () => {
  /** The system's calls, each write taking at most `most` bytes of its first piece, as a nearly full disk may. */
  function shortWrites(most: number): WriteCalls {
    let calls = 0;
    return {
      ...blockingCalls,
      write: async (fd, pieces) => {
        // A write that never gets on would otherwise fill the disk.
        if ((calls += 1) > 64) throw new Error("The write never ends");
        return blockingCalls.write(fd, [pieces[0].subarray(0, most)]);
      },
    };
  }

  it.each([
    ["one piece", ["core mod v2"]],
    ["pieces of every size, an empty one among them", ["co", "", "re mo", "d", " v2, and the rest"]],
  ])("goes on with the rest of %s until the file is whole", async (_label, pieces) => {
    const file = path.join(folder, "core.jar");
    await placeWhole(file, pieces.map((piece) => Buffer.from(piece)), shortWrites(3));
    expect(fs.readFileSync(file, "utf8")).toBe(pieces.join(""));
    expect(fs.readdirSync(folder)).toEqual(["core.jar"]);
  });
});
