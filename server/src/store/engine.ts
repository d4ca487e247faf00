// What the SQLite and the PostgreSQL document stores do alike, written once: their statements
// (one text for both, `?` for each parameter), the reads (get, query, explain), one write (the
// stored document read under its path's lock, the write planned, the plan stored) and the
// start-up of the declared indexes. Each engine is a small driver (`Engine`) that runs a
// statement and runs these steps: SQLite at once (the store stays synchronous inside),
// PostgreSQL one await after another. The steps are generators that yield what each engine
// call gives (a value or a promise of it) and are handed back its result.
import {
  checkCollectionPath,
  checkDocumentPath,
  comparatorFor,
  type DocumentData,
  decodeData,
  KestrioError,
  matches,
  parentAndId,
  type Query,
  type UpdateData,
  validateQuery,
} from "@kestrio/protocol";
import type { StoreWrite } from "./groupCommit.js";
import type { DocChange, QueryPlan, StoredRow, WriteOptions } from "./index.js";
import { coversCollection, entryKey, type IndexDefinition, planIndexScan } from "./indexing.js";
import { type NextDocument, removal, replaceWith, updateOf, type WritePlanner } from "./writePlan.js";

/** A value now (SQLite) or once its promise settles (PostgreSQL). */
export type Later<T> = T | Promise<T>;

/** Work written once for both engines: each engine call's result is yielded, and handed back. */
export type Steps<T> = Generator<unknown, T, unknown>;

/**
 * What `value` comes to, now or later: `const rows = yield* wait(engine.all(...))`. Only a
 * promise is yielded (to be awaited); a value at hand is given back at once.
 */
export function* wait<T>(value: Later<T>): Generator<Later<T>, T, unknown> {
  return value instanceof Promise ? ((yield value) as T) : value;
}

/** Runs the steps at once: every engine call answered synchronously (SQLite). */
export function stepsNow<T>(steps: Steps<T>): T {
  let r = steps.next();
  while (!r.done) r = steps.next(r.value);
  return r.value;
}

/** Runs the steps awaiting each engine call; a rejection is thrown into the steps (PostgreSQL). */
export async function stepsLater<T>(steps: Steps<T>): Promise<T> {
  let r = steps.next();
  while (!r.done) {
    let value: unknown;
    try {
      value = await r.value;
    } catch (e) {
      r = steps.throw(e);
      continue;
    }
    r = steps.next(value);
  }
  return r.value;
}

/** The document store's statements, the same on both engines (each engine binds `?` its way). */
export const STATEMENTS = {
  get: "SELECT data FROM docs WHERE parent = ? AND id = ?",
  scan: "SELECT id, data FROM docs WHERE parent = ? ORDER BY id",
  indexScan: `SELECT d.id AS id, d.data AS data FROM index_entries AS e
    JOIN docs AS d ON d.parent = e.parent AND d.id = e.id
    WHERE e.name = ? AND e.parent = ? AND e.key >= ? AND e.key < ?
    ORDER BY e.key`,
  put: `INSERT INTO docs (parent, id, data) VALUES (?, ?, ?)
    ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data`,
  remove: "DELETE FROM docs WHERE parent = ? AND id = ?",
  putEntry: `INSERT INTO index_entries (name, parent, key, id) VALUES (?, ?, ?, ?)
    ON CONFLICT (name, parent, key) DO UPDATE SET id = excluded.id`,
  removeEntry: "DELETE FROM index_entries WHERE name = ? AND parent = ? AND key = ?",
  recall: "SELECT doc_id FROM written WHERE uid = ? AND wid = ?",
  remember: `INSERT INTO written (uid, wid, doc_id, at) VALUES (?, ?, ?, ?)
    ON CONFLICT (uid, wid) DO UPDATE SET doc_id = excluded.doc_id, at = excluded.at`,
  forget: "DELETE FROM written WHERE at < ?",
  definitions: "SELECT name, definition FROM index_defs",
  dropEntries: "DELETE FROM index_entries WHERE name = ?",
  dropDefinition: "DELETE FROM index_defs WHERE name = ?",
  putDefinition: `INSERT INTO index_defs (name, definition) VALUES (?, ?)
    ON CONFLICT (name) DO UPDATE SET definition = excluded.definition`,
  docsAfter: "SELECT parent, id, data FROM docs WHERE (parent, id) > (?, ?) ORDER BY parent, id LIMIT ?",
} as const;

