// Copies the document part of a SQLite database into PostgreSQL: documents, index entries,
// index definitions and remembered write ids, the same rows in tables of the same names.
// Documents are the same typed-JSON text and index keys the same bytes in both stores, so a
// PostgreSQL store started on the copy finds its indexes filled and answers every query as
// the SQLite store did. All in one transaction holding the schema lock: the tables are
// created, refused if they already hold rows, and filled, or nothing is left behind.
import type Database from "better-sqlite3";
import type pg from "pg";
import { type CopyProgress, copyTableAsTarget, firstTableWithRows } from "./copyTable.js";
import { DOCUMENTS_PART, migratePart, withSchemaLock } from "./schema.js";

export const DOCUMENT_TABLES: readonly string[] = ["docs", "index_entries", "index_defs", "written"];

/** Thrown when the target already holds rows: nothing is copied over them. */
export class TargetNotEmptyError extends Error {
  constructor(readonly table: string) {
    super(`The PostgreSQL database is not empty: table ${table} holds rows. Copy into an empty database.`);
    this.name = "TargetNotEmptyError";
  }
}

/** Copies the documents; returns the rows copied per table. */
export async function copyDocuments(
  sqlite: Database.Database,
  pool: pg.Pool,
  progress?: CopyProgress,
): Promise<Record<string, number>> {
  return withSchemaLock(pool, async (client) => {
    await migratePart(client, DOCUMENTS_PART);
    const holding = await firstTableWithRows(client, DOCUMENT_TABLES);
    if (holding !== undefined) throw new TargetNotEmptyError(holding);
    const copied: Record<string, number> = {};
    for (const table of DOCUMENT_TABLES) copied[table] = await copyTableAsTarget(sqlite, client, table, progress);
    return copied;
  });
}
