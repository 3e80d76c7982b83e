/*
 * These tests drive the launcher's core through a fake shell and check what it refuses: callers,
 * navigations, permissions, downloads and page scripts. A test usually starts a core with
 * `startTestCore`, picks the sender with `speakAs`, then sends a request through `ipcRenderer` or
 * simulates an event on a window or session. The content policy tests need no core and work on
 * strings and on the page sources read from disk. `shellState` and the console spies are shared
 * state: refusals are counted as calls of `console.warn`, so the spies are set up anew for each
 * test.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserWindow, ipcRenderer, session, shellState, speakAs, WebFrameMain } from "../support/fakeElectron";
import { startTestCore } from "../support/core";
import { contentSecurityPolicy, pageScripts, POLICY_PLACEHOLDER, withContentPolicy } from "../../src/shared/contentPolicy";

/**
 * Serves both as the configured site address and as the address a frame loads, so a test can tell
 * "the site" from other https hosts.
 */
const SITE = "https://vorlen.example";
/**
 * Built as a file URL because that is the form a navigation reports. The same address is allowed
 * in a main frame and refused in a sub-frame further down.
 */
const ownPage = pathToFileURL(path.resolve(__dirname, "..", "..", "src", "pages", "launcher.html")).href;

// The spies keep expected refusals out of the test output and also count them, which is what the
// `toHaveBeenCalledTimes` checks rely on.
beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