export type Statement = keyof typeof STATEMENTS;

/** One engine's side of the store; `Tx` is what runs its statements (a connection, a transaction's client). */
export interface Engine<Tx> {
  /** runs the steps: at once, or awaiting each call */
  steps<T>(steps: Steps<T>): Later<T>;
  /** the rows a statement answers */
  all<R>(tx: Tx, statement: Statement, params: unknown[]): Later<R[]>;
  /** its first row, or undefined */
  one<R>(tx: Tx, statement: Statement, params: unknown[]): Later<R | undefined>;
  /** runs a statement that answers no rows */
  exec(tx: Tx, statement: Statement, params: unknown[]): Later<unknown>;
  /** makes writes to the document take turns, until the transaction ends (PostgreSQL: across servers) */
  lockPath?(tx: Tx, path: string): Later<unknown>;
  /** stores index entries (name, parent, key, id) while an index is filled */
  putEntries(tx: Tx, entries: readonly [string, string, Buffer, string][]): Later<unknown>;
  /** the engine's plan of a statement, one line a step */
  explain(tx: Tx, statement: Statement, params: unknown[]): Later<string[]>;
}

/** The reads of a store, as steps on `tx`. */
export function documentSteps<Tx>(engine: Engine<Tx>, indexes: readonly IndexDefinition[]) {
  type Row = { id: string; data: string };
  const rows = (list: Row[]): StoredRow[] =>
    list.map((r) => ({ id: r.id, data: decodeData(JSON.parse(r.data)), json: r.data }));
  return {
    *get(tx: Tx, path: string): Steps<StoredRow | null> {
      checkDocumentPath(path);
      const { parent, id } = parentAndId(path);
      const json = (yield* wait(engine.one<{ data: string }>(tx, "get", [parent, id])))?.data;
      return json === undefined ? null : { id, data: decodeData(JSON.parse(json)), json };
    },
    *query(tx: Tx, q: Query): Steps<StoredRow[]> {
      validateQuery(q);
      const scan = planIndexScan(indexes, q);
      if (scan) {
        const params = [scan.index.name, q.collection, scan.low, scan.high];
        return rows(yield* wait(engine.all<Row>(tx, "indexScan", params))).filter((d) => matches(q, d.data));
      }
      const all = rows(yield* wait(engine.all<Row>(tx, "scan", [q.collection])));
      const found = all.filter((d) => matches(q, d.data));
      if (q.orderBy !== undefined || q.range) found.sort(comparatorFor(q));
      return found;
    },
    *explain(tx: Tx, q: Query): Steps<QueryPlan> {
      validateQuery(q);
      const scan = planIndexScan(indexes, q);
      const details = yield* wait(
        scan
          ? engine.explain(tx, "indexScan", [scan.index.name, q.collection, scan.low, scan.high])
          : engine.explain(tx, "scan", [q.collection]),
      );
      return { index: scan?.index.name ?? null, details };
    },
  };
}

/** PostgreSQL texts cannot hold U+0000: a write id with one is refused on either engine, never stored. */
export function checkWriteId(w: { uid: string; wid: string }): void {
  if (w.uid.includes("\u0000") || w.wid.includes("\u0000"))
    throw new KestrioError("invalid-argument", "A write id must not contain U+0000");
}

/** The document id a write remembered under (uid, wid) gave, or null. */
export function* recallSteps<Tx>(engine: Engine<Tx>, tx: Tx, uid: string, wid: string): Steps<string | null> {
  checkWriteId({ uid, wid });
  return (yield* wait(engine.one<{ doc_id: string }>(tx, "recall", [uid, wid])))?.doc_id ?? null;
}

export type GivenWrite = Exclude<StoreWrite, { op: "refused" }>;

/** Where a write goes (an add gets its new id here); refuses a path or write id that is not valid. */
export function targetOf(w: GivenWrite, newId: () => string): string {
  if (w.options.writeId) checkWriteId(w.options.writeId);
  if (w.op === "add") {
    checkCollectionPath(w.collection);
    return `${w.collection}/${newId()}`;
  }
  checkDocumentPath(w.path);
  return w.path;
}

