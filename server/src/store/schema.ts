// Tables of the document store. Documents are keyed by (parent collection path, id), so the
// documents of one collection are contiguous and ordered by id (TEXT compares as UTF-8 bytes,
// which is code point order, the same as `compareText`). Index entries are keyed by
// (index name, parent, key) where the key is `indexKey([...equality values, sort value, id])`;
// BLOBs compare with memcmp, the same order as `compareBytes`. The connection settings
// (WAL, synchronous FULL) are made where the database is opened (db.ts). `schema_version`
// records the version each part of the database is at (the PostgreSQL store keeps the same
// table), so a later change of these tables knows what it starts from.
import type Database from "better-sqlite3";
import { checkSchemaVersion } from "./sqliteSchemaVersion.js";

/** the version of the document tables below */
export const DOCUMENTS_SCHEMA_VERSION = 1;

export function openSchema(db: Database.Database): void {
  // refused before any table is touched when a newer server wrote the database
  checkSchemaVersion(db, "documents", DOCUMENTS_SCHEMA_VERSION);
  db.exec(`
    CREATE TABLE IF NOT EXISTS docs (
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
    CREATE INDEX IF NOT EXISTS written_at ON written (at);
  `);
}