// Without this, console calls would still go to the spies of an earlier test and the counts would
// add up across tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("who the core answers", () => {
  it("refuses a request from a sub-frame or from a window that is not the launcher's, with one console line each", async () => {
    const core = await startTestCore();
    const splash = core.updateWindow()!;
    // The window is the right one and only the frame is wrong: `false` marks the sender as no main
    // frame. This shows that the core looks at the frame as well as at the window.
    speakAs(splash, new WebFrameMain(splash.webContents, false, `${SITE}/skin3d`));
    await expect(ipcRenderer.invoke("requestUserDataPath")).rejects.toThrow(/only for the launcher's own windows/);
    // A window the core did not open itself, so belonging to the same application is not enough to
    // be answered.
    speakAs(new BrowserWindow({}));
    await expect(ipcRenderer.invoke("requestUserDataPath")).rejects.toThrow(/only for the launcher's own windows/);
    expect(console.warn).toHaveBeenCalledTimes(2);

    // The same request now succeeds from the splash's own page, so the two refusals above came
    // from the sender and not from the channel.
    speakAs(splash);
    await expect(ipcRenderer.invoke("requestUserDataPath")).resolves.toBe(core.userData());
  });

  // The splash passes the check for the launcher's own windows, so this refusal comes from a
  // second, narrower rule with its own message.
  it("hands a port to the game engine to the main window's page only", async () => {
    const core = await startTestCore();
    speakAs(core.updateWindow()!);
    await expect(ipcRenderer.invoke("connectGameEngine", 1)).rejects.toThrow(/only for the launcher's main window/);
    // The refusal must come before any work: no engine process may have been started for a caller
    // that is turned away.
    expect(shellState.utilityProcesses).toEqual([]);
    expect(console.warn).toHaveBeenCalledTimes(1);
  });

  it("ignores a one-way message from a sub-frame", async () => {
    const core = await startTestCore();
    const splash = core.updateWindow()!;
    speakAs(splash, new WebFrameMain(splash.webContents, false, "https://www.youtube.com/embed/x"));
    ipcRenderer.send("closeUpdateWindow");
    // A one-way message has no reply to wait for. Without settling first, the checks below could
    // pass simply because the message had not been handled yet.
    await core.settle();
    expect(core.updateWindow()).toBe(splash);
    expect(shellState.quitCalls).toBe(0);
    expect(console.warn).toHaveBeenCalledTimes(1);
  });

  // Each row gives a channel, a payload that breaks its rule and a part of the expected message.
  // The rules cover too many arguments, a missing path, a wrong type and one argument more than
  // the two allowed.
  it.each([
    ["requestUserDataPath", ["extra"], "takes no arguments"],
    ["requestGameDirectory", [], "must be an absolute path"],
    ["encryptSecret", [42], "the secret must be a text"],
    ["selectGameDirectory", ["/a", "title", "third"], "takes a starting folder and a title"],
  ])("fails %s with the payload %j and goes on", async (channel, args, message) => {
    const core = await startTestCore();
    await expect(ipcRenderer.invoke(channel, ...args)).rejects.toThrow(message);
    // A rejected payload must leave the core usable, so a valid request follows at once.
    await expect(ipcRenderer.invoke("requestUserDataPath")).resolves.toBe(core.userData());
  });
});

describe("what a window may show", () => {
  // The last column is the expected `prevented` flag. A main frame may go only to the launcher's
  // own page in this table; even the configured site's address is refused there.
  it.each([
    ["a remote page", "https://evil.example/", true],
    ["the site itself", `${SITE}/`, true],
    ["a file outside the app", "file:///etc/passwd", true],
    ["the app's own page", ownPage, false],
  ])("a main-frame navigation to %s is refused: %s", async (_name, url, refused) => {
    const core = await startTestCore();
    expect(core.updateWindow()!.webContents.simulateNavigation(url).prevented).toBe(refused);
    // Redirects are checked apart from navigations, since a permitted address could otherwise lead
    // on to a refused one.
    expect(core.updateWindow()!.webContents.simulateRedirect(url).prevented).toBe(refused);
  });

  // For sub-frames the table turns round: the site and the video host are allowed over https,
  // while the launcher's own page is refused.
  it.each([
    ["the site's skin viewer", `${SITE}/skin3d/3d-api/skin-api/Steve`, false],
    ["a YouTube embed", "https://www.youtube.com/embed/abc", false],
    ["YouTube over http", "http://www.youtube.com/embed/abc", true],
    ["another site", "https://evil.example/frame", true],
    ["a local file", ownPage, true],
  ])("a sub-frame navigation to %s is refused: %s", async (_name, url, refused) => {
    // The manifest's `settings` address tells the core which site its frames may show, so it has
    // to be given before the navigation is simulated.
    const core = await startTestCore({ manifest: { settings: SITE } });
    const contents = core.updateWindow()!.webContents;
    expect(contents.simulateNavigation(url, { isMainFrame: false }).prevented).toBe(refused);
    expect(contents.simulateRedirect(url, { isMainFrame: false }).prevented).toBe(refused);
  });

  it("lets a sub-frame show the site only when the site is reached securely", async () => {
    // The frame's address matches the configured site exactly, yet it is refused because both are
    // plain http.
    const core = await startTestCore({ manifest: { settings: "http://vorlen.example" } });
    expect(core.updateWindow()!.webContents.simulateNavigation("http://vorlen.example/skin3d", { isMainFrame: false }).prevented).toBe(true);
  });

  it("refuses every new window, in both windows", async () => {
    const core = await startTestCore();
    // The splash has to be the sender, since the main window is opened at its request. Both
    // windows then exist side by side, and the loop covers each.
    speakAs(core.updateWindow()!);
    ipcRenderer.send("openMainWindow");
    await core.settle();
    for (const window of [core.updateWindow()!, core.mainWindow()!]) {
      expect(window.webContents.simulateWindowOpen("https://evil.example/")).toBe("deny");
      expect(window.webContents.simulateWindowOpen(`${SITE}/news`)).toBe("deny");
    }
  });
});

describe("the pages' content policy", () => {
  // Returns the whole directive with its name, or `undefined` when the policy lacks it. The added
  // space makes the name match in full rather than as a prefix of a longer one.
  function directive(policy: string, name: string): string | undefined {
    return policy.split("; ").find((part) => part.startsWith(name + " "));
  }

  /** The policy's source for a script, worked out here as the browser does: SHA-256 of its text, base64. */
  function hashSource(script: string): string {
    // The single quotes belong to the policy syntax. The hash covers the exact text between the
    // tags, so even one changed space in a script gives another source.
    return `'sha256-${createHash("sha256").update(script).digest("base64")}'`;
  }

  // Reads the page as it stands in the source tree, before the policy is filled in.
  const sourceMarkup = (page: string): string => fs.readFileSync(path.resolve(__dirname, "..", "..", "src", "pages", `${page}.html`), "utf8");
  // The pattern depends on the attribute order and the double quotes of the meta tag; the single
  // quotes inside a policy do no harm. A page without the tag gives an empty string, so a
  // comparison with a real policy fails instead of throwing.
  const policyOf = (built: string): string => built.match(/<meta http-equiv="Content-Security-Policy" content="([^"]*)">/)?.[1] ?? "";

  it.each([
    ["an https site", SITE, "frame-src https://www.youtube.com https://vorlen.example"],
    ["a site under a sub-path", `${SITE}:8443/fr`, "frame-src https://www.youtube.com https://vorlen.example:8443"],
    ["a loopback site (tests, development)", "http://127.0.0.1:8080", "frame-src https://www.youtube.com http://127.0.0.1:8080"],
    ["a plain http site", "http://vorlen.example", "frame-src https://www.youtube.com"],
    ["an address that is none", "not an address", "frame-src https://www.youtube.com"],
  ])("lets frames come only from the video host and %s", (_name, site, frames) => {
    const policy = contentSecurityPolicy(site, ['require("./index.js");']);
    expect(directive(policy, "frame-src")).toBe(frames);
    expect(directive(policy, "script-src")).toBe(`script-src ${hashSource('require("./index.js");')}`);
    expect(directive(policy, "object-src")).toBe("object-src 'none'");
  });

  // Each directive as the pages must carry it, written out here rather than taken from the policy's own code.
  const OWN_ORIGINS_ONLY = ["default-src 'self'", "style-src 'self' 'unsafe-inline'", "font-src 'self'", "media-src 'self'", "object-src 'none'", "base-uri 'none'", "form-action 'none'"];
  // The two rows differ in more than the frame source: with a loopback http site, images and
  // connections may use `http:` as well as `https:`.
  it.each([
    ["an https site", SITE, ["img-src 'self' data: https:", "connect-src 'self' https:", "frame-src https://www.youtube.com https://vorlen.example"]],
    ["a loopback site (tests, development)", "http://127.0.0.1:8080", ["img-src 'self' data: https: http:", "connect-src 'self' https: http:", "frame-src https://www.youtube.com http://127.0.0.1:8080"]],
  ])("gives both pages built for %s exactly the expected directives, scripts only the page's own loader by its hash", (_name, site, bySite) => {
    for (const page of ["index", "launcher"]) {
      const ownScript = `script-src ${hashSource(`require("./${page}.js");`)}`;
      // Both lists are sorted, so order does not matter, but a missing, extra or altered directive
      // fails. The second argument of `expect` names the page in the failure message.
      expect(policyOf(withContentPolicy(sourceMarkup(page), site)).split("; ").sort(), page).toEqual([...OWN_ORIGINS_ONLY, ownScript, ...bySite].sort());
    }
  });

  it.each(["index", "launcher"])("fills the %s page's policy at build time, and refuses a page without one", (page) => {
    const markup = sourceMarkup(page);
    // The scripts are taken from the same markup the policy is built for, so a page whose loader
    // changes gets a new hash without any list to maintain.
    expect(policyOf(withContentPolicy(markup, SITE))).toBe(contentSecurityPolicy(SITE, pageScripts(markup)));
    expect(() => withContentPolicy("<html><head></head></html>", SITE)).toThrow(/no content security policy/);
  });

  // A minimal page with a valid placeholder, so that a refusal can come only from the body put
  // into it.
  const PAGE = (body: string): string => `<html><head><meta http-equiv="Content-Security-Policy" content="${POLICY_PLACEHOLDER}"></head><body>${body}</body></html>`;
  // Scripts are admitted by the hash of their inline text. A tag with attributes is refused at
  // build time, with or without an integrity value, and so is one that closes itself.
  it.each([
    ["a script file", '<script src="boot.js"></script>', /carries attributes/],
    ["a script file with an integrity check", '<script src="boot.js" integrity="sha256-AAAA"></script>', /carries attributes/],
    ["an inline script with attributes", '<script data-main="./index.js">require("./x.js");</script>', /carries attributes/],
    ["a script tag that closes itself", '<script src="boot.js"/>', /not a plain/],
  ])("refuses to build a page holding %s", (_name, body, refusal) => {
    expect(() => withContentPolicy(PAGE(body), SITE)).toThrow(refusal);
  });

  it("gives a page without scripts none, and two scripts one hash each", () => {
    // The whole page is split here instead of the extracted policy. That works only while
    // `script-src` is neither the first nor the last directive, since the markup around the policy
    // sticks to those two.
    expect(directive(withContentPolicy(PAGE(""), SITE), "script-src")).toBe("script-src 'none'");
    // HTML ignores the case of tag names and allows a space before the closing bracket, so
    // `</SCRIPT >` ends a script too. The hashes follow the order of the scripts in the page.
    const two = withContentPolicy(PAGE("<script>one();</script><SCRIPT>two();</SCRIPT >"), SITE);
    expect(directive(policyOf(two), "script-src")).toBe(`script-src ${hashSource("one();")} ${hashSource("two();")}`);
  });
});

