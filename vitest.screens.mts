import { defineConfig } from "vitest/config";
import base from "./vitest.config.mts";

// `npm run screens`: renders the pages as players see them (not part of the test run).
export default defineConfig({ ...base, test: { ...base.test, include: ["scripts/screens.ts"], globalSetup: ["scripts/chromium.ts"], testTimeout: 120_000 } });
