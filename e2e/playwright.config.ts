import { defineConfig } from "@playwright/test";

// Journeys through the built app (app/dist) served by a real kestrio server, in Debian's
// Chromium at a phone viewport. Playwright never downloads a browser here.
export default defineConfig({
  testDir: "tests",
  testMatch: "*.test.ts",
  workers: 4,
  retries: 0,
  fullyParallel: true,
  // Every app start includes the 5-second start-up pause.
  timeout: 120_000,
  expect: { timeout: 20_000 },
  reporter: process.env.CI ? [["list"]] : [["list"]],
  use: {
    browserName: "chromium",
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
      args: [
        "--disable-gpu",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--disable-quic",
      ],
    },
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    actionTimeout: 20_000,
    trace: "off",
  },
});
