/*
 * Covers the rules for outgoing requests: which addresses may be used, how a request is sent, and
 * how incomplete, late or oversized answers fail. The address rules depend on the configured site
 * and on NODE_ENV, so the tests change the shared manifest and the environment and put both back
 * afterwards. The same rules are followed into the pack list, the role backgrounds and the pages'
 * content policy. Real local servers answer the requests, which lets a test also prove that
 * nothing was sent.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { fetchPackList, validateEntries } from "../../src/engine/packFiles";
import { contentSecurityPolicy, pageScripts, withContentPolicy } from "../../src/shared/contentPolicy";
import { httpRequest, isSecureAddress, parseJsonAnswer, type FormField } from "../../src/shared/http";
import { manifest } from "../../src/shared/manifest";
import { chooseBackground, isWebAddress } from "../../src/utils/accent";
import { isOn } from "../../src/shared/switches";
import { parseMultipart } from "../support/multipart";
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
    // The whole host counts, not its beginning: 127.0.0.1.evil.example starts like loopback but is
    // a remote name.
    expect(isSecureAddress(address)).toBe(allowed);
  });

  it("refuses plain http to a remote host without sending anything", async () => {
    await expect(httpRequest("http://vorlen.example/api")).rejects.toThrow(/https/);
  });
});

describe("plain http to this machine", () => {
  // Read while the tests are being collected, before any of them changes the manifest, so it holds
  // the original site.
  const configuredSite = manifest.settings;
  afterEach(() => {
    manifest.settings = configuredSite;
    vi.unstubAllEnvs();
  });

  /** The launcher as a player runs it (not in development), for the site at `site`. */
  function installedFor(site: string): void {
    vi.stubEnv("NODE_ENV", "production");
    // The manifest is one object shared by the modules under test, so the change reaches them
    // without loading them again; afterEach has to undo it.
    manifest.settings = site;
  }

  it.each([
    ["an https site", "https://vorlen.example", false],
    ["a site on loopback", "http://127.0.0.1:8080", true],
    ["a site on localhost over https", "https://localhost:8443", true],
  ])("with %s, loopback http is accepted: %s", (_case, site, accepted) => {
    installedFor(site);
    // The site's own host decides: once it is on loopback, even over https, plain http to other
    // loopback ports is accepted too.
    for (const address of ["http://127.0.0.1:25575/", "http://localhost/x", "http://[::1]:80/"]) {
      expect(isSecureAddress(address)).toBe(accepted);
      expect(isWebAddress(address)).toBe(accepted);
    }
    // These two do not depend on the site: https to loopback passes, and plain http to a remote
    // host is refused.
    expect(isSecureAddress("https://127.0.0.1/")).toBe(true);
    expect(isSecureAddress("http://vorlen.example/")).toBe(false);
  });

  // Only "dev" is development: an installed launcher may run with any other value, or none.
  it.each([
    ["dev", true],
    ["production", false],
    ["test", false],
    ["development", false],
    ["", false],
  ])("with an https site and NODE_ENV %j, loopback http is accepted: %s", (mode, accepted) => {
    manifest.settings = "https://vorlen.example";
    vi.stubEnv("NODE_ENV", mode);
    expect(isSecureAddress("http://127.0.0.1:8080/")).toBe(accepted);
  });

  describe("with an https site", () => {
    let local: TestSite;
    beforeAll(async () => {
      local = await TestSite.start();
      // The route would answer properly, so the refusals below cannot come from a missing page.
      local.route("GET", "files", { body: [] });
    });
    afterAll(async () => local.close());

    it("refuses the pack list, a pack file and a role background on loopback before any connection", async () => {
      installedFor("https://vorlen.example");
      await expect(fetchPackList(`${local.url}files`, 1000)).rejects.toThrow(/https/);
      await expect(httpRequest(`${local.url}files`)).rejects.toThrow(/https/);
      // The server saw no request at all, so the address was refused before anything was sent.
      expect(local.requests).toHaveLength(0);
      // validateEntries throws at once instead of returning a promise, hence the wrapping
      // function. Path, size and hash are well formed, which leaves the address as the only reason
      // to refuse.
      expect(() =>
        validateEntries([{ path: "mods/a.jar", size: 1, sha1: "a".repeat(40), url: `${local.url}a.jar` }], "/tmp/pack", "linux"),
      ).toThrow(/https/);
      const account = { user_info: { role: { name: "VIP" } } } as never;
      // A background is refused quietly: the choice falls on something else and no error is
      // thrown.
      expect(chooseBackground({ role_data: [{ name: "VIP", background: `${local.url}vip.png` }] }, account)).not.toContain("127.0.0.1");
    });
  });

  it.each([
    ["an https site", "https://vorlen.example", false],
    ["a loopback site", "http://127.0.0.1:8080", true],
  ])("the built pages' policy for %s allows plain http: %s", (_case, site, plain) => {
    for (const page of ["index", "launcher"]) {
      const markup = fs.readFileSync(path.resolve(__dirname, "..", "..", "src", "pages", `${page}.html`), "utf8");
      // If the page has no policy tag, the empty text makes the comparison on the next line fail
      // with a readable difference.
      const policy = withContentPolicy(markup, site).match(/http-equiv="Content-Security-Policy" content="([^"]*)"/)?.[1] ?? "";
      expect(policy).toBe(contentSecurityPolicy(site, pageScripts(markup)));
      // Looks for "http:" at the start of a source, after a space or a semicolon; "https:" does
      // not match because of its s.
      expect(/(^|[ ;])http:/.test(policy)).toBe(plain);
      expect(policy).toContain("img-src 'self' data: https:");
    }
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
    // A limit of 300 ms is what the messages call 0.3 s. It also covers the body, since the
    // stalled answer has already sent its headers.
    await expect(httpRequest(site.url + "ok", { timeoutMs: 300 })).rejects.toThrow(message);
    site.reset();
  });

  // Unescaped, a quote would end the name early and a line break would start a header of its own.
  it("sends a form's names with their quotes and line breaks escaped, and every part as given", async () => {
    site.route("POST", "form", { body: { status: "success" } });
    // The contents hold a line break and a quote as well; these must arrive unchanged, as only
    // names are escaped.
    const bytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x22]);
    const form: FormField[] = [
      { name: 'say "hi"', value: "a quote" },
      { name: "carriage\rreturn", value: "a CR" },
      { name: "line\nfeed", value: "an LF" },
      { name: "skin", fileName: 'my "best"\r\nskin.png', type: "image/png", bytes },
    ];
    await httpRequest(site.url + "form", { method: "POST", form });
    const [sent] = site.requestsTo("form", "POST");
    // latin1 maps each byte to one character, so the binary part cannot disturb the search. The
    // pattern stops at a line break, so an unescaped one would show up as a shortened header.
    expect(sent.body.toString("latin1").match(/content-disposition: [^\r\n]*/g)).toEqual([
      'content-disposition: form-data; name="say %22hi%22"',
      'content-disposition: form-data; name="carriage%0Dreturn"',
      'content-disposition: form-data; name="line%0Afeed"',
      'content-disposition: form-data; name="skin"; filename="my %22best%22%0D%0Askin.png"',
    ]);
    // Reading the body back must give the original names, with their quotes and line breaks, and
    // the exact bytes of each part.
    expect(parseMultipart(sent.headers["content-type"], sent.body)).toEqual([
      { name: 'say "hi"', fileName: undefined, type: undefined, bytes: Buffer.from("a quote") },
      { name: "carriage\rreturn", fileName: undefined, type: undefined, bytes: Buffer.from("a CR") },
      { name: "line\nfeed", fileName: undefined, type: undefined, bytes: Buffer.from("an LF") },
      { name: "skin", fileName: 'my "best"\r\nskin.png', type: "image/png", bytes: Buffer.from(bytes) },
    ]);
  });

  it("fails on a body over the cap and on a closed port", async () => {
    // 2000 bytes against a cap of 1000: the request must fail and not return a shortened body.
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
    // The rule is JavaScript's own truthiness, so the text "false" and an empty list count as on,
    // while 0 and an empty text count as off.
    expect(isOn(value)).toBe(on);
  });
});
