// Document store over SQLite: reads, writes, queries. Every write updates the document, its
// index entries and (when given) the record of the client's write id in one transaction,
// committed (fsynced) before the call returns; inside `batch` it is one savepoint of the
// batch's transaction instead, committed with the whole batch.
import { randomBytes } from "node:crypto";
import {
  checkCollectionPath,
  checkDocumentPath,
  comparatorFor,
  type DocumentData,
  decodeData,
  matches,
  parentAndId,
  type Query,
  type StoredDoc,
  type UpdateData,
  validateQuery,
} from "@kestrio/protocol";
import type Database from "better-sqlite3";
import { writeTransaction } from "../db.js";
import { declareIndexes } from "./declareIndexes.js";
import { type IndexDefinition, planIndexScan } from "./indexing.js";
import { openSchema } from "./schema.js";
import { createWritePlanner, type NextDocument, removal, replaceWith, updateOf } from "./writePlan.js";

export type { IndexDefinition } from "./indexing.js";

export interface WriteResult {
  /** the document id (for add: the generated one) */
  id: string;
}

/** A committed change to one document: what the live engine matches against queries. */
export interface DocChange {
  path: string;
  parent: string;
  id: string;
  before: DocumentData | null;
  after: DocumentData | null;
  /** the stored typed-JSON text of `before` / `after` (the wire form of the data) */
  beforeJson: string | null;
  afterJson: string | null;
}

/** A document as read from the store, with its typed-JSON text (the wire form of `data`). */
export interface StoredRow extends StoredDoc {
  json: string;
}

export interface WriteOptions {
  /** Runs inside the transaction once the change is known; throwing refuses the write (nothing is stored). */
  check?: (change: DocChange) => void;
  /** For an update: runs inside the transaction with the stored document before the update is applied; throwing refuses it. */
  checkBefore?: (before: DocumentData) => void;
  /** Remembers the write under (uid, wid) in the same transaction, so that a resend can be recognised. */
  writeId?: { uid: string; wid: string };
}

export interface RecordedWrite {
  docId: string;
}

export interface QueryPlan {
  /** the declared index used, or null for a scan of the one collection (or of its ids) */
  index: string | null;
  /** SQLite's EXPLAIN QUERY PLAN details of the statement the query runs */
  details: string[];
}

export interface DocumentStore {
  get(path: string): StoredRow | null;
  query(q: Query): StoredRow[];
  set(path: string, data: DocumentData, opts?: WriteOptions): DocChange;
  update(path: string, data: UpdateData, opts?: WriteOptions): DocChange;
  delete(path: string, opts?: WriteOptions): DocChange;
  add(collection: string, data: DocumentData, opts?: WriteOptions): DocChange;
  /** the result of a write already applied under (uid, wid), if it is still remembered */
  recallWrite(uid: string, wid: string): RecordedWrite | null;
  /** how the query is answered (for tests and diagnostics) */
  explain(q: Query): QueryPlan;
  /**
   * Runs `fn` as one transaction (one commit, one fsync). Writes made inside it are each a
   * savepoint of their own: one that throws is undone alone, the others stay.
   */
  batch<T>(fn: () => T): T;
}

export interface StoreOptions {
  /** the indexes the queries need (created and filled at start-up) */
  indexes: readonly IndexDefinition[];
  /** how long a write id is remembered */
  rememberWritesMs?: number;
  now?: () => number;
}

const ID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A 20-character random id (about 119 bits). */
export function generateId(): string {
  const bytes = randomBytes(20);
  let id = "";
  for (const b of bytes) id += ID_CHARS[b % 62];
  return id;
}

