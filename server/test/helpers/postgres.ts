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
export function createTestDatabase(): Promise<TestDatabase> {
  if (!TEST_PG_URL) throw new Error("KESTRIO_TEST_PG_URL is not set");
  return createDatabaseOn(TEST_PG_URL, "kestrio_test");
}

/**
 * Creates an empty database named `<prefix>_<random hex digits>` on the PostgreSQL server at
 * `serverUrl` (the tests', the journeys' or the benchmark's); `drop` removes it. The name is
 * made here of the caller's fixed prefix and hex digits only, so it can stand in the statements.
 */
export async function createDatabaseOn(serverUrl: string, prefix: string): Promise<TestDatabase> {
  const name = `${prefix}_${randomBytes(6).toString("hex")}`;
  const onServer = async (work: (client: pg.Client) => Promise<unknown>) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await work(client);
    } finally {
      await client.end();
    }
  };
  await onServer((c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () =>
      onServer(async (c) => {
        // A pool's end() returns before its connections' backends have gone; forcing them out
        // then makes each send its client a fatal error, which a pool without an error listener
        // throws. The backends of ended connections go by themselves: wait for that, then force
        // out what is still there.
        const deadline = Date.now() + LINGERING_CONNECTIONS_MS;
        while (Date.now() < deadline) {
          const open = await c.query<{ n: number }>(
            "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()",
            [name],
          );
          if (open.rows[0]?.n === 0) break;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      }),
  };
}

/** How long a dropped test database's ended connections may take to go before they are forced out. */
const LINGERING_CONNECTIONS_MS = 5_000;
