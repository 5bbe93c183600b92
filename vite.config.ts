import preact from "@preact/preset-vite";
import { defineConfig, type Plugin } from "vite";
import { META_CONTENT_SECURITY_POLICY } from "./scripts/content_policy.mjs";

// The about dialog links to the project's source page; builds set it with VELMORA_SOURCE_URL.
const sourceUrl = process.env.VELMORA_SOURCE_URL || "https://velmora.dev/nes";

/**
 * Puts the Content Security Policy at the top of the built page, so it holds wherever dist/ is served
 * from. Only in builds: the dev server injects inline scripts of its own.
 */
function contentSecurityPolicy(): Plugin {
  return {
    name: "velmora-content-security-policy",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: () => [
        {
          tag: "meta",
          attrs: { "http-equiv": "Content-Security-Policy", content: META_CONTENT_SECURITY_POLICY },
          injectTo: "head-prepend",
        },
      ],
    },
  };
}

export default defineConfig({
  // Relative asset paths, so dist/ works from any folder or sub-path.
  base: "./",
  plugins: [preact(), contentSecurityPolicy()],
  define: {
    __VELMORA_SOURCE_URL__: JSON.stringify(sourceUrl),
  },
  build: {
    outDir: "dist",
    target: "es2022",
    sourcemap: true,
    // Script assets (the audio worklet) stay files: the policy loads scripts from the app's origin
    // only, never from a data: URL.
    assetsInlineLimit: (file) => (file.endsWith(".js") ? false : undefined),
  },
});
