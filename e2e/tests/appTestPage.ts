// A small test page of the app's own components (a file under app/test) served by Vite's dev
// server for the tests of one file: started before them, closed after them with its cache.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer, type ViteDevServer } from "vite";
import { test } from "./fixtures";

const APP = resolve(dirname(fileURLToPath(import.meta.url)), "../../app");

/**
 * Serves `page` (a path below app/, e.g. "test/postCards.html") for this file's tests; the
 * returned function gives the page's address with the given query text.
 */
export function serveAppTestPage(page: string): (query?: string) => string {
  let vite: ViteDevServer | undefined;
  let viteUrl = "";
  let cacheDir: string | undefined;
  test.beforeAll(async () => {
    cacheDir = await mkdtemp(join(tmpdir(), "kestrio-vite-"));
    vite = await createServer({
      root: APP,
      configFile: join(APP, "vite.config.ts"),
      cacheDir,
      logLevel: "error",
      server: { host: "127.0.0.1", port: 0, hmr: false },
      optimizeDeps: { entries: [page] },
    });
    await vite.listen();
    viteUrl = vite.resolvedUrls!.local[0]!.replace(/\/$/, "");
  });
  test.afterAll(async () => {
    await vite?.close();
    if (cacheDir) await rm(cacheDir, { recursive: true, force: true });
  });
  return (query) => `${viteUrl}/${page}${query ? `?${query}` : ""}`;
}
