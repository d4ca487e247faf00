// Draws the app's own images (logo, default avatar, launcher icons) from SVG with headless
// Chromium and writes them into public/. Run: node app/scripts/make-images.mjs
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";

/**
 * Renders each SVG string as the whole content of a Chromium page and saves a screenshot of that
 * page as a PNG. The table of images pairs each drawing with its target path, size and background,
 * and the loop at the end works through it one entry at a time in a single browser. Paths resolve
 * from the script's own location, so the working directory does not matter.
 */
const publicDir = join(dirname(fileURLToPath(import.meta.url)), "..", "public");

// A kestrel in flight: two swept wings and a tail, in the app's blue, over an orange sun.
const mark = `
  <circle cx="50" cy="50" r="30" fill="#ffb347"/>
  <path d="M50 52 L14 30 Q30 52 46 60 Z" fill="#0a66c2"/>
  <path d="M50 52 L86 30 Q70 52 54 60 Z" fill="#0a66c2"/>
  <path d="M46 58 L50 86 L54 58 Z" fill="#08457f"/>
  <circle cx="50" cy="50" r="6" fill="#08457f"/>
  <path d="M50 45 L53 41 L47 41 Z" fill="#ffb347"/>`;

/**
 * The mark is drawn in a 100-unit square. Scaled by 1.5 and moved by (-8, 25), its right wing tip
 * at x 86 lands at 86 * 1.5 - 8 = 121, just left of the text at 128.
 */
const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200" viewBox="0 0 320 200">
  <g transform="translate(-8 25) scale(1.5)">${mark}</g>
  <text x="128" y="118" font-family="DejaVu Sans, Arial, sans-serif" font-weight="700" font-size="44" fill="#08457f" text-anchor="start">kestrio</text>
</svg>`;

const avatar = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <circle cx="128" cy="128" r="128" fill="#cfd8dc"/>
  <circle cx="128" cy="100" r="46" fill="#90a4ae"/>
  <path d="M40 220 Q128 120 216 220 Q128 270 40 220 Z" fill="#90a4ae"/>
</svg>`;

/**
 * The viewBox stays 100 units at any size, so one drawing serves both icons.
 */
const icon = (size) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <rect width="100" height="100" fill="#f3f5ff"/>
  <g transform="translate(10 8) scale(0.8)">${mark}</g>
</svg>`;

/**
 * Width and height must repeat the SVG's own size: they set both the viewport and the clip.
 */
const images = [
  { file: "asset/kestrio transparent.png", svg: logo, width: 320, height: 200, transparent: true },
  { file: "asset/default-avatar.png", svg: avatar, width: 256, height: 256, transparent: true },
  { file: "icons/icon-192.png", svg: icon(192), width: 192, height: 192, transparent: false },
  { file: "icons/icon-512.png", svg: icon(512), width: 512, height: 512, transparent: false },
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
  args: [
    "--disable-gpu",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
  ],
});
try {
  for (const image of images) {
    const page = await browser.newPage({ viewport: { width: image.width, height: image.height } });
    await page.setContent(`<html><body style="margin:0;background:transparent">${image.svg}</body></html>`);
    const path = join(publicDir, image.file);
    await mkdir(dirname(path), { recursive: true });
    // omitBackground drops the browser's white page, which leaves the area around the drawing
    // transparent.
    await page.screenshot({
      path,
      omitBackground: image.transparent,
      clip: { x: 0, y: 0, width: image.width, height: image.height },
    });
    await page.close();
  }
} finally {
  // Runs even when a render throws, so no browser process is left behind.
  await browser.close();
}
