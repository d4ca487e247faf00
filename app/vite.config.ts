import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// Ionic's packages do not declare that their modules are free of side effects, so a bundler
// keeps every Ionic component (and its React wrapper) whether the app uses it or not. Their
// component modules only define classes; elements are registered when a wrapper is first
// rendered, so modules the app never reaches can be dropped.
const SIDE_EFFECT_FREE = /node_modules\/@ionic\/(react\/dist|core\/components)\//;

// The built app is served by the kestrio server at "/" (with a single-page fallback) and by
// the Capacitor shell from its web folder; absolute asset URLs work for both.
export default defineConfig({
  base: "/",
  plugins: [react()],
  build: {
    // APP_OUT_DIR lets several builds (e.g. parallel test runs) write to folders of their own.
    outDir: process.env.APP_OUT_DIR || "dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !SIDE_EFFECT_FREE.test(id),
      },
    },
  },
  server: { host: "127.0.0.1" },
});
