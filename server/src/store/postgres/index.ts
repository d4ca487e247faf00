// Document store over PostgreSQL: the same documents, index entries and remembered write ids
// as the SQLite store, shared by every server connected to the database. Each write is one
// transaction: it takes a lock on its document's path, reads the document as committed,
// builds the change (the caller's checks run on it there), and stores the document, its
// index entries and its write id together. The path lock makes writes to one document from
// any number of servers take turns, so an increment or an array union is applied to the
// latest committed document and none is lost; writes to other documents do not wait.
import { checkCollectionPath, checkDocumentPath, type UpdateData } from "@kestrio/protocol";
import type pg from "pg";
import type { AsyncDocumentStore } from "../asyncStore.js";
import { type DocChange, generateId, type WriteOptions } from "../index.js";
import type { IndexDefinition } from "../indexing.js";
import { createWritePlanner, type NextDocument, removal, replaceWith, updateOf } from "../writePlan.js";
import { openPool } from "./connection.js";
import { declareIndexes } from "./declareIndexes.js";
import { documentReads, recallWrite, writeDocument } from "./documentSql.js";
import { migrate, SCHEMA_LOCK } from "./schema.js";
import { inTransaction as inPoolTransaction } from "./transaction.js";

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

  const inTransaction = <T>(fn: (client: pg.PoolClient) => Promise<T>) => inPoolTransaction(pool, fn);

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

  /** One write in a transaction of its own (see `writeDocument`). */
  function write(path: string, next: NextDocument, opts?: WriteOptions): Promise<DocChange> {
    return inTransaction((client) => writeDocument(client, planner, path, next, opts));
  }

  const reads = documentReads(pool, indexes);

  return {
    get: (path) => reads.get(path),
    query: (q) => reads.query(q),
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
    recallWrite: (uid, wid) => recallWrite(pool, uid, wid),
    explain: (q) => reads.explain(q),
    async close() {
      await pool.end();
    },
  };
}
