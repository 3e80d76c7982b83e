// Finds the Chromium that `npm run screens` shoots with, before any page is rendered:
// `CHROMIUM_PATH` when set, else the first of the usual names on PATH. Without one the run
// stops with a single line that says what to install.
import fs from "node:fs";
import path from "node:path";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    chromium: string;
  }
}

const NAMES = ["chromium", "chromium-browser", "google-chrome"];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const folders = (process.env.PATH ?? "").split(path.delimiter).filter(Boolean);
  for (const name of NAMES) {
    const found = folders.map((folder) => path.join(folder, name)).find(isExecutable);
    if (found) return found;
  }
  return undefined;
}

export default function setup(project: TestProject): void {
  const chromium = findChromium();
  if (!chromium) {
    console.error(`No Chromium found (${NAMES.join(", ")} on PATH): install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH.`);
    process.exit(1);
  }
  project.provide("chromium", chromium);
}
