// Document store over PostgreSQL: the same documents, index entries and remembered write ids
// as the SQLite store, shared by every server connected to the database. Each write is one
// transaction: it takes a lock on its document's path, reads the document as committed,
// builds the change (the caller's checks run on it there), and stores the document, its
// index entries and its write id together. The path lock makes writes to one document from
// any number of servers take turns, so an increment or an array union is applied to the
// latest committed document and none is lost; writes to other documents do not wait.
import {
  checkCollectionPath,
  checkDocumentPath,
  comparatorFor,
  decodeData,
  KestrioError,
  matches,
  parentAndId,
  type UpdateData,
  validateQuery,
} from "@kestrio/protocol";
import pg from "pg";
import type { AsyncDocumentStore } from "../asyncStore.js";
import { type DocChange, generateId, type StoredRow, type WriteOptions } from "../index.js";
import { type IndexDefinition, planIndexScan } from "../indexing.js";
import { createWritePlanner, type NextDocument, removal, replaceWith, updateOf } from "../writePlan.js";
import { declareIndexes } from "./declareIndexes.js";
import { migrate, SCHEMA_LOCK } from "./schema.js";

export interface PostgresStoreOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** the indexes the queries need (created and filled at start-up) */
  indexes: readonly IndexDefinition[];
  /** how long a write id is remembered */
  rememberWritesMs?: number;
  now?: () => number;
  /** the most connections this server opens to the database */
  maxConnections?: number;
}

const SQL = {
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

/** Connects, creates or migrates the tables and fills the declared indexes, then serves. */
export async function createPostgresStore(options: PostgresStoreOptions): Promise<AsyncDocumentStore> {
  const { indexes } = options;
  const pool = new pg.Pool({ connectionString: options.url, max: options.maxConnections ?? 10 });
  // an idle connection the database drops is replaced on next use; it must not end the process
  pool.on("error", () => {});

  async function inTransaction<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      await client.query("BEGIN");
      try {
        const result = await fn(client);
        await client.query("COMMIT");
        return result;
      } catch (e) {
        await client.query("ROLLBACK").catch((rollbackError: Error) => {
          broken = rollbackError;
        });
        throw e;
      }
    } catch (e) {
      if (!(e instanceof KestrioError)) broken ??= e as Error;
      throw e;
    } finally {
      // a connection whose state is unknown is closed rather than handed to the next write
      client.release(broken);
    }
  }

  try {
    await inTransaction(async (client) => {
      await client.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
      await migrate(client);
      await declareIndexes(client, indexes);
    });
  } catch (e) {
    await pool.end();
    throw e;
  }

  const planner = createWritePlanner(options);

  /**
   * One write: locks the path, reads the stored document, plans the write (the caller's
   * checks run there), stores it.
   */
  function write(path: string, next: NextDocument, opts?: WriteOptions): Promise<DocChange> {
    if (opts?.writeId) checkWriteId(opts.writeId);
    const { parent, id } = parentAndId(path);
    return inTransaction(async (client) => {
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
    });
  }

  const rows = (list: { id: string; data: string }[]): StoredRow[] =>
    list.map((r) => ({ id: r.id, data: decodeData(JSON.parse(r.data)), json: r.data }));

  return {
    async get(path) {
      checkDocumentPath(path);
      const { parent, id } = parentAndId(path);
      const json = (await pool.query<{ data: string }>(SQL.get, [parent, id])).rows[0]?.data;
      return json === undefined ? null : { id, data: decodeData(JSON.parse(json)), json };
    },
    async query(q) {
      validateQuery(q);
      const scan = planIndexScan(indexes, q);
      if (scan) {
        const found = await pool.query(SQL.indexScan, [scan.index.name, q.collection, scan.low, scan.high]);
        return rows(found.rows).filter((d) => matches(q, d.data));
      }
      const all = rows((await pool.query(SQL.scan, [q.collection])).rows);
      const found = all.filter((d) => matches(q, d.data));
      if (q.orderBy !== undefined || q.range) found.sort(comparatorFor(q));
      return found;
    },
    async set(path, data, opts) {
      checkDocumentPath(path);
      return write(path, replaceWith(data), opts);
    },
    async update(path, data: UpdateData, opts) {
      checkDocumentPath(path);
      return write(path, updateOf(path, data, opts), opts);
    },
    async delete(path, opts) {
      checkDocumentPath(path);
      return write(path, removal, opts);
    },
    async add(collection, data, opts) {
      checkCollectionPath(collection);
      return write(`${collection}/${generateId()}`, replaceWith(data), opts);
    },
    async recallWrite(uid, wid) {
      checkWriteId({ uid, wid });
      const row = (await pool.query<{ doc_id: string }>(SQL.recall, [uid, wid])).rows[0];
      return row ? { docId: row.doc_id } : null;
    },
    async explain(q) {
      validateQuery(q);
      const scan = planIndexScan(indexes, q);
      const plan = scan
        ? await pool.query(`EXPLAIN ${SQL.indexScan}`, [scan.index.name, q.collection, scan.low, scan.high])
        : await pool.query(`EXPLAIN ${SQL.scan}`, [q.collection]);
      return {
        index: scan?.index.name ?? null,
        details: (plan.rows as { "QUERY PLAN": string }[]).map((r) => r["QUERY PLAN"]),
      };
    },
    async close() {
      await pool.end();
    },
  };
}

/** PostgreSQL texts cannot hold U+0000: a write id with one is refused, not sent. */
function checkWriteId(w: { uid: string; wid: string }): void {
  if (w.uid.includes("\u0000") || w.wid.includes("\u0000"))
    throw new KestrioError("invalid-argument", "A write id must not contain U+0000");
}
