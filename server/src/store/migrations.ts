// Numbered migrations of the database's parts (documents, changes, accounts, photos,
// moderation, ...), one runner for SQLite and PostgreSQL. A part is a name and its steps in
// order; `schema_version (part, version)` records how many of a part's steps the database
// holds. At start each part's missing steps are applied in order, each step with its version
// in one transaction that holds the engine's schema lock, and the version is read again under
// that lock: of two processes starting together, the second finds the step applied and does
// not apply it again. A database whose part is at a version above the steps this server knows
// was written by a newer server and is refused before anything reads its tables.
//
// A step whose SQL is the same on both engines is one text; where the engines differ (types,
// identity columns, storage settings) it holds each engine's text side by side. On SQLite the
// first step of each part is written with IF NOT EXISTS: a data folder made before the part
// recorded a version holds exactly those tables, so the first step adopts them as version 1
// (creating nothing, or only what that older server had not made yet) and the later steps
// follow as on any other database.
import type Database from "better-sqlite3";
import { writeTransaction } from "../db.js";
import type { Engine, Sql } from "../sql/index.js";

export type { Engine } from "../sql/index.js";

/** One migration step: the same SQL on both engines, or each engine's own. */
export type MigrationStep = string | { readonly sqlite: string; readonly postgres: string };

/** One part of the database: its name and its migration steps in order (step n brings it to version n). */
export interface SchemaPart {
  part: string;
  migrations: readonly MigrationStep[];
}

/** the SQL of `step` on `engine` */
export function stepSql(step: MigrationStep, engine: Engine): string {
  return typeof step === "string" ? step : step[engine];
}

/** Thrown at start when a part of the database is at a version this server does not know. */
export class NewerSchemaError extends Error {
  constructor(
    readonly part: string,
    readonly found: number,
    readonly known: number,
  ) {
    super(
      `The database's ${part} are at schema version ${found}; this server knows up to ${known}. ` +
        "It was written by a newer kestrio server: start that version, or restore a backup made before it.",
    );
    this.name = "NewerSchemaError";
  }
}

/** the advisory lock PostgreSQL servers take while they migrate or fill indexes (any fixed number) */
export const SCHEMA_LOCK = 0x6b657374;

const VERSION_TABLE: Record<Engine, string> = {
  sqlite: "CREATE TABLE IF NOT EXISTS schema_version (part TEXT PRIMARY KEY, version INTEGER NOT NULL) WITHOUT ROWID",
  postgres: "CREATE TABLE IF NOT EXISTS schema_version (part text PRIMARY KEY, version integer NOT NULL)",
};
const READ_VERSION = "SELECT version FROM schema_version WHERE part = @part";
const RECORD_VERSION = `INSERT INTO schema_version (part, version) VALUES (@part, @version)
  ON CONFLICT (part) DO UPDATE SET version = excluded.version`;

/** The next step to apply to `part` found at version `at`, or undefined when it is current. */
function stepAfter({ part, migrations }: SchemaPart, at: number): MigrationStep | undefined {
  if (at > migrations.length) throw new NewerSchemaError(part, at, migrations.length);
  return migrations[at];
}

/**
 * Takes the schema lock inside `sql`'s open transaction: on PostgreSQL an advisory lock (two
 * servers starting together take turns); on SQLite the transaction's write lock is it.
 */
export async function takeSchemaLock(sql: Sql): Promise<void> {
  if (sql.engine === "postgres") await sql.one("SELECT pg_advisory_xact_lock(@lock)", { lock: SCHEMA_LOCK });
  await sql.exec(VERSION_TABLE[sql.engine]);
}

/** Brings `part` to its current version, one step per transaction; returns that version. */
export async function migrate(sql: Sql, part: SchemaPart): Promise<number> {
  for (;;) {
    const applied = await sql.tx(async (tx) => {
      await takeSchemaLock(tx);
      const at = (await tx.one<{ version: number }>(READ_VERSION, { part: part.part }))?.version ?? 0;
      const step = stepAfter(part, at);
      if (step === undefined) return false;
      await tx.exec(stepSql(step, tx.engine));
      await tx.run(RECORD_VERSION, { part: part.part, version: at + 1 });
      return true;
    });
    if (!applied) return part.migrations.length;
  }
}

/**
 * The same, synchronously, for the SQLite document store, which stays synchronous inside (it
 * is made on a database the caller has just opened).
 */
export function migrateSqlitePart(db: Database.Database, part: SchemaPart): number {
  db.exec(VERSION_TABLE.sqlite);
  const read = db.prepare<[string], { version: number }>(READ_VERSION.replace("@part", "?"));
  const record = db.prepare(RECORD_VERSION);
  const next = writeTransaction(db, (): boolean => {
    const at = read.get(part.part)?.version ?? 0;
    const step = stepAfter(part, at);
    if (step === undefined) return false;
    db.exec(stepSql(step, "sqlite"));
    record.run({ part: part.part, version: at + 1 });
    return true;
  });
  while (next()) {}
  return part.migrations.length;
}
