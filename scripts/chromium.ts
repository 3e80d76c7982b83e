// Finds the Chromium that `npm run screens` shoots with, before any page is rendered.
// Without one the run stops with a single line that says what to install.
import type { TestProject } from "vitest/node";
import { findChromium, NO_CHROMIUM } from "../test/support/chromium";

declare module "vitest" {
  export interface ProvidedContext {
    chromium: string;
  }
}

export default function setup(project: TestProject): void {
  const chromium = findChromium();
  if (!chromium) {
    console.error(NO_CHROMIUM);
    process.exit(1);
  }
  project.provide("chromium", chromium);
}
