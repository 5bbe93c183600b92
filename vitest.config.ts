import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx"],
    environment: "node",
    // The property-based and whole-machine tests take a second or two alone; a busy or small machine
    // can stretch that several times over.
    testTimeout: 30_000,
  },
});
