// The site's client over https, as a player's launcher speaks to the site: not in development
// mode, the site's certificate checked against the roots the process trusts, and the site
// configured under an address that the launcher does not take for this machine.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestCore } from "../support/core";
import { speakAs, type BrowserWindow } from "../support/fakeElectron";
import { installAuthRoutes } from "../support/siteAuth";
import { CONFIG_ROUTE, installSiteContent, type SiteContent } from "../support/siteContent";
import { connectionsClosed, TestSite } from "../support/testSite";

let site: TestSite;
let plain: TestSite;
let content: SiteContent;

beforeAll(async () => {
  site = await TestSite.start({ https: true });
  plain = await TestSite.start();
  content = installSiteContent(site);
  installAuthRoutes(site);
  // These 65,536 bytes exceed the 1,000-byte cap in the last case below; the other two cases put
  // their own answer in place of this one.
  site.route("GET", "big", { body: "x".repeat(64 * 1024) });
});

afterAll(async () => Promise.all([site.close(), plain.close()]));

beforeEach(async () => {
  // Module loading starts afresh here, so the tests import the code under test dynamically, after
  // this call; a static import would keep a manifest without these settings.
  const core = await startTestCore({ manifest: { settings: site.remoteOrigin, env: "azuriom", user: undefined } });
  // This must follow the core's start, which resets the fake shell and with it the page that
  // requests are sent from.
  speakAs(core.updateWindow() as BrowserWindow);
  // The core took its copy of the environment, without NODE_ENV, during the start above, so this
  // value reaches only code that reads `process.env` itself.
  vi.stubEnv("NODE_ENV", "production");
});

afterEach(() => {
  vi.unstubAllEnvs();
  site.reset();
});

describe("the site over https", () => {
  it("gives the configuration and signs a player in and out, while plain http to this machine stays refused", async () => {
    content.config = { ...content.config, dataDirectory: "VorlenSecure" };
    const { config, getAzAuthUrl } = await import("../../src/utils/config.js");
    const { AZauth } = await import("../../src/utils/platform/azauth.js");
    const { httpRequest } = await import("../../src/shared/http.js");
    const read = await config.GetConfig();
    expect(read.configurationUnavailable).toBeUndefined();
    expect(read.dataDirectory).toBe("VorlenSecure");

    const client = new AZauth(getAzAuthUrl(read));
    const account = await client.login("Steve", "Steve-pass");
    expect(account).toMatchObject({ name: "Steve", meta: { type: "AZauth" } });
    await expect(client.verify(account as { access_token: string })).resolves.toMatchObject({ name: "Steve" });
    // The exact list also fixes the order and fails on a repeated or additional request.
    expect(site.requests.map((request) => `${request.method} ${request.path}`)).toEqual([`GET /${CONFIG_ROUTE}`, "POST /api/auth/authenticate", "POST /api/auth/verify"]);

    await expect(httpRequest(plain.url + CONFIG_ROUTE)).rejects.toThrow(/must be reached over https/);
    // An empty record shows that the refusal came before any request reached the plain site, not
    // after its answer.
    expect(plain.requests).toEqual([]);
  });

  it.each([
    ["it never completes in time", { noAnswer: true }, {}, /no complete answer within 0.3 s/],
    ["its body stalls after the headers", { body: "x".repeat(4096), stallAfter: 100 }, {}, /no complete answer within 0.3 s/],
    ["its body is over the cap", {}, { maxBytes: 1000 }, /larger than 1000 bytes/],
  ])("leaves no connection open when an answer fails because %s", async (_label, answer, limits, message) => {
    const { httpRequest } = await import("../../src/shared/http.js");
    // The over-the-cap case has an empty `answer` and so keeps the large body routed in
    // `beforeAll`.
    if (Object.keys(answer).length > 0) site.answer("big", answer);
    // 300 ms is the 0.3 s of the expected messages; `limits` adds `maxBytes` in the last case
    // alone.
    await expect(httpRequest(site.url + "big", { timeoutMs: 300, ...limits })).rejects.toThrow(message);
    // Exactly one request means that the failure was not followed by a retry.
    expect(site.requestsTo("big")).toHaveLength(1);
    expect(await connectionsClosed(site, "big")).toBe(true);
  });
});
