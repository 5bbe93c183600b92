import preact from "@preact/preset-vite";
import { defineConfig } from "vite";

// The about dialog links to the project's source page; builds set it with VELMORA_SOURCE_URL.
const sourceUrl = process.env.VELMORA_SOURCE_URL || "https://velmora.dev/nes";

export default defineConfig({
  // Relative asset paths, so dist/ works from any folder or sub-path.
  base: "./",
  plugins: [preact()],
  define: {
    __VELMORA_SOURCE_URL__: JSON.stringify(sourceUrl),
  },
  build: {
    outDir: "dist",
    target: "es2022",
    sourcemap: true,
  },
});
