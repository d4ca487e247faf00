// The version each part of the SQLite database is at, in the same `schema_version (part,
// version)` table the PostgreSQL store keeps. A database written by a newer server is refused
// at start, before anything reads or writes tables whose shape this server does not know. A
// database from before the table existed holds version 1 of its parts, so the part is
// recorded at that version as it is, without any change to its tables.
import type Database from "better-sqlite3";
import { writeTransaction } from "../db.js";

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

/**
 * Records `part` at `known` when the database holds no version for it yet, and refuses a
 * version above `known`. Returns the version the database is at.
 */
export function checkSchemaVersion(db: Database.Database, part: string, known: number): number {
  db.exec("CREATE TABLE IF NOT EXISTS schema_version (part TEXT PRIMARY KEY, version INTEGER NOT NULL) WITHOUT ROWID");
  // read and recorded in one transaction: two processes opening a new database at once
  // (a server and the operator command) do not both insert the part
  return writeTransaction(db, () => {
    const found = db
      .prepare<[string], { version: number }>("SELECT version FROM schema_version WHERE part = ?")
      .get(part);
    if (found === undefined) {
      db.prepare("INSERT INTO schema_version (part, version) VALUES (?, ?)").run(part, known);
      return known;
    }
    if (found.version > known) throw new NewerSchemaError(part, found.version, known);
    return found.version;
  })();
}
