// The update log: one timestamped line per step of the check and the installation,
// appended to a file the user can send along when an update fails. Runs in the core.
import fs from "node:fs";
import path from "node:path";
import { launcherUpdateSettings } from "./updateSettings";

// Every break a reader may take for a new line; a message's own lines (a stack trace, a
// tool's output) are joined so that each line of the log starts with its timestamp.
const LINE_BREAKS = /\s*(?:\r\n|[\r\n\u2028\u2029])\s*/g;
const JOINED = " | ";

/** Appends one line; a log that cannot be written costs a console line, never the update. */
export function logLauncherUpdate(message: string): void {
  const logPath = launcherUpdateSettings().launcherUpdateLogPath;
  try {
    fs.mkdirSync(path.dirname(logPath), { recursive: true });
    fs.appendFileSync(logPath, `${new Date().toISOString()} ${message.trim().replace(LINE_BREAKS, JOINED)}\n`, "utf8");
  } catch (error) {
    console.error("Could not write the launcher update log:", error);
  }
}
