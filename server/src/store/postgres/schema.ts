// The PostgreSQL side of the migration runner (store/migrations.ts): the parts' steps run on
// a client inside a transaction that holds `SCHEMA_LOCK`, an advisory lock that makes servers
// starting together on one database take turns, so each step is applied by exactly one of
// them; the versions are kept in `schema_version`, as on SQLite.
//
// Texts that are keys (collection path, id) use the "C" collation: they compare as UTF-8
// bytes, which is code point order, the same as `compareText` and the SQLite store. Index keys
// are bytea, which compares bytewise (memcmp, then length), the same as `compareBytes`.
import type pg from "pg";
import { type MigrationTransaction, migratePartOn, type SchemaPart } from "../migrations.js";
import { DOCUMENTS_PART } from "../schema.js";
import { inTransaction } from "./transaction.js";

export type { SchemaPart } from "../migrations.js";
export { DOCUMENTS_PART } from "../schema.js";

/** the advisory lock servers take while they migrate or fill indexes (any fixed number) */
export const SCHEMA_LOCK = 0x6b657374;

/**
 * Brings the document tables to the current version. Runs on a client inside a transaction
 * that holds `SCHEMA_LOCK`. Refuses a database written by a newer version of the server.
 */
export function migrate(client: pg.PoolClient): Promise<void> {
  return migratePart(client, DOCUMENTS_PART);
}

/**
 * Brings one part's tables to its current version, each step once, the version reached
 * recorded in `schema_version`. Runs inside a transaction that holds `SCHEMA_LOCK`: the
 * part's missing steps and their versions commit together with that transaction.
 */
export async function migratePart(client: pg.PoolClient, part: SchemaPart): Promise<void> {
  await client.query("CREATE TABLE IF NOT EXISTS schema_version (part text PRIMARY KEY, version integer NOT NULL)");
  const tx: MigrationTransaction = {
    version: async (name) =>
      (await client.query<{ version: number }>("SELECT version FROM schema_version WHERE part = $1", [name])).rows[0]
        ?.version ?? 0,
    apply: async (sql) => {
      await client.query(sql);
    },
    record: async (name, version) => {
      await client.query(
        `INSERT INTO schema_version (part, version) VALUES ($1, $2)
         ON CONFLICT (part) DO UPDATE SET version = excluded.version`,
        [name, version],
      );
    },
  };
  await migratePartOn({ engine: "postgres", inTransaction: (fn) => fn(tx) }, part);
}

/** Runs `fn` in one transaction holding `SCHEMA_LOCK` (servers starting together take turns). */
export function withSchemaLock<T>(pool: pg.Pool, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  return inTransaction(pool, async (client) => {
    await client.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
    return fn(client);
  });
}
