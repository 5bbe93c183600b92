import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

// Browser tests: the global setup builds the app, serves it on a free localhost port and hands the URL
// to the test files, which drive the system Chromium.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    globalSetup: ["e2e/global_setup.ts"],
    environment: "node",
    // Each file drives its own Chromium running the emulator in real time; a few at once, and fewer on a
    // machine with few cores, keeps them from starving each other.
    maxWorkers: Math.max(1, Math.min(3, Math.floor(availableParallelism() / 2))),
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
