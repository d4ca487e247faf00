import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The built app is served by the kestrio server at "/" (with a single-page fallback) and by
// the Capacitor shell from its web folder; absolute asset URLs work for both.
export default defineConfig({
  base: "/",
  plugins: [react()],
  build: { outDir: "dist", emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: { host: "127.0.0.1" },
});
