import { defineConfig } from "vitest/config";
import base from "./vitest.config.mts";

// `npm run bench:mods`: measures optional mods work against plain baselines (not part of the test run).
export default defineConfig({ ...base, test: { ...base.test, include: ["bench/mods.ts"], testTimeout: 300_000 } });
