/*
 * Checks that only http and https addresses reach the system browser, and that any other address
 * in the table gives one console error instead. A fake shell records the opened addresses and can
 * be told to fail.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { resetFakeShell, shellState } from "../support/fakeElectron";
import { openInBrowser } from "../../src/utils/openInBrowser";

beforeEach(() => {
  resetFakeShell();
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

it.each([
  ["an https page", "https://vorlen.example/news/a b", "https://vorlen.example/news/a%20b"],
  ["an http page", "http://127.0.0.1:8080/", "http://127.0.0.1:8080/"],
  ["a script address", "javascript:alert(1)", undefined],
  ["a local file", "file:///etc/passwd", undefined],
  ["a mail address", "mailto:staff@vorlen.example", undefined],
  ["a relative path", "news/a", undefined],
])("hands %s to the system browser only when it is a web page", (_name, address, opened) => {
  openInBrowser(address);
  // The recorded address is the normalised one, so the space in "a b" arrives as %20.
  expect(shellState.openedExternal).toEqual(opened ? [opened] : []);
  expect(console.error).toHaveBeenCalledTimes(opened ? 0 : 1);
});

it("logs a browser that fails to open and goes on", async () => {
  shellState.openExternalFailure = new Error("No browser is set up");
  openInBrowser("https://vorlen.example/");
  // The failure is logged after `openInBrowser` has returned, so the test polls for it.
  await vi.waitFor(() => expect(console.error).toHaveBeenCalledWith("Could not open https://vorlen.example/:", shellState.openExternalFailure));
});