export function createDocumentStore(db: Database.Database, options: StoreOptions): DocumentStore {
  const { indexes } = options;
  openSchema(db);

  const sql = {
    get: db.prepare<[string, string], { data: string }>("SELECT data FROM docs WHERE parent = ? AND id = ?"),
    scan: db.prepare<[string], { id: string; data: string }>("SELECT id, data FROM docs WHERE parent = ? ORDER BY id"),
    indexScan: db.prepare<[string, string, Buffer, Buffer], { id: string; data: string }>(
      `SELECT d.id AS id, d.data AS data FROM index_entries AS e
       JOIN docs AS d ON d.parent = e.parent AND d.id = e.id
       WHERE e.name = ? AND e.parent = ? AND e.key >= ? AND e.key < ?
       ORDER BY e.key`,
    ),
    put: db.prepare<[string, string, string]>(
      "INSERT INTO docs (parent, id, data) VALUES (?, ?, ?) ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data",
    ),
    remove: db.prepare<[string, string]>("DELETE FROM docs WHERE parent = ? AND id = ?"),
    putEntry: db.prepare<[string, string, Buffer, string]>(
      "INSERT OR REPLACE INTO index_entries (name, parent, key, id) VALUES (?, ?, ?, ?)",
    ),
    removeEntry: db.prepare<[string, string, Buffer]>(
      "DELETE FROM index_entries WHERE name = ? AND parent = ? AND key = ?",
    ),
    recall: db.prepare<[string, string], { doc_id: string }>("SELECT doc_id FROM written WHERE uid = ? AND wid = ?"),
    remember: db.prepare<[string, string, string, number]>(
      "INSERT OR REPLACE INTO written (uid, wid, doc_id, at) VALUES (?, ?, ?, ?)",
    ),
    forget: db.prepare<[number]>("DELETE FROM written WHERE at < ?"),
  };

  declareIndexes(db, indexes, sql.putEntry);

  const read = (parent: string, id: string): string | null => sql.get.get(parent, id)?.data ?? null;
  const planner = createWritePlanner(options);

  /** Reads the stored document, plans the write, stores it. Runs inside a transaction. */
  function write(path: string, next: NextDocument, opts?: WriteOptions): DocChange {
    const { parent, id } = parentAndId(path);
    const plan = planner.plan(path, read(parent, id), next, opts);
    if (plan.doc === "remove") sql.remove.run(parent, id);
    else if (plan.doc !== null) sql.put.run(parent, id, plan.doc);
    for (const e of plan.entries) {
      if (e.op === "remove") sql.removeEntry.run(e.name, parent, e.key);
      else sql.putEntry.run(e.name, parent, e.key, id);
    }
    if (plan.remember) {
      const r = plan.remember;
      sql.remember.run(r.uid, r.wid, r.docId, r.at);
    }
    if (plan.forgetBefore !== null) sql.forget.run(plan.forgetBefore);
    return plan.change;
  }
  const writeTx = writeTransaction(db, write);

  function rows(list: { id: string; data: string }[]): StoredRow[] {
    return list.map((r) => ({ id: r.id, data: decodeData(JSON.parse(r.data)), json: r.data }));
  }

  return {
    get(path) {
      checkDocumentPath(path);
      const { parent, id } = parentAndId(path);
      const json = read(parent, id);
      return json === null ? null : { id, data: decodeData(JSON.parse(json)), json };
    },
    query(q) {
      validateQuery(q);
      const scan = planIndexScan(indexes, q);
      if (scan) {
        const found = rows(sql.indexScan.all(scan.index.name, q.collection, scan.low, scan.high));
        return found.filter((d) => matches(q, d.data));
      }
      const all = rows(sql.scan.all(q.collection));
      const found = all.filter((d) => matches(q, d.data));
      if (q.orderBy !== undefined || q.range) found.sort(comparatorFor(q));
      return found;
    },
    set(path, data, opts) {
      checkDocumentPath(path);
      return writeTx(path, replaceWith(data), opts);
    },
    update(path, data, opts) {
      checkDocumentPath(path);
      return writeTx(path, updateOf(path, data, opts), opts);
    },
    delete(path, opts) {
      checkDocumentPath(path);
      return writeTx(path, removal, opts);
    },
    add(collection, data, opts) {
      checkCollectionPath(collection);
      return writeTx(`${collection}/${generateId()}`, replaceWith(data), opts);
    },
    recallWrite(uid, wid) {
      const row = sql.recall.get(uid, wid);
      if (!row) return null;
      return { docId: row.doc_id };
    },
    batch(fn) {
      // the write lock is taken (waiting out another process's write) before the first read,
      // so a write of another process in between can never fail the whole group
      return writeTransaction(db, fn)();
    },
    explain(q) {
      validateQuery(q);
      const scan = planIndexScan(indexes, q);
      const plan = scan
        ? db
            .prepare(`EXPLAIN QUERY PLAN ${sql.indexScan.source}`)
            .all(scan.index.name, q.collection, scan.low, scan.high)
        : db.prepare(`EXPLAIN QUERY PLAN ${sql.scan.source}`).all(q.collection);
      return { index: scan?.index.name ?? null, details: (plan as { detail: string }[]).map((p) => p.detail) };
    },
  };
}
