/*
 * These tests run the Microsoft sign-in against a loopback site instead of the real services. A
 * sign-in opens a window in the fake shell and stays pending until the test simulates a navigation
 * to the redirect address, or closes the window. The first group calls `Microsoft` directly, the
 * second goes through the core's `microsoftLogin` request. The `microsoftEndpoints` object is
 * shared and changed in place, so it is saved first and restored at the end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserWindow, ipcRenderer, resetFakeShell, speakAs } from "../../support/fakeElectron";
import { Microsoft, microsoftEndpoints } from "../../../src/app/platform/microsoft";
import { startTestCore } from "../../support/core";
import { GAME_ACCESS_TOKEN, MICROSOFT_CODE, installMicrosoftServices } from "../../support/microsoftServices";
import { TestSite } from "../../support/testSite";

let site: TestSite;
/**
 * A copy, taken before `beforeAll` overwrites the fields; a plain reference would change along
 * with the original.
 */
const saved = { ...microsoftEndpoints };

beforeAll(async () => {
  site = await TestSite.start();
  // The fields are overwritten in place because the sign-in code holds the same object.
  Object.assign(microsoftEndpoints, installMicrosoftServices(site));
});

afterAll(async () => {
  Object.assign(microsoftEndpoints, saved);
  await site.close();
});

beforeEach(() => {
  // `signInWindow` takes the first window it finds at the site's address, so one left from an
  // earlier test could be mistaken for the new one.
  resetFakeShell();
  site.reset();
});

/** The sign-in window once its page has loaded. */
async function signInWindow(): Promise<BrowserWindow> {
  const find = (): BrowserWindow | undefined => BrowserWindow.getAllWindows().find((window) => window.webContents.getURL().startsWith(site.origin));
  // `vi.waitFor` calls the function again as long as it throws, so the error means "not yet" and
  // reaches a test only when the time runs out.
  await vi.waitFor(() => {
    if (!find()) throw new Error("no sign-in page yet");
  });
  return find() as BrowserWindow;
}

describe("Microsoft sign-in", () => {
  it("shows the sign-in page sandboxed and exchanges the code for the game account", async () => {
    const logged = vi.spyOn(console, "log");
    // Not awaited here: the promise settles only after the window has been sent to the redirect
    // address, so waiting now would hang the test.
    const signIn = new Microsoft("client-id-123").getAuth();
    const window = await signInWindow();
    const page = new URL(window.webContents.getURL());
    expect(page.searchParams.get("client_id")).toBe("client-id-123");
    expect(window.options.webPreferences).toMatchObject({ nodeIntegration: false, contextIsolation: true, sandbox: true });
    // The code is read from the address itself. The navigation is prevented, so the redirect page
    // never loads.
    const outcome = window.webContents.simulateNavigation(`${microsoftEndpoints.redirect}?code=${MICROSOFT_CODE}`);
    expect(outcome.prevented).toBe(true);
    const account = await signIn;
    expect(account).toMatchObject({
      access_token: GAME_ACCESS_TOKEN,
      uuid: "7c1d2e3f4a5b6c7d8e9f0a1b2c3d4e5f",
      name: "Ayla",
      refresh_token: "ms-refresh-token",
      meta: { type: "Xbox", demo: false },
    });
    // The field holds a point in time in milliseconds, not a duration, which is why it is compared
    // with the current time.
    expect(account.meta.access_token_expires_in).toBeGreaterThan(Date.now());
    expect(window.isDestroyed()).toBe(true);
    // The spy was set before the sign-in began, so a log line from any step would be caught,
    // including one that carries a token.
    expect(logged).not.toHaveBeenCalled();
  });

  it("fails when the player closes the window", async () => {
    const signIn = new Microsoft("client-id-123").getAuth();
    (await signInWindow()).close();
    await expect(signIn).rejects.toThrow("Microsoft sign-in was cancelled");
  });

  it("fails when Microsoft refuses, and when a later step is refused, without naming any token", async () => {
    const refused = new Microsoft("client-id-123").getAuth();
    (await signInWindow()).webContents.simulateNavigation(`${microsoftEndpoints.redirect}?error=access_denied`);
    await expect(refused).rejects.toThrow(/refused \(access_denied\)/);

    // `beforeEach` does not run between two sign-ins of one test, so the first window has to be
    // cleared by hand.
    resetFakeShell();
    // Only this later step is refused; the code is accepted before it, so tokens already exist
    // when the error is made.
    site.answer("/xsts/authorize", { status: 401 }, "POST");
    const failed = new Microsoft("client-id-123").getAuth();
    (await signInWindow()).webContents.simulateNavigation(`${microsoftEndpoints.redirect}?code=${MICROSOFT_CODE}`);
    // Turning the rejection into a value lets the message be checked twice. Had the sign-in
    // succeeded, the account would land here and fail the first check.
    const error = await failed.catch((caught: Error) => caught);
    expect(String(error)).toMatch(/XSTS step: status 401/);
    expect(String(error)).not.toMatch(/xbl-token|ms-access-token/);
  });
});

describe("the core's Microsoft sign-in request", () => {
  /** The core as the shell starts it, its own copy of this layer pointed at the loopback services. */
  async function startCore(): Promise<void> {
    // The import has to follow the start, so that it yields the copy the core uses. The object
    // imported at the top is a different one, and changes to it do not reach the core.
    const core = await startTestCore();
    const fresh = await import("../../../src/app/platform/microsoft.js");
    Object.assign(fresh.microsoftEndpoints, installMicrosoftServices(site));
    speakAs(core.updateWindow() as BrowserWindow);
  }

  it("answers the account that the sign-in yields for the client identifier it carries", async () => {
    await startCore();
    // The request stays open while the test plays the player's part in the window, as with the
    // direct call above.
    const answer = ipcRenderer.invoke("microsoftLogin", "client-id-456");
    const window = await signInWindow();
    expect(new URL(window.webContents.getURL()).searchParams.get("client_id")).toBe("client-id-456");
    window.webContents.simulateNavigation(`${site.origin}/oauth20_desktop.srf?code=${MICROSOFT_CODE}`);
    await expect(answer).resolves.toMatchObject({ access_token: GAME_ACCESS_TOKEN, name: "Ayla", meta: { type: "Xbox" } });
  });

  it("fails when the player closes the sign-in window", async () => {
    await startCore();
    const answer = ipcRenderer.invoke("microsoftLogin", "client-id-456");
    // Closing the window has to settle the pending request too, or the asking page would wait for
    // ever.
    (await signInWindow()).close();
    await expect(answer).rejects.toThrow(/Microsoft sign-in was cancelled/);
  });
});
