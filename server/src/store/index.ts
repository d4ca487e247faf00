// Document store over SQLite: reads, writes, queries, synchronous inside. Every write updates
// the document, its index entries and (when given) the record of the client's write id in one
// transaction, committed (fsynced) before the call returns; inside `batch` it is one savepoint
// of the batch's transaction instead, committed with the whole batch. The statements, reads and
// writes are the ones both engines share (engine.ts), run at once on the one connection.
import { randomBytes } from "node:crypto";
import type { DocumentData, Query, StoredDoc, UpdateData } from "@kestrio/protocol";
import type Database from "better-sqlite3";
import { writeTransaction } from "../db.js";
import {
  declareIndexes,
  documentSteps,
  type Engine,
  nextOf,
  recallSteps,
  STATEMENTS,
  type Statement,
  stepsNow,
  targetOf,
  writeMethods,
  writeSteps,
} from "./engine.js";
import type { CommitEngine } from "./groupCommit.js";
import type { IndexDefinition } from "./indexing.js";
import { openSchema } from "./schema.js";
import { createWritePlanner, type NextDocument, type WritePlanner } from "./writePlan.js";

export type { IndexDefinition } from "./indexing.js";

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
  /** what the group committer drives (groupCommit.ts) */
  internals: { db: Database.Database; engine: SqliteEngine; planner: WritePlanner };
}

/** The embedded engine's side of the store: statements on the one connection, steps run at once. */
export type SqliteEngine = Engine<Database.Database> & Pick<CommitEngine<Database.Database>, "savepoint">;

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
  const prepared = Object.fromEntries(
    Object.entries(STATEMENTS).map(([name, text]) => [name, db.prepare(text)]),
  ) as Record<Statement, Database.Statement<unknown[]>>;
  const savepoints = {
    begin: db.prepare("SAVEPOINT one_write"),
    release: db.prepare("RELEASE one_write"),
    rollback: db.prepare("ROLLBACK TO one_write"),
  };
  const engine: SqliteEngine = {
    steps: stepsNow,
    all: <R>(_db: unknown, statement: Statement, params: unknown[]) => prepared[statement].all(...params) as R[],
    one: <R>(_db: unknown, statement: Statement, params: unknown[]) => prepared[statement].get(...params) as R,
    exec: (_db, statement, params) => prepared[statement].run(...params),
    putEntries(_db, entries) {
      for (const e of entries) prepared.putEntry.run(...e);
    },
    explain: (_db, statement, params) =>
      (db.prepare(`EXPLAIN QUERY PLAN ${STATEMENTS[statement]}`).all(...params) as { detail: string }[]).map(
        (p) => p.detail,
      ),
    savepoint(_db, step) {
      savepoints[step].run();
      // a savepoint rolled back to stays open until it is released
      if (step === "rollback") savepoints.release.run();
    },
  };
  // the definitions are read under the write lock: of two processes opening the database at
  // once, the second sees what the first changed and does not fill a new index again
  writeTransaction(db, () => stepsNow(declareIndexes(engine, db, indexes)))();
  const planner = createWritePlanner(options);
  const documents = documentSteps(engine, indexes);
  const writeTx = writeTransaction(db, (path: string, next: NextDocument, opts?: WriteOptions) =>
    stepsNow(writeSteps(engine, db, planner, path, next, opts)),
  );

  return {
    get: (path) => stepsNow(documents.get(db, path)),
    query: (q) => stepsNow(documents.query(db, q)),
    explain: (q) => stepsNow(documents.explain(db, q)),
    ...writeMethods((w) => {
      const path = targetOf(w, generateId);
      return writeTx(path, nextOf(w, path, w.options), w.options);
    }),
    recallWrite(uid, wid) {
      const docId = stepsNow(recallSteps(engine, db, uid, wid));
      return docId === null ? null : { docId };
    },
    batch(fn) {
      // the write lock is taken (waiting out another process's write) before the first read,
      // so a write of another process in between can never fail the whole group
      return writeTransaction(db, fn)();
    },
    internals: { db, engine, planner },
  };
}
