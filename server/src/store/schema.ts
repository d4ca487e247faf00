// Tables of the document store, as numbered migration steps (store/migrations.ts) with each
// engine's text side by side. Documents are keyed by (parent collection path, id), so the
// documents of one collection are contiguous and ordered by id: on SQLite TEXT compares as
// UTF-8 bytes, which is code point order, the same as `compareText`; on PostgreSQL the keys
// use the "C" collation for the same order. Index entries are keyed by (index name, parent,
// key) where the key is `indexKey([...equality values, sort value, id])`; BLOB and bytea
// compare bytewise, the same order as `compareBytes`. The SQLite connection settings (WAL,
// synchronous FULL) are made where the database is opened (db.ts).
import type Database from "better-sqlite3";
import { CHANGES_PART } from "./changesSchema.js";
import { migrateSqlitePart, type SchemaPart } from "./migrations.js";

export const DOCUMENTS_PART: SchemaPart = {
  part: "documents",
  migrations: [
    {
      sqlite: `CREATE TABLE IF NOT EXISTS docs (
          parent TEXT NOT NULL,
          id TEXT NOT NULL,
          data TEXT NOT NULL,
          PRIMARY KEY (parent, id)
        ) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS index_entries (
          name TEXT NOT NULL,
          parent TEXT NOT NULL,
          key BLOB NOT NULL,
          id TEXT NOT NULL,
          PRIMARY KEY (name, parent, key)
        ) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS index_defs (
          name TEXT PRIMARY KEY,
          definition TEXT NOT NULL
        ) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS written (
          uid TEXT NOT NULL,
          wid TEXT NOT NULL,
          doc_id TEXT NOT NULL,
          at INTEGER NOT NULL,
          PRIMARY KEY (uid, wid)
        ) WITHOUT ROWID;
        CREATE INDEX IF NOT EXISTS written_at ON written (at);`,
      postgres: `CREATE TABLE docs (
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
    },
  ],
};

/** the version of the document tables once migrated */
export const DOCUMENTS_SCHEMA_VERSION = DOCUMENTS_PART.migrations.length;

/**
 * Creates or brings up to date the SQLite store's tables (the documents and the number of the
 * last committed change); refuses a database a newer server wrote.
 */
export function openSchema(db: Database.Database): void {
  migrateSqlitePart(db, DOCUMENTS_PART);
  migrateSqlitePart(db, CHANGES_PART);
}
