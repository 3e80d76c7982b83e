// Finds a Chromium to drive: `CHROMIUM_PATH` when set, else the first of the usual names on
// PATH. Used by `npm run screens` and by the tests that hold the built pages in a browser.
import fs from "node:fs";
import path from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome"];

/** What to do when no Chromium is found. */
export const NO_CHROMIUM = `No Chromium found (${NAMES.join(", ")} on PATH): install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH.`;

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const folders = (process.env.PATH ?? "").split(path.delimiter).filter(Boolean);
  for (const name of NAMES) {
    const found = folders.map((folder) => path.join(folder, name)).find(isExecutable);
    if (found) return found;
  }
  return undefined;
}
