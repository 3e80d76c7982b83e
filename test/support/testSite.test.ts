/*
 * Checks the test site through real `fetch` calls. Both tests share one server and a route
 * registered once, so the first test's `reset` must leave that route in place.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestSite } from "./testSite";

describe("the loopback test site", () => {
  let site: TestSite;
  beforeAll(async () => {
    site = await TestSite.start();
    site.route("GET", "api/hello", { body: { hello: "world" } });
  });
  afterAll(async () => site.close());

  it("answers a registered route, logs the request and takes per-test overrides", async () => {
    expect(await (await fetch(site.url + "api/hello")).json()).toEqual({ hello: "world" });
    site.answer("api/hello", { status: 503, body: "down" });
    const overridden = await fetch(site.url + "api/hello");
    expect([overridden.status, await overridden.text()]).toEqual([503, "down"]);
    // Overridden answers are logged too, so both calls count.
    expect(site.requestsTo("/api/hello")).toHaveLength(2);
    site.reset();
    expect((await fetch(site.url + "api/hello")).status).toBe(200);
    expect((await fetch(site.url + "missing")).status).toBe(404);
  });

  it("can cut a body short", async () => {
    // The headers announce ten bytes but four arrive, so `fetch` resolves and reading the body
    // fails.
    site.answer("api/hello", { body: "0123456789", cutShortAfter: 4 });
    const response = await fetch(site.url + "api/hello");
    await expect(response.text()).rejects.toThrow();
  });
});
