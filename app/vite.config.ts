import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { precompressed } from "./build/precompressed";

// Ionic's packages do not declare that their modules are free of side effects, so a bundler
// keeps every Ionic component (and its React wrapper) whether the app uses it or not. Their
// component modules only define classes; elements are registered when a wrapper is first
// rendered, so modules the app never reaches can be dropped.
const SIDE_EFFECT_FREE = /node_modules\/@ionic\/(react\/dist|core\/components)\//;

// Photo variants ("/files/<id>?w=<width>") never change, so the phone keeps the ones it has
// shown: at most this many, and at most 30 MiB of them (below); the oldest go first.
const PHOTO_CACHE_ENTRIES = 400;

interface CacheLike {
  keys(): Promise<readonly unknown[]>;
  match(key: unknown): Promise<{ headers: { get(name: string): string | null } } | undefined>;
  delete(key: unknown): Promise<boolean>;
}

// Runs inside the service worker: the build copies the function's source, so it may use no
// name from this file (the byte budget is written out: 30 MiB).
const photoCacheBytesLimit = {
  cacheDidUpdate: async ({ cacheName }: { cacheName: string }) => {
    const storage = (globalThis as unknown as { caches: { open(name: string): Promise<CacheLike> } }).caches;
    const cache = await storage.open(cacheName);
    const keys = await cache.keys();
    const sizes = await Promise.all(
      keys.map(async (key) => Number((await cache.match(key))?.headers.get("content-length") ?? 0)),
    );
    let total = sizes.reduce((sum, size) => sum + size, 0);
    for (let i = 0; i < keys.length && total > 30 * 1024 * 1024; i++) {
      await cache.delete(keys[i]);
      total -= sizes[i] ?? 0;
    }
  },
};

// The service worker's push handlers are TypeScript of the app (src/platform/pushWorker.ts),
// built into a script of their own, push-worker.js, that the generated service worker imports.
// The script imports nothing and is wrapped in a function of its own, so it runs as a classic
// worker script without adding names to the worker's global scope.
const pushWorker: Plugin = {
  name: "kestrio-push-worker",
  apply: "build",
  buildStart() {
    this.emitFile({
      type: "chunk",
      id: fileURLToPath(new URL("./src/platform/pushWorkerEntry.ts", import.meta.url)),
      fileName: "push-worker.js",
    });
  },
  renderChunk(code, chunk) {
    return chunk.fileName === "push-worker.js" ? `(() => {\n${code}\n})();\n` : null;
  },
};
/** The push handlers' modules stay in push-worker.js, which may import no other file. */
const notPushWorker = (id: string) => !/[\\/]src[\\/]platform[\\/]pushWorker/.test(id);

// The built app is served by the kestrio server at "/" (with a single-page fallback) and by
// the Capacitor shell from its web folder; absolute asset URLs work for both.
export default defineConfig({
  base: "/",
  plugins: [
    react(),
    pushWorker,
    // The service worker keeps the built app on the phone: a second start loads no app code
    // from the network. A new build takes over as soon as it is installed, so the next start
    // runs it. API calls, the socket and original photos always go to the network.
    VitePWA({
      injectRegister: false,
      manifest: false,
      registerType: "autoUpdate",
      workbox: {
        globPatterns: ["**/*.{js,css,html,png,svg,webmanifest}"],
        navigateFallback: "/index.html",
        navigateFallbackDenylist: [/^\/api\//, /^\/files\//, /^\/reset-password/, /^\/healthz/],
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        importScripts: ["push-worker.js"],
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.startsWith("/files/") && url.searchParams.has("w"),
            handler: "CacheFirst",
            options: {
              cacheName: "photo-variants",
              cacheableResponse: { statuses: [0, 200] },
              expiration: { maxEntries: PHOTO_CACHE_ENTRIES, purgeOnQuotaError: true },
              plugins: [photoCacheBytesLimit],
            },
          },
        ],
      },
    }),
    // Brotli and gzip copies of the text files, sent by the server to browsers that accept them.
    precompressed(),
  ],
  build: {
    // APP_OUT_DIR lets several builds (e.g. parallel test runs) write to folders of their own.
    outDir: process.env.APP_OUT_DIR || "dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // Browsers without <link rel="modulepreload"> (Safari before 17) load the code all the same,
    // as the imports ask for it; the polyfill would only start those loads a little earlier.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !SIDE_EFFECT_FREE.test(id),
      },
      output: {
        // Two files of code (and their CSS): what the start runs, and every lazily loaded screen
        // together. The service worker downloads both on the first visit, so each screen opens
        // offline; Brotli packs one file of all screens far smaller than a file per screen (each
        // small file compressed alone, without the words the others share).
        codeSplitting: {
          groups: [
            { name: "index", tags: ["$initial"], priority: 2, test: notPushWorker },
            { name: "screens", priority: 1, test: notPushWorker },
          ],
        },
      },
    },
  },
  server: { host: "127.0.0.1" },
});
