// Tables of the document store on PostgreSQL, created or brought up to date at start. Each
// migration runs once, in order, in one transaction with the version it reaches recorded in
// `schema_version`; an advisory lock makes servers starting together on one database take
// turns, so each migration is applied by exactly one of them.
//
// Texts that are keys (collection path, id) use the "C" collation: they compare as UTF-8
// bytes, which is code point order, the same as `compareText` and the SQLite store. Index keys
// are bytea, which compares bytewise (memcmp, then length), the same as `compareBytes`.
import type pg from "pg";
import { inTransaction } from "./transaction.js";

/** the part of the database these migrations own (other parts keep versions of their own) */
export const DOCUMENTS_SCHEMA = "documents";

/** the advisory lock servers take while they migrate or fill indexes (any fixed number) */
export const SCHEMA_LOCK = 0x6b657374;

const MIGRATIONS: readonly string[] = [
  `CREATE TABLE docs (
     parent text COLLATE "C" NOT NULL,
     id text COLLATE "C" NOT NULL,
     data text NOT NULL,
     PRIMARY KEY (parent, id)
   );
   CREATE TABLE index_entries (
     name text COLLATE "C" NOT NULL,
     parent text COLLATE "C" NOT NULL,
     key bytea NOT NULL,
     id text COLLATE "C" NOT NULL,
     PRIMARY KEY (name, parent, key)
   );
   CREATE TABLE index_defs (
     name text PRIMARY KEY,
     definition text NOT NULL
   );
   CREATE TABLE written (
     uid text NOT NULL,
     wid text NOT NULL,
     doc_id text NOT NULL,
     at bigint NOT NULL,
     PRIMARY KEY (uid, wid)
   );
   CREATE INDEX written_at ON written (at);`,
];

/** the version the tables are at once `migrate` has run */
export const DOCUMENTS_SCHEMA_VERSION = MIGRATIONS.length;

/** One part of the database (documents, accounts, photos, ...): its name and its migrations in order. */
export interface SchemaPart {
  part: string;
  migrations: readonly string[];
}

export const DOCUMENTS_PART: SchemaPart = { part: DOCUMENTS_SCHEMA, migrations: MIGRATIONS };

/**
 * Brings the document tables to the current version. Runs on a client inside a transaction
 * that holds `SCHEMA_LOCK`. Refuses a database written by a newer version of the server.
 */
export function migrate(client: pg.PoolClient): Promise<void> {
  return migratePart(client, DOCUMENTS_PART);
}

/**
 * Brings one part's tables to its current version, each migration once, the version reached
 * recorded in `schema_version`. Runs inside a transaction that holds `SCHEMA_LOCK`.
 */
export async function migratePart(client: pg.PoolClient, { part, migrations }: SchemaPart): Promise<void> {
  await client.query("CREATE TABLE IF NOT EXISTS schema_version (part text PRIMARY KEY, version integer NOT NULL)");
  const found = await client.query<{ version: number }>("SELECT version FROM schema_version WHERE part = $1", [part]);
  const at = found.rows[0]?.version ?? 0;
  const target = migrations.length;
  if (at > target)
    throw new Error(`The database's ${part} are at schema version ${at}; this server knows up to ${target}`);
  for (let v = at; v < target; v++) await client.query(migrations[v] as string);
  if (at < target)
    await client.query(
      `INSERT INTO schema_version (part, version) VALUES ($1, $2)
       ON CONFLICT (part) DO UPDATE SET version = excluded.version`,
      [part, target],
    );
}

/** Runs `fn` in one transaction holding `SCHEMA_LOCK` (servers starting together take turns). */
export function withSchemaLock<T>(pool: pg.Pool, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  return inTransaction(pool, async (client) => {
    await client.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
    return fn(client);
  });
}
