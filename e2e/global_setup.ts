import { resolve } from "node:path";
import { build } from "vite";
import type { TestProject } from "vitest/node";
import { startServer } from "../scripts/serve.mjs";

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

/** The app is built into a folder of its own, so a running `npm start` keeps its dist/. */
const OUT = resolve("test-results/e2e-dist");

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // The server reads files per request, so it can start before the build and lend its address to it.
  const server = await startServer({ root: OUT, port: 0 });
  process.env.VELMORA_SOURCE_URL = `${server.url}source-page.txt`;
  await build({
    configFile: resolve("vite.config.ts"),
    logLevel: "warn",
    // The build as served: the config decides the source maps (none) like everything else.
    build: { outDir: OUT, emptyOutDir: true },
  });
  project.provide("baseUrl", server.url);
  return () => server.close();
}
