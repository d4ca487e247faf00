// How the server connects to PostgreSQL: every pool and client is made here, with the same
// settings. JIT compilation is turned off for the server's connections: the server's
// statements are short, and before the tables have statistics the planner's estimates for the
// change table's reads pass the JIT threshold, so each of those reads was compiled first
// (6–15 ms a read, every read, on a follower that reads after every commit). Options given in
// DATABASE_URL itself (`?options=...`) replace these.
import pg from "pg";

const SERVER_OPTIONS = "-c jit=off";

/** The settings of one connection to `url`, with `more` (pool size, application name). */
export function connectionSettings(url: string, more: Omit<pg.PoolConfig, "connectionString"> = {}): pg.PoolConfig {
  return { connectionString: url, options: SERVER_OPTIONS, ...more };
}

/**
 * A pool of connections to `url`. A connection the database drops is replaced on next use;
 * its error event must not end the process, whenever it comes: while idle in the pool (the
 * pool's own event), or while handed out between two statements, where the pool listens no
 * more and its user may not listen yet (each connection keeps a listener of its own). A
 * statement running on it still fails with the error.
 */
export function openPool(url: string, more: Omit<pg.PoolConfig, "connectionString"> = {}): pg.Pool {
  const pool = new pg.Pool(connectionSettings(url, more));
  pool.on("error", () => {});
  pool.on("connect", (client) => client.on("error", () => {}));
  return pool;
}

/** Anything that runs a statement: a pool, a pooled connection, a client. */
export interface Queryable {
  // biome-ignore lint/suspicious/noExplicitAny: the row type is the caller's, as in pg itself
  query<R extends pg.QueryResultRow = any>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>>;
}
