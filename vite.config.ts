import preact from "@preact/preset-vite";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { META_CONTENT_SECURITY_POLICY, SECURITY_HEADERS } from "./scripts/content_policy.mjs";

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

function omitContentPolicy(headers: Record<string, string>): Record<string, string> {
  const { "content-security-policy": _omitted, ...rest } = headers;
  return rest;
}

export default defineConfig({
  // Relative asset paths, so dist/ works from any folder or sub-path.
  base: "./",
  plugins: [
    preact(),
    contentSecurityPolicy(),
    // Installable and offline: a manifest file and a generated service worker that precaches the built
    // app. The worker is registered from our module code (src/app/offline.ts), never by an inline script.
    VitePWA({
      strategies: "generateSW",
      registerType: "autoUpdate",
      injectRegister: false,
      // The glob below already takes every icon in public/.
      includeManifestIcons: false,
      manifest: {
        id: "./",
        name: "Velmora NES Emulator",
        short_name: "Velmora NES",
        description: "An NES / Famicom emulator that runs in the browser, also offline",
        lang: "en-US",
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "any",
        theme_color: "#000000",
        background_color: "#ffffff",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          { src: "icons/icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
        ],
      },
      workbox: {
        // Everything the app loads.
        globPatterns: ["**/*.{html,js,css,png,svg}"],
        navigateFallback: "index.html",
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
  define: {
    __VELMORA_SOURCE_URL__: JSON.stringify(sourceUrl),
  },
  // The dev server and the preview send the same headers as our server, except the content policy:
  // the dev server injects inline scripts of its own.
  server: { headers: omitContentPolicy(SECURITY_HEADERS) },
  preview: { headers: SECURITY_HEADERS },
  build: {
    outDir: "dist",
    target: "es2022",
    // The served build carries no source maps: they would publish the sources beside the app.
    sourcemap: false,
    // Script assets (the audio worklet) stay files: the policy loads scripts from the app's origin
    // only, never from a data: URL.
    assetsInlineLimit: (file) => (file.endsWith(".js") ? false : undefined),
  },
});
