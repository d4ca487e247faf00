// The document store's statements and the two things built from them: one write carried out
// on a connection inside a transaction the caller holds (the store runs one per transaction,
// the group committer many per transaction, each in a savepoint), and the reads (get, query,
// explain) on whatever runs statements: the pool, or one connection holding a snapshot.
import {
  checkDocumentPath,
  comparatorFor,
  decodeData,
  KestrioError,
  matches,
  parentAndId,
  type Query,
  validateQuery,
} from "@kestrio/protocol";
import type pg from "pg";
import type { DocChange, QueryPlan, StoredRow, WriteOptions } from "../index.js";
import { type IndexDefinition, planIndexScan } from "../indexing.js";
import type { NextDocument, WritePlanner } from "../writePlan.js";

/** Anything that runs a statement: a pool, a pooled connection, a client. */
export interface Queryable {
  // biome-ignore lint/suspicious/noExplicitAny: the row type is the caller's, as in pg itself
  query<R extends pg.QueryResultRow = any>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>>;
}

export const SQL = {
  get: "SELECT data FROM docs WHERE parent = $1 AND id = $2",
  scan: "SELECT id, data FROM docs WHERE parent = $1 ORDER BY id",
  indexScan: `SELECT d.id AS id, d.data AS data FROM index_entries AS e
    JOIN docs AS d ON d.parent = e.parent AND d.id = e.id
    WHERE e.name = $1 AND e.parent = $2 AND e.key >= $3 AND e.key < $4
    ORDER BY e.key`,
  lockPath: "SELECT pg_advisory_xact_lock(hashtextextended($1, 0))",
  put: `INSERT INTO docs (parent, id, data) VALUES ($1, $2, $3)
    ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data`,
  remove: "DELETE FROM docs WHERE parent = $1 AND id = $2",
  putEntry: `INSERT INTO index_entries (name, parent, key, id) VALUES ($1, $2, $3, $4)
    ON CONFLICT (name, parent, key) DO UPDATE SET id = excluded.id`,
  removeEntry: "DELETE FROM index_entries WHERE name = $1 AND parent = $2 AND key = $3",
  recall: "SELECT doc_id FROM written WHERE uid = $1 AND wid = $2",
  remember: `INSERT INTO written (uid, wid, doc_id, at) VALUES ($1, $2, $3, $4)
    ON CONFLICT (uid, wid) DO UPDATE SET doc_id = excluded.doc_id, at = excluded.at`,
  forget: "DELETE FROM written WHERE at < $1",
} as const;

/**
 * One write inside the caller's transaction: locks the path (writes to one document from any
 * server take turns), reads the document as committed, plans the write (the caller's checks
 * run there and may refuse it), stores it with its index entries and its write id.
 */
export async function writeDocument(
  client: Queryable,
  planner: WritePlanner,
  path: string,
  next: NextDocument,
  opts?: WriteOptions,
): Promise<DocChange> {
  if (opts?.writeId) checkWriteId(opts.writeId);
  const { parent, id } = parentAndId(path);
  await client.query(SQL.lockPath, [path]);
  const found = await client.query<{ data: string }>(SQL.get, [parent, id]);
  const plan = planner.plan(path, found.rows[0]?.data ?? null, next, opts);
  if (plan.doc === "remove") await client.query(SQL.remove, [parent, id]);
  else if (plan.doc !== null) await client.query(SQL.put, [parent, id, plan.doc]);
  for (const e of plan.entries) {
    if (e.op === "remove") await client.query(SQL.removeEntry, [e.name, parent, e.key]);
    else await client.query(SQL.putEntry, [e.name, parent, e.key, id]);
  }
  if (plan.remember) {
    const r = plan.remember;
    await client.query(SQL.remember, [r.uid, r.wid, r.docId, r.at]);
  }
  if (plan.forgetBefore !== null) await client.query(SQL.forget, [plan.forgetBefore]);
  return plan.change;
}

/** The document id a write remembered under (uid, wid) gave, or null. */
export async function recallWrite(db: Queryable, uid: string, wid: string): Promise<{ docId: string } | null> {
  checkWriteId({ uid, wid });
  const row = (await db.query<{ doc_id: string }>(SQL.recall, [uid, wid])).rows[0];
  return row ? { docId: row.doc_id } : null;
}

export interface DocumentReads {
  get(path: string): Promise<StoredRow | null>;
  query(q: Query): Promise<StoredRow[]>;
  explain(q: Query): Promise<QueryPlan>;
}

/** The store's reads, run by `db`. */
export function documentReads(db: Queryable, indexes: readonly IndexDefinition[]): DocumentReads {
  const rows = (list: { id: string; data: string }[]): StoredRow[] =>
    list.map((r) => ({ id: r.id, data: decodeData(JSON.parse(r.data)), json: r.data }));
  return {
    async get(path) {
      checkDocumentPath(path);
      const { parent, id } = parentAndId(path);
      const json = (await db.query<{ data: string }>(SQL.get, [parent, id])).rows[0]?.data;
      return json === undefined ? null : { id, data: decodeData(JSON.parse(json)), json };
    },
    async query(q) {
      validateQuery(q);
      const scan = planIndexScan(indexes, q);
      if (scan) {
        const found = await db.query(SQL.indexScan, [scan.index.name, q.collection, scan.low, scan.high]);
        return rows(found.rows).filter((d) => matches(q, d.data));
      }
      const all = rows((await db.query(SQL.scan, [q.collection])).rows);
      const found = all.filter((d) => matches(q, d.data));
      if (q.orderBy !== undefined || q.range) found.sort(comparatorFor(q));
      return found;
    },
    async explain(q) {
      validateQuery(q);
      const scan = planIndexScan(indexes, q);
      const plan = scan
        ? await db.query(`EXPLAIN ${SQL.indexScan}`, [scan.index.name, q.collection, scan.low, scan.high])
        : await db.query(`EXPLAIN ${SQL.scan}`, [q.collection]);
      return {
        index: scan?.index.name ?? null,
        details: (plan.rows as { "QUERY PLAN": string }[]).map((r) => r["QUERY PLAN"]),
      };
    },
  };
}

/** PostgreSQL texts cannot hold U+0000: a write id with one is refused, not sent. */
export function checkWriteId(w: { uid: string; wid: string }): void {
  if (w.uid.includes("\u0000") || w.wid.includes("\u0000"))
    throw new KestrioError("invalid-argument", "A write id must not contain U+0000");
}
