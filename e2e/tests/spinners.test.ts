// The stroke widths of the spinners as drawn on the screen: the start-up gate's (4) and the
// account screens' action spinner (1). Both show only for a moment in the app, so a small test
// page of the app's own components (app/test/spinners.html) draws them on Vite's dev server.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer, type ViteDevServer } from "vite";
import { expect, PHONE, test } from "./fixtures";

const APP = resolve(dirname(fileURLToPath(import.meta.url)), "../../app");
let vite: ViteDevServer;
let viteUrl: string;
let cacheDir: string;

test.beforeAll(async () => {
  cacheDir = await mkdtemp(join(tmpdir(), "kestrio-vite-"));
  vite = await createServer({
    root: APP,
    configFile: join(APP, "vite.config.ts"),
    cacheDir,
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, hmr: false },
    optimizeDeps: { entries: ["test/spinners.html"] },
  });
  await vite.listen();
  viteUrl = vite.resolvedUrls!.local[0]!.replace(/\/$/, "");
});
test.afterAll(async () => {
  await vite?.close();
  await rm(cacheDir, { recursive: true, force: true });
});

const SPINNERS = [
  { where: "gate", label: "Loading", stroke: 4 },
  { where: "action", label: "Please wait", stroke: 1 },
];

test("spinners: the stroke widths the screens ask for, as drawn", async ({ browser }) => {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(`${viteUrl}/test/spinners.html`);
  for (const s of SPINNERS) {
    const spinner = page.getByRole("region", { name: s.where }).getByRole("progressbar", { name: s.label });
    await expect(spinner).toBeVisible({ timeout: 60_000 });
    // Screen pixels: the circle's stroke in its own units, times the scale of its drawing box.
    const drawn = await spinner.locator("circle").evaluate((circle: SVGCircleElement) => {
      const svg = circle.ownerSVGElement!;
      // The box's own width (a turning spinner's bounding rectangle is larger).
      const units = svg.viewBox.baseVal.width || svg.clientWidth;
      const scale = svg.clientWidth / units;
      // A computed width may still read "calc(4.8px)".
      const own = Number.parseFloat(getComputedStyle(circle).strokeWidth.replace(/^calc\(/, ""));
      return Math.round(own * scale * 100) / 100;
    });
    expect(drawn, s.where).toBe(s.stroke);
  }
  await page.screenshot({ path: "/tmp/polish-spinners.png" });
  await context.close();
});
