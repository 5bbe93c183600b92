import { defineConfig } from "vitest/config";

// Browser tests: the global setup builds the app, serves it on a free localhost port and hands the URL
// to the test files, which drive the system Chromium.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    globalSetup: ["e2e/global_setup.ts"],
    environment: "node",
    // Each file drives its own Chromium running the emulator in real time; a few at once keeps the
    // machine from starving them, so timing-sensitive checks see the frame rate a player would.
    maxWorkers: 3,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