/** set, update, delete and add, each one write carried out by `apply` (which fixes its path with `targetOf`). */
export function writeMethods<R>(apply: (w: GivenWrite) => R) {
  return {
    set: (path: string, data: DocumentData, options: WriteOptions = {}) => apply({ op: "set", path, data, options }),
    update: (path: string, data: UpdateData, options: WriteOptions = {}) =>
      apply({ op: "update", path, data, options }),
    delete: (path: string, options: WriteOptions = {}) => apply({ op: "delete", path, options }),
    add: (collection: string, data: DocumentData, options: WriteOptions = {}) =>
      apply({ op: "add", collection, data, options }),
  };
}

/** The new document a write makes of the stored one. */
export function nextOf(w: GivenWrite, path: string, opts: WriteOptions): NextDocument {
  return w.op === "update" ? updateOf(path, w.data, opts) : w.op === "delete" ? removal : replaceWith(w.data);
}

/**
 * One write inside the caller's transaction, its path fixed by `targetOf`: locks the path (writes to one document take
 * turns), reads the document as committed, plans the write (the caller's checks run there and
 * may refuse it), stores it with its index entries and its write id.
 */
export function* writeSteps<Tx>(
  engine: Engine<Tx>,
  tx: Tx,
  planner: WritePlanner,
  path: string,
  next: NextDocument,
  opts?: WriteOptions,
): Steps<DocChange> {
  const { parent, id } = parentAndId(path);
  if (engine.lockPath) yield* wait(engine.lockPath(tx, path));
  const found = yield* wait(engine.one<{ data: string }>(tx, "get", [parent, id]));
  const plan = planner.plan(path, found?.data ?? null, next, opts);
  if (plan.doc === "remove") yield* wait(engine.exec(tx, "remove", [parent, id]));
  else if (plan.doc !== null) yield* wait(engine.exec(tx, "put", [parent, id, plan.doc]));
  for (const e of plan.entries) {
    if (e.op === "remove") yield* wait(engine.exec(tx, "removeEntry", [e.name, parent, e.key]));
    else yield* wait(engine.exec(tx, "putEntry", [e.name, parent, e.key, id]));
  }
  const r = plan.remember;
  if (r) yield* wait(engine.exec(tx, "remember", [r.uid, r.wid, r.docId, r.at]));
  if (plan.forgetBefore !== null) yield* wait(engine.exec(tx, "forget", [plan.forgetBefore]));
  return plan.change;
}

/** documents read at a time while an index is filled (so a big store is never loaded at once) */
export const FILL_PAGE = 500;

/**
 * Start-up of the declared indexes, inside a transaction that holds the schema's lock (of two
 * processes starting at once, the second sees what the first changed and fills nothing again):
 * entries of an index no longer declared are dropped, and an index that is new or whose
 * definition changed is filled from the documents, page by page in key order, each page read
 * after the one before (the entries written between pages are in another table).
 */
export function* declareIndexes<Tx>(engine: Engine<Tx>, tx: Tx, indexes: readonly IndexDefinition[]): Steps<void> {
  const found = yield* wait(engine.all<{ name: string; definition: string }>(tx, "definitions", []));
  const known = new Map(found.map((r) => [r.name, r.definition]));
  const wanted = new Set(indexes.map((d) => d.name));
  for (const name of known.keys()) {
    if (wanted.has(name)) continue;
    yield* wait(engine.exec(tx, "dropEntries", [name]));
    yield* wait(engine.exec(tx, "dropDefinition", [name]));
  }
  const stale = indexes.filter((d) => known.get(d.name) !== JSON.stringify(d));
  if (stale.length === 0) return;
  for (const def of stale) {
    yield* wait(engine.exec(tx, "dropEntries", [def.name]));
    yield* wait(engine.exec(tx, "putDefinition", [def.name, JSON.stringify(def)]));
  }
  let after = ["", ""];
  for (;;) {
    const page = yield* wait(
      engine.all<{ parent: string; id: string; data: string }>(tx, "docsAfter", [...after, FILL_PAGE]),
    );
    const entries: [string, string, Buffer, string][] = [];
    for (const row of page) {
      const defs = stale.filter((d) => coversCollection(d.collection, row.parent));
      if (defs.length === 0) continue;
      const data = decodeData(JSON.parse(row.data));
      for (const def of defs) {
        const key = entryKey(def, row.id, data);
        if (key) entries.push([def.name, row.parent, key, row.id]);
      }
    }
    if (entries.length > 0) yield* wait(engine.putEntries(tx, entries));
    const last = page.at(-1);
    if (!last || page.length < FILL_PAGE) return;
    after = [last.parent, last.id];
  }
}
