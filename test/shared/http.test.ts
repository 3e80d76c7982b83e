import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { httpRequest, isSecureAddress, parseJsonAnswer } from "../../src/shared/http";
import { isOn } from "../../src/shared/switches";
import { TestSite } from "../support/testSite";

describe("site addresses", () => {
  it.each([
    ["https://vorlen.example/", true],
    ["http://127.0.0.1:8080/api", true],
    ["http://localhost/", true],
    ["http://[::1]:3000/", true],
    ["http://vorlen.example/", false],
    ["http://127.0.0.1.evil.example/", false],
    ["ftp://vorlen.example/", false],
    ["file:///etc/passwd", false],
    ["not an address", false],
  ])("%s is allowed: %s", (address, allowed) => {
    expect(isSecureAddress(address)).toBe(allowed);
  });

  it("refuses plain http to a remote host without sending anything", async () => {
    await expect(httpRequest("http://vorlen.example/api")).rejects.toThrow(/https/);
  });
});

describe("site requests", () => {
  let site: TestSite;
  beforeAll(async () => {
    site = await TestSite.start();
    site.route("GET", "ok", { body: { fine: true } });
  });
  afterAll(async () => site.close());

  it("reads a whole answer and its JSON", async () => {
    const answer = await httpRequest(site.url + "ok");
    expect(answer.status).toBe(200);
    expect(parseJsonAnswer(answer, "ok")).toEqual({ fine: true });
  });

  it.each([
    ["a body cut short", { body: "x".repeat(100), cutShortAfter: 10 }, /cut short/],
    ["a body that stalls after the headers", { body: "x".repeat(100), stallAfter: 10 }, /within 0.3 s/],
    ["no answer at all", { noAnswer: true }, /within 0.3 s/],
  ])("fails on %s", async (_name, answer, message) => {
    site.answer("ok", answer);
    await expect(httpRequest(site.url + "ok", { timeoutMs: 300 })).rejects.toThrow(message);
    site.reset();
  });

  it("fails on a body over the cap and on a closed port", async () => {
    site.answer("ok", { body: "x".repeat(2000) });
    await expect(httpRequest(site.url + "ok", { maxBytes: 1000 })).rejects.toThrow(/larger/);
    site.reset();
    await expect(httpRequest("http://127.0.0.1:1/")).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe("configuration switches", () => {
  it.each([
    [false, false], [0, false], ["", false], [null, false], [undefined, false],
    [true, true], [1, true], ["1", true], ["false", true], [[], true], [{}, true],
  ])("%j is on: %s", (value, on) => {
    expect(isOn(value)).toBe(on);
  });
});
