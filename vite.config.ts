import optimizeLocales from "@react-aria/optimize-locales-plugin";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { entryAfterPaint } from "./scripts/entry_after_paint.ts";
import { preloadFonts } from "./scripts/first_screen_fonts.ts";
import { hostingHeaders } from "./scripts/hosting_headers.ts";
import { installableApp } from "./scripts/installable_app.ts";
import { licenceNotices } from "./scripts/licence_notices.ts";
import { platformLayers } from "./scripts/platform_layers.ts";
import { prerenderFirstScreen } from "./scripts/prerender_first_screen.ts";

export default defineConfig(({ mode }) => ({
  // React Aria keeps its translated strings for the app's one locale only.
  plugins: [
    // Each platform layer imported by its stem is this build's own: native or web.
    platformLayers(mode),
    optimizeLocales.vite({ locales: ["en-US"] }),
    react(),
    // The manifest and the service worker, for the app's own build only.
    ...installableApp(import.meta.dirname, mode),
    // licences.json: the notices of every package and picture the build ships.
    licenceNotices(import.meta.dirname),
    // The consent page's markup in index.html, painted before the scripts arrive.
    prerenderFirstScreen(import.meta.dirname),
    // hosting-headers.json: the response headers for what this build talks to.
    hostingHeaders(),
    // The consent page's heading face, fetched with the page (its largest text).
    preloadFonts(/open-sans-latin-700-normal/),
    // The app's code after the first paint, and beside it the store's file worker.
    entryAfterPaint(import.meta.dirname, /opfs_worker-.*\.js$/),
  ],
  build: {
    outDir: "dist",
    sourcemap: true,
    // The badge pictures stay files of their own: inlined, they would be in the first screen's code.
    assetsInlineLimit: (file: string) => (file.includes("/assets/face_icons/") ? false : undefined),
  },
  worker: { format: "es" },
}));
