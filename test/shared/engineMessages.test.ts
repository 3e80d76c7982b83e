import { describe, expect, it } from "vitest";
import { ENGINE_TO_PAGE, readMessage } from "../../src/shared/engineMessages";

describe("reading a message of the game engine", () => {
  it("takes a message of a known kind with its fields", () => {
    expect(readMessage(ENGINE_TO_PAGE, { kind: "progress", done: 1, total: 2 })).toEqual({ kind: "progress", done: 1, total: 2 });
    expect(readMessage(ENGINE_TO_PAGE, { kind: "patch" })).toEqual({ kind: "patch" });
  });

  it.each([
    ["no record", "close", /must be a record/],
    ["an unknown kind", { kind: "exec", command: "rm" }, /Unknown message kind "exec"/],
    ["a kind from the object's prototype", { kind: "toString" }, /Unknown message kind/],
    ["a missing field", { kind: "close" }, /close needs code as a number/],
    ["a burst of checks without its first count", { kind: "checked", count: 2, total: 3 }, /checked needs first as a number/],
    ["a field of the wrong type", { kind: "data", line: 5 }, /data needs line as a text/],
    ["a number that is not finite", { kind: "progress", done: Number.NaN, total: 1 }, /progress needs done/],
    ["an extra field", { kind: "patch", html: "<b>" }, /patch has no field html/],
  ])("refuses %s", (_label, data, message) => {
    expect(() => readMessage(ENGINE_TO_PAGE, data)).toThrow(message);
  });
});
