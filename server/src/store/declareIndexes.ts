// Start-up of the declared indexes: entries of an index that is no longer declared are
// dropped, and an index that is new or whose definition changed is filled from the documents.
import { decodeData } from "@kestrio/protocol";
import type Database from "better-sqlite3";
import { writeTransaction } from "../db.js";
import { coversCollection, entryKey, type IndexDefinition } from "./indexing.js";

/** documents read at a time while an index is filled (so a big store is never loaded at once) */
export const FILL_PAGE = 500;

/** The store's statement that writes one index entry (name, parent, key, id). */
export type PutEntry = Database.Statement<[string, string, Buffer, string]>;

/** Creates the declared indexes; fills an index that is new or whose definition changed. */
export function declareIndexes(db: Database.Database, indexes: readonly IndexDefinition[], putEntry: PutEntry): void {
  const definitions = db.prepare<[], { name: string; definition: string }>("SELECT name, definition FROM index_defs");
  const wanted = new Set(indexes.map((d) => d.name));
  const dropEntries = db.prepare<[string]>("DELETE FROM index_entries WHERE name = ?");
  const dropDef = db.prepare<[string]>("DELETE FROM index_defs WHERE name = ?");
  const putDef = db.prepare<[string, string]>("INSERT OR REPLACE INTO index_defs (name, definition) VALUES (?, ?)");
  const firstDocs = db.prepare<[number], { parent: string; id: string; data: string }>(
    "SELECT parent, id, data FROM docs ORDER BY parent, id LIMIT ?",
  );
  const docsAfter = db.prepare<[string, string, number], { parent: string; id: string; data: string }>(
    "SELECT parent, id, data FROM docs WHERE (parent, id) > (?, ?) ORDER BY parent, id LIMIT ?",
  );
  // the definitions are read under the write lock: of two processes opening the database at
  // once, the second sees what the first changed and does not fill a new index again
  writeTransaction(db, () => {
    const known = new Map(definitions.all().map((r) => [r.name, r.definition]));
    for (const name of known.keys()) {
      if (wanted.has(name)) continue;
      dropEntries.run(name);
      dropDef.run(name);
    }
    const stale = indexes.filter((d) => known.get(d.name) !== JSON.stringify(d));
    if (stale.length === 0) return;
    for (const def of stale) {
      dropEntries.run(def.name);
      putDef.run(def.name, JSON.stringify(def));
    }
    // page by page in key order, each page read after the one before (the entries written
    // between pages are in another table, so the next page starts where the last one ended)
    let page = firstDocs.all(FILL_PAGE);
    while (page.length > 0) {
      for (const row of page) {
        const defs = stale.filter((d) => coversCollection(d.collection, row.parent));
        if (defs.length === 0) continue;
        const data = decodeData(JSON.parse(row.data));
        for (const def of defs) {
          const key = entryKey(def, row.id, data);
          if (key) putEntry.run(def.name, row.parent, key, row.id);
        }
      }
      const last = page[page.length - 1];
      if (!last || page.length < FILL_PAGE) break;
      page = docsAfter.all(last.parent, last.id, FILL_PAGE);
    }
  })();
}
