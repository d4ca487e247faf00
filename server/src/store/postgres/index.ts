// Document store over PostgreSQL: the same documents, index entries and remembered write ids
// as the SQLite store, with the same statements, reads and writes (engine.ts), shared by every
// server connected to the database. Each write is one transaction: it takes a lock on its
// document's path, reads the document as committed, builds the change (the caller's checks run
// on it there), and stores the document, its index entries and its write id together. The path
// lock makes writes to one document from any number of servers take turns, so an increment or
// an array union is applied to the latest committed document and none is lost; writes to other
// documents do not wait.
import type { AsyncDocumentStore } from "../asyncStore.js";
import {
  declareIndexes,
  documentSteps,
  type Engine,
  nextOf,
  recallSteps,
  STATEMENTS,
  type Statement,
  stepsLater,
  targetOf,
  writeMethods,
  writeSteps,
} from "../engine.js";
import { type DocChange, generateId, type WriteOptions } from "../index.js";
import type { IndexDefinition } from "../indexing.js";
import { DOCUMENTS_PART } from "../schema.js";
import { createWritePlanner, type NextDocument } from "../writePlan.js";
import { openPool, type Queryable } from "./connection.js";
import { migratePart, withSchemaLock } from "./schema.js";
import { inTransaction } from "./transaction.js";

/** The statements with PostgreSQL's numbered parameters. */
const TEXTS = Object.fromEntries(
  Object.entries(STATEMENTS).map(([name, text]) => {
    let n = 0;
    return [name, text.replace(/\?/g, () => `$${++n}`)];
  }),
) as Record<Statement, string>;

/** PostgreSQL's side of the store, on a pool or on one transaction's client. */
export const postgresEngine: Engine<Queryable> = {
  steps: stepsLater,
  all: async (db, statement, params) => (await db.query(TEXTS[statement], params)).rows,
  one: async (db, statement, params) => (await db.query(TEXTS[statement], params)).rows[0],
  exec: (db, statement, params) => db.query(TEXTS[statement], params),
  lockPath: (db, path) => db.query("SELECT pg_advisory_xact_lock(hashtextextended($1, 0))", [path]),
  putEntries: (db, entries) =>
    db.query(
      `INSERT INTO index_entries (name, parent, key, id)
       SELECT * FROM unnest($1::text[], $2::text[], $3::bytea[], $4::text[])`,
      [0, 1, 2, 3].map((i) => entries.map((e) => e[i])),
    ),
  explain: async (db, statement, params) =>
    (await db.query<{ "QUERY PLAN": string }>(`EXPLAIN ${TEXTS[statement]}`, params)).rows.map((r) => r["QUERY PLAN"]),
};

export type DocumentReads = Pick<AsyncDocumentStore, "get" | "query" | "explain">;

/** The store's reads, run by `db` (the pool, or one connection holding a snapshot). */
export function documentReads(db: Queryable, indexes: readonly IndexDefinition[]): DocumentReads {
  const steps = documentSteps(postgresEngine, indexes);
  return {
    get: (path) => stepsLater(steps.get(db, path)),
    query: (q) => stepsLater(steps.query(db, q)),
    explain: (q) => stepsLater(steps.explain(db, q)),
  };
}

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

/** Connects, creates or migrates the tables and fills the declared indexes, then serves. */
export async function createPostgresStore(options: PostgresStoreOptions): Promise<AsyncDocumentStore> {
  const { indexes } = options;
  const pool = openPool(options.url, { max: options.maxConnections ?? 10 });
  try {
    await withSchemaLock(pool, async (client) => {
      await migratePart(client, DOCUMENTS_PART);
      await stepsLater(declareIndexes(postgresEngine, client, indexes));
    });
  } catch (e) {
    await pool.end();
    throw e;
  }

  const planner = createWritePlanner(options);
  /** One write in a transaction of its own. */
  const write = (path: string, next: NextDocument, opts?: WriteOptions): Promise<DocChange> =>
    inTransaction(pool, (client) => stepsLater(writeSteps(postgresEngine, client, planner, path, next, opts)));
  const reads = documentReads(pool, indexes);

  return {
    ...reads,
    ...writeMethods(async (w) => {
      const path = targetOf(w, generateId);
      return write(path, nextOf(w, path, w.options), w.options);
    }),
    async recallWrite(uid, wid) {
      const docId = await stepsLater(recallSteps(postgresEngine, pool, uid, wid));
      return docId === null ? null : { docId };
    },
    close: () => pool.end(),
  };
}
