import optimizeLocales from "@react-aria/optimize-locales-plugin";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  // React Aria keeps its translated strings for the app's one locale only.
  plugins: [optimizeLocales.vite({ locales: ["en-US"] }), react()],
  build: { outDir: "dist", sourcemap: true },
  worker: { format: "es" },
});
