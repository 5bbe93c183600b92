import { defineConfig } from "vitest/config";

// Browser tests: the global setup builds the app, serves it on a free localhost port and hands the URL
// to the test files, which drive the system Chromium.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    globalSetup: ["e2e/global_setup.ts"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
