/*
 * Checks readMessage, which takes a table of message kinds and an unknown value and either returns
 * the message or throws an error naming the field at fault. Three tables are used, one for each
 * route between the core, the engine and the page. Accepted messages are compared as a whole,
 * while refused ones are matched against the error text, so a case cannot pass because of some
 * other fault.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CORE_TO_ENGINE, ENGINE_TO_CORE, ENGINE_TO_PAGE, MAX_FILE_COUNT, readMessage } from "../../src/shared/engineMessages";

describe("reading a message of the game engine", () => {
  it("takes a message of a known kind with its fields", () => {
    expect(readMessage(ENGINE_TO_PAGE, { kind: "progress", done: 1, total: 2 })).toEqual({ kind: "progress", done: 1, total: 2 });
    expect(readMessage(ENGINE_TO_PAGE, { kind: "patch" })).toEqual({ kind: "patch" });
    // An exit code that is not known is null.
    for (const code of [0, 3, null]) expect(readMessage(ENGINE_TO_PAGE, { kind: "close", code })).toEqual({ kind: "close", code });
    // The upper edge of a burst: first may equal count, which is a burst of one file, and total
    // may be exactly the greatest count.
    expect(readMessage(ENGINE_TO_PAGE, { kind: "checked", first: 3, count: 3, total: MAX_FILE_COUNT })).toEqual({ kind: "checked", first: 3, count: 3, total: MAX_FILE_COUNT });
    expect(readMessage(ENGINE_TO_CORE, { kind: "gameStarted", pid: 2, detached: true, connection: 1 })).toEqual({ kind: "gameStarted", pid: 2, detached: true, connection: 1 });
    // path.resolve gives an absolute path in the form of the system that runs the test; a failure
    // without a file carries null.
    for (const [failure, file] of [["disk", path.resolve("pack", "mods", "a.jar")], ["other", null]] as const) {
      expect(readMessage(ENGINE_TO_PAGE, { kind: "error", message: "m", failure, file })).toEqual({ kind: "error", message: "m", failure, file });
    }
  });

  // Only the page's client knows of an engine that stopped or a client that was disposed.
  it.each([
    ["a kind of failure that the engine never reports", { failure: "disposed", file: null }, /error needs failure as one of disk, network, refused, other/],
    ["an unknown kind of failure", { failure: "fire", file: null }, /error needs failure as one of/],
    ["a file that is not an absolute path", { failure: "disk", file: "mods/a.jar" }, /error needs file as an absolute path or null/],
    ["no file field", { failure: "disk" }, /error needs file as an absolute path or null/],
  ])("refuses an error with %s", (_label, fields, message) => {
    // The fields are laid over an otherwise valid error. In the last row file is absent
    // altogether, which is refused because a missing field does not count as null.
    expect(() => readMessage(ENGINE_TO_PAGE, { kind: "error", message: "m", ...fields })).toThrow(message);
  });

  // The row with "toString" matters because a plain lookup in an object would find that inherited
  // name and take it for a known kind.
  it.each([
    ["no record", "close", /must be a record/],
    ["an unknown kind", { kind: "exec", command: "rm" }, /Unknown message kind "exec"/],
    ["a kind from the object's prototype", { kind: "toString" }, /Unknown message kind/],
    ["a missing field", { kind: "close" }, /close needs code as an exit code/],
    ["an exit code that is no whole number", { kind: "close", code: 1.5 }, /close needs code as an exit code/],
    ["a burst of checks without its first count", { kind: "checked", count: 2, total: 3 }, /checked needs first as a whole number of files/],
    ["a field of the wrong type", { kind: "data", line: 5 }, /data needs line as a text/],
    ["a number that is not finite", { kind: "progress", done: Number.NaN, total: 1 }, /progress needs done/],
    ["an extra field", { kind: "patch", html: "<b>" }, /patch has no field html/],
  ])("refuses %s", (_label, data, message) => {
    expect(() => readMessage(ENGINE_TO_PAGE, data)).toThrow(message);
  });

  // A pid that the core would signal: -1 is every process of the user, 0 the core's own group.
  it.each([-1, 0, 1, 1.5, 2 ** 53, "4242"])("refuses a game's pid of %s", (pid) => {
    // Both messages that carry a pid must apply the same rule. 2 ** 53 is one above the greatest
    // safe integer, and the text "4242" is refused instead of being converted.
    for (const data of [{ kind: "gameStarted", pid, detached: false, connection: 1 }, { kind: "gameEnded", pid }]) {
      expect(() => readMessage(ENGINE_TO_CORE, data)).toThrow(/needs pid as a process id above 1/);
    }
  });

  // The core gives out connection numbers from 1.
  it.each([0, -1, 1.5, "1"])("refuses a launch's connection of %s", (connection) => {
    // The connection number travels both ways, so both tables are checked with the same values.
    expect(() => readMessage(ENGINE_TO_CORE, { kind: "gameStarted", pid: 2, detached: false, connection })).toThrow(/needs connection as a whole number from 1/);
    expect(() => readMessage(CORE_TO_ENGINE, { kind: "page", connection })).toThrow(/needs connection as a whole number from 1/);
  });

  // The page counts from the first to the last count of a burst, one step per file.
  it.each([
    ["a count of 10^12", { first: 1, count: 1e12, total: 1e12 }, /needs count as a whole number of files/],
    ["a count past the total", { first: 1, count: 4, total: 3 }, /has total below count/],
    ["a first count past the last", { first: 3, count: 2, total: 3 }, /has count below first/],
    ["a first count of 0", { first: 0, count: 2, total: 3 }, /needs first as a whole number of files/],
    ["a fraction", { first: 1, count: 1.5, total: 3 }, /needs count as a whole number of files/],
  ])("refuses a burst of checks with %s", (_label, counts, message) => {
    // With first 3 and count 2 there would be no file to step through, and count 4 of total 3
    // would run past the end. Each row breaks one such rule and names the field in its error.
    expect(() => readMessage(ENGINE_TO_PAGE, { kind: "checked", ...counts })).toThrow(message);
  });
});
