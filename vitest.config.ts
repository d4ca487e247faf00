import { defineConfig } from "vitest/config";

// Vitest's reporter calls Map.groupBy, which Node 20 lacks: without this, a failing test
// crashes the report instead of showing what failed.
if (!("groupBy" in Map)) {
  Object.defineProperty(Map, "groupBy", {
    value<K, T>(items: Iterable<T>, key: (item: T, index: number) => K): Map<K, T[]> {
      const groups = new Map<K, T[]>();
      let i = 0;
      for (const item of items) {
        const k = key(item, i++);
        const group = groups.get(k);
        if (group) group.push(item);
        else groups.set(k, [item]);
      }
      return groups;
    },
  });
}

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
