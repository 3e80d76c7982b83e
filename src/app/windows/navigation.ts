// Pages run with the runtime's full access, so nothing remote may ever run in them: a
// window's main frame stays on the launcher's own files, no page opens a new window, and
// sub-frames (the skin viewer, the video embed) may only show the site's own origin and
// YouTube. Links that a screen opens go to the system browser through the shell. Runs in the core.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserWindow, Event, WebFrameMain } from "electron";
import { frameOrigins } from "../../shared/contentPolicy";
import { manifest } from "../../shared/manifest";

// The compiled tree (dist/) that holds the pages and everything they load.
const APP_ROOT = path.resolve(__dirname, "..", "..");

/** True when `url` names a file inside the launcher's own compiled tree. */
export function isOwnFile(url: string): boolean {
  let file: string;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== "file:") return false;
    file = fileURLToPath(parsed);
  } catch {
    return false;
  }
  const relative = path.relative(APP_ROOT, path.resolve(file));
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/** True when a sub-frame may show `url`: the site's own origin, YouTube, or an empty frame. */
export function isAllowedInSubFrame(url: string): boolean {
  if (url === "about:blank") return true;
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return false;
  }
  return origin !== "null" && frameOrigins(manifest.settings).includes(origin);
}

interface NavigationDetails {
  url: string;
  isMainFrame: boolean;
  frame: WebFrameMain | null;
}

function refuseUnlessAllowed(details: Event<NavigationDetails>): void {
  const allowed = details.isMainFrame ? isOwnFile(details.url) : isAllowedInSubFrame(details.url);
  if (allowed) return;
  details.preventDefault();
  console.warn(`Refused to let a ${details.isMainFrame ? "window" : "frame"} navigate to ${details.url}`);
}

/** Applies the navigation and new-window rules to `window`'s page. */
export function guardNavigation(window: BrowserWindow): void {
  const contents = window.webContents;
  contents.on("will-frame-navigate", refuseUnlessAllowed);
  contents.on("will-redirect", refuseUnlessAllowed);
  contents.setWindowOpenHandler(({ url }) => {
    console.warn(`Refused to open a new window for ${url}`);
    return { action: "deny" };
  });
}