describe("what pages and frames may ask of the shell", () => {
  const FRAME = "https://www.youtube.com/embed/abc";

  // Of these permissions only `fullscreen` is granted, which lets an embedded video fill the
  // screen.
  it.each([
    ["media", false],
    ["geolocation", false],
    ["notifications", false],
    ["midi", false],
    ["clipboard-read", false],
    ["openExternal", false],
    ["fullscreen", true],
  ] as const)("answers a request and a check for %s: granted %s, in the default session and in one made later", async (permission, granted) => {
    await startTestCore();
    // The second partition is first asked for after the core has started, so the handlers must
    // also reach sessions that did not exist at start-up.
    for (const used of [session.defaultSession, session.fromPartition("persist:later")]) {
      expect(used.permissionRequestHandler).not.toBeNull();
      await expect(used.simulatePermissionRequest(permission, FRAME)).resolves.toBe(granted);
      // Electron asks through two separate handlers, one for requests and one for synchronous
      // checks. Both must give the same answer.
      expect(used.simulatePermissionCheck(permission, "https://www.youtube.com")).toBe(granted);
    }
  });

  it("cancels every download, with one console line", async () => {
    await startTestCore();
    expect(session.defaultSession.simulateDownload("https://vorlen.example/launcher.exe").cancelled).toBe(true);
    expect(session.fromPartition("persist:later").simulateDownload(`${FRAME}/video.mp4`).cancelled).toBe(true);
    // Two downloads were cancelled above, one in each session, which makes one line for each.
    expect(console.warn).toHaveBeenCalledTimes(2);
  });
});

