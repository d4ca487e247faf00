import { defineConfig } from "vitest/config";

// Unit and integration tests of protocol, client, server and the app's logic run in Node.
// Browser journeys live in e2e/ and run under Playwright.
export default defineConfig({
  test: {
    include: [
      "protocol/test/**/*.test.ts",
      "client/test/**/*.test.ts",
      "server/test/**/*.test.ts",
      "app/test/**/*.test.{ts,tsx}",
    ],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
