// Start-up of the declared indexes on PostgreSQL: entries of an index that is no longer
// declared are dropped, and an index that is new or whose definition changed is filled from
// the documents, read a page at a time in key order so a large store is never held whole.
import { decodeData } from "@kestrio/protocol";
import type pg from "pg";
import { coversCollection, entryKey, type IndexDefinition } from "../indexing.js";

const PAGE = 500;

/** Runs on a client inside the start-up transaction. */
export async function declareIndexes(client: pg.PoolClient, indexes: readonly IndexDefinition[]): Promise<void> {
  const known = new Map(
    (await client.query<{ name: string; definition: string }>("SELECT name, definition FROM index_defs")).rows.map(
      (r) => [r.name, r.definition],
    ),
  );
  const wanted = new Set(indexes.map((d) => d.name));
  for (const name of known.keys()) {
    if (wanted.has(name)) continue;
    await client.query("DELETE FROM index_entries WHERE name = $1", [name]);
    await client.query("DELETE FROM index_defs WHERE name = $1", [name]);
  }
  const stale = indexes.filter((d) => known.get(d.name) !== JSON.stringify(d));
  if (stale.length === 0) return;
  for (const def of stale) {
    await client.query("DELETE FROM index_entries WHERE name = $1", [def.name]);
    await client.query(
      `INSERT INTO index_defs (name, definition) VALUES ($1, $2)
       ON CONFLICT (name) DO UPDATE SET definition = excluded.definition`,
      [def.name, JSON.stringify(def)],
    );
  }
  let after: [string, string] = ["", ""];
  for (;;) {
    const page = await client.query<{ parent: string; id: string; data: string }>(
      "SELECT parent, id, data FROM docs WHERE (parent, id) > ($1, $2) ORDER BY parent, id LIMIT $3",
      [after[0], after[1], PAGE],
    );
    const names: string[] = [];
    const parents: string[] = [];
    const keys: Buffer[] = [];
    const ids: string[] = [];
    for (const row of page.rows) {
      const defs = stale.filter((d) => coversCollection(d.collection, row.parent));
      if (defs.length === 0) continue;
      const data = decodeData(JSON.parse(row.data));
      for (const def of defs) {
        const key = entryKey(def, row.id, data);
        if (!key) continue;
        names.push(def.name);
        parents.push(row.parent);
        keys.push(key);
        ids.push(row.id);
      }
    }
    if (names.length > 0)
      await client.query(
        `INSERT INTO index_entries (name, parent, key, id)
         SELECT * FROM unnest($1::text[], $2::text[], $3::bytea[], $4::text[])`,
        [names, parents, keys, ids],
      );
    const last = page.rows.at(-1);
    if (!last || page.rows.length < PAGE) return;
    after = [last.parent, last.id];
  }
}
