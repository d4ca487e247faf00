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
import { andThen, type Maybe } from "../moderation/maybe.js";

export type Engine = "sqlite" | "postgres";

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

/** What the runner needs of one engine's transaction that holds the schema lock. */
export interface MigrationTransaction {
  /** the version recorded for `part` (0: none yet) */
  version(part: string): Maybe<number>;
  /** runs the statements of one step */
  apply(sql: string): Maybe<void>;
  /** records `part` at `version` */
  record(part: string, version: number): Maybe<void>;
}

/** One engine as the runner sees it. */
export interface MigrationTarget {
  engine: Engine;
  /** `fn` in one transaction holding the schema lock (created first: the version table) */
  inTransaction<T>(fn: (tx: MigrationTransaction) => Maybe<T>): Maybe<T>;
}

/**
 * Brings `part` to its current version, one step per transaction, and returns that version.
 * Answers at once on an engine that answers at once (SQLite), later otherwise.
 */
export function migratePartOn(target: MigrationTarget, { part, migrations }: SchemaPart): Maybe<number> {
  const known = migrations.length;
  // applies the next missing step; answers whether one was applied
  const next = (): Maybe<boolean> =>
    target.inTransaction((tx) =>
      andThen(tx.version(part), (at) => {
        if (at > known) throw new NewerSchemaError(part, at, known);
        if (at === known) return false;
        const step = migrations[at] as MigrationStep;
        return andThen(tx.apply(stepSql(step, target.engine)), () => andThen(tx.record(part, at + 1), () => true));
      }),
    );
  const loop = (): Maybe<number> => andThen(next(), (applied) => (applied ? loop() : known));
  return loop();
}

const SQLITE_VERSION_TABLE =
  "CREATE TABLE IF NOT EXISTS schema_version (part TEXT PRIMARY KEY, version INTEGER NOT NULL) WITHOUT ROWID";

/** The SQLite database as a migration target: each transaction begun IMMEDIATE (the write lock is the schema lock). */
export function sqliteMigrationTarget(db: Database.Database): MigrationTarget {
  // one statement: it waits for the write lock on the busy timeout like any other
  db.exec(SQLITE_VERSION_TABLE);
  const read = db.prepare<[string], { version: number }>("SELECT version FROM schema_version WHERE part = ?");
  const write = db.prepare<[string, number]>(
    "INSERT INTO schema_version (part, version) VALUES (?, ?) ON CONFLICT (part) DO UPDATE SET version = excluded.version",
  );
  const tx: MigrationTransaction = {
    version: (part) => read.get(part)?.version ?? 0,
    apply: (sql) => {
      db.exec(sql);
    },
    record: (part, version) => {
      write.run(part, version);
    },
  };
  return {
    engine: "sqlite",
    inTransaction: (fn) => {
      const r = writeTransaction(db, () => fn(tx))();
      if (r instanceof Promise) throw new Error("a SQLite migration step answered later");
      return r;
    },
  };
}

/** Brings one part of the SQLite database to its current version (see above); returns that version. */
export function migrateSqlitePart(db: Database.Database, part: SchemaPart): number {
  return migratePartOn(sqliteMigrationTarget(db), part) as number;
}
