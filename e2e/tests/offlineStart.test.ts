// The app kept on the phone: after one visit the app starts again while the server cannot be
// reached (launch screen, then the root as start-up shows it without a server), with no app file from the network; and a
// new build on the server is taken up after a reload.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { loadConfig, type RunningServer, startServer } from "@kestrio/server";
import { expect, test } from "@playwright/test";
import { PHONE } from "./fixtures";

const BUILT_APP = process.env.APP_OUT_DIR || resolve(dirname(fileURLToPath(import.meta.url)), "../../app/dist");

/** Turns the served app into a "new build": index.html gets a marker and a new precache revision. */
function deployNewBuild(appDir: string, marker: string): void {
  const indexFile = join(appDir, "index.html");
  writeFileSync(
    indexFile,
    readFileSync(indexFile, "utf8").replace("<title>", `<meta name="build" content="${marker}" /><title>`),
  );
  const swFile = join(appDir, "sw.js");
  const sw = readFileSync(swFile, "utf8").replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, `$1${marker}"`);
  writeFileSync(swFile, sw);
  for (const file of [indexFile, swFile]) {
    rmSync(`${file}.br`, { force: true });
    rmSync(`${file}.gz`, { force: true });
  }
}

test("after one visit the app starts without the server, and a new build is taken up after a reload", async ({
  browser,
}) => {
  const appDir = mkdtempSync(join(tmpdir(), "kestrio-e2e-app-"));
  const dataDir = mkdtempSync(join(tmpdir(), "kestrio-e2e-"));
  cpSync(BUILT_APP, appDir, { recursive: true });
  const config = { ...loadConfig({}), port: 0, host: "127.0.0.1", dataDir, appDir, logLevel: "warn" };
  let server: RunningServer | null = await startServer(config);
  const { port, url } = server;
  const context = await browser.newContext({ ...PHONE, baseURL: url });
  try {
    const page = await context.newPage();
    await page.goto("/");
    await expect(page.getByText("Click Continue to Sign up with Email and Password")).toBeVisible({ timeout: 30_000 });
    // The worker has kept the app once it controls the page.
    await page.waitForFunction(async () => {
      await navigator.serviceWorker.ready;
      return navigator.serviceWorker.controller !== null;
    });

    await server.close();
    server = null;
    const fromNetwork: string[] = [];
    page.on("response", (response) => {
      const path = new URL(response.url()).pathname;
      if (!path.startsWith("/api/") && !response.fromServiceWorker()) fromNetwork.push(path);
    });
    await page.reload();
    await expect(page.locator("#launch img")).toBeVisible();
    // Then what start-up shows without a reachable server: the root, waiting with the logo.
    await expect(page.locator("ion-app")).toBeAttached({ timeout: 30_000 });
    await expect(page.getByRole("img", { name: "kestrio" })).toBeVisible();
    expect(fromNetwork).toEqual([]);

    deployNewBuild(appDir, "second");
    server = await startServer({ ...config, port });
    await expect(async () => {
      await page.reload();
      expect(await page.locator('meta[name="build"]').getAttribute("content", { timeout: 1000 })).toBe("second");
    }).toPass({ timeout: 30_000 });
    await expect(page.getByText("Click Continue to Sign up with Email and Password")).toBeVisible({ timeout: 30_000 });
  } finally {
    await context.close();
    await server?.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
});
