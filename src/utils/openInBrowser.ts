// Opens a web page in the player's own browser, never in the launcher's windows. Only http
// and https addresses are handed to the system; a refusal or a failure is logged.
// Runs in the pages.
import { shell } from "electron";

export function openInBrowser(address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    console.error(`Not opening "${address}": it is not a web address`);
    return;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    console.error(`Not opening "${address}": only http and https pages are opened`);
    return;
  }
  shell.openExternal(url.href).catch((error: unknown) => console.error(`Could not open ${url.href}:`, error));
}
