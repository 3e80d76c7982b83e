// What the shell's sessions allow the launcher's pages and their frames: no device, place,
// notification or clipboard access (a framed page must never ask the player for their camera
// through the launcher), full screen only, and no downloads at all: the launcher fetches its
// files itself, checked, never through a page. Runs in the core.
import type { Session } from "electron";

/** The one permission a page may have: the video card's player goes full screen. */
const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set(["fullscreen"]);

const guarded = new WeakSet<Session>();

/** Applies the permission and download rules to `session`; a second call changes nothing. */
export function guardSession(session: Session): void {
  if (guarded.has(session)) return;
  guarded.add(session);
  session.setPermissionRequestHandler((_contents, permission, callback, details) => {
    const granted = GRANTED_PERMISSIONS.has(permission);
    if (!granted) console.warn(`Refused the permission "${permission}" to ${details.requestingUrl}`);
    callback(granted);
  });
  session.setPermissionCheckHandler((_contents, permission) => GRANTED_PERMISSIONS.has(permission));
  session.on("will-download", (event, item) => {
    event.preventDefault();
    console.warn(`Refused a download of ${item.getURL()}`);
  });
}