describe("secrets", () => {
  it("seals a secret to base64 that does not hold it, and opens it again", async () => {
    await startTestCore();
    const sealed = (await ipcRenderer.invoke("encryptSecret", "token-123")) as string;
    expect(sealed).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // Base64 alone would also hide the plain text, so the bytes are decoded before the search.
    // Only then does the check show that the secret was really transformed.
    expect(Buffer.from(sealed, "base64").toString("utf8")).not.toContain("token-123");
    await expect(ipcRenderer.invoke("decryptSecret", sealed)).resolves.toBe("token-123");
  });

  it("answers null when the system offers no encryption", async () => {
    await startTestCore();
    // Changed after the core has started, so the answer has to follow the state at the time of the
    // request.
    shellState.encryptionAvailable = false;
    await expect(ipcRenderer.invoke("encryptSecret", "token-123")).resolves.toBeNull();
    // The two directions differ: sealing answers null, which a caller can handle as "not stored",
    // while opening fails, because there is no value to give back.
    await expect(ipcRenderer.invoke("decryptSecret", "c2VhbGVk")).rejects.toThrow(/no encryption/);
  });

  it("answers null when the Linux secret storage falls back to its built-in password", async () => {
    await startTestCore({ platform: "linux" });
    // With `basic_text`, Electron encrypts under a fixed password instead of a key from the
    // system's secret store. The core treats this like having no encryption.
    shellState.storageBackend = "basic_text";
    await expect(ipcRenderer.invoke("encryptSecret", "token-123")).resolves.toBeNull();
  });
});
