import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

export default defineConfig({
  resolve: {
    // Tests never load the real shell: its package downloads a binary on first use.
    alias: { electron: fileURLToPath(new URL("./test/support/fakeElectron.ts", import.meta.url)) },
  },
  test: {
    include: ["test/**/*.test.ts", "src/**/*.test.ts"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    // The engine's hash threads run from the sources in a test, through the same hook as the engine's process.
    execArgv: ["--require", fileURLToPath(new URL("./test/support/tsHook.cjs", import.meta.url))],
    // The https peers' certificate, trusted by the processes that run the tests.
    globalSetup: ["test/support/testCertificate.ts"],
    // Tests talk to loopback peers, as a developer's launcher does: plain http to loopback is
    // allowed only in development (or with a loopback site); tests of the rule unset this.
    env: { NODE_ENV: "dev" },
  },
});
