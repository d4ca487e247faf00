// A fresh PostgreSQL database per test file, on the server named by KESTRIO_TEST_PG_URL
// (.ci/run starts a throwaway one). Without that setting the PostgreSQL cases are skipped,
// with a note on the console saying so.
import { randomBytes } from "node:crypto";
import pg from "pg";

/** the test server's URL, or undefined when none is set */
export const TEST_PG_URL: string | undefined = process.env.KESTRIO_TEST_PG_URL || undefined;

/** Tells the console that `what` did not run, once per test file. */
export function notePostgresSkipped(what: string): void {
  if (TEST_PG_URL) return;
  console.warn(`PostgreSQL cases skipped (${what}): set KESTRIO_TEST_PG_URL to a server to run them`);
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** Creates an empty database of its own on the test server; `drop` removes it. */
export async function createTestDatabase(): Promise<TestDatabase> {
  if (!TEST_PG_URL) throw new Error("KESTRIO_TEST_PG_URL is not set");
  const name = `kestrio_test_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: TEST_PG_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_PG_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: TEST_PG_URL });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}
