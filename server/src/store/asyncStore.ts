// The document store as seen across a network: the same operations as `DocumentStore`, each
// answered by a promise. The PostgreSQL store implements it directly; the embedded SQLite
// store (synchronous, in this process) is brought to it by `asAsyncStore`, so code written
// against this interface runs on either store.
import type { DocumentData, Query, UpdateData } from "@kestrio/protocol";
import type { DocChange, DocumentStore, QueryPlan, RecordedWrite, StoredRow, WriteOptions } from "./index.js";

export interface AsyncDocumentStore {
  get(path: string): Promise<StoredRow | null>;
  query(q: Query): Promise<StoredRow[]>;
  set(path: string, data: DocumentData, opts?: WriteOptions): Promise<DocChange>;
  /** applies the update to the document as stored when the write runs (never to an older read) */
  update(path: string, data: UpdateData, opts?: WriteOptions): Promise<DocChange>;
  delete(path: string, opts?: WriteOptions): Promise<DocChange>;
  add(collection: string, data: DocumentData, opts?: WriteOptions): Promise<DocChange>;
  /** the result of a write already applied under (uid, wid), if it is still remembered */
  recallWrite(uid: string, wid: string): Promise<RecordedWrite | null>;
  /** how the query is answered (for tests and diagnostics) */
  explain(q: Query): Promise<QueryPlan>;
  /** releases the store's connections (the embedded store's database stays with its owner) */
  close(): Promise<void>;
}

/**
 * The embedded store behind the promise interface; a refusal becomes a rejected promise.
 * `inTurn` runs each operation when the connection is free of the SQL driver's asynchronous
 * transactions (sql/sqlite.ts `sqliteTurn`).
 */
export function asAsyncStore(
  store: DocumentStore,
  inTurn: <T>(fn: () => T) => Promise<T> = async (fn) => fn(),
): AsyncDocumentStore {
  const later =
    <A extends unknown[], R>(fn: (...args: A) => R) =>
    (...args: A): Promise<R> =>
      inTurn(() => fn(...args));
  return {
    get: later((path: string) => store.get(path)),
    query: later((q: Query) => store.query(q)),
    set: later((path: string, data: DocumentData, opts?: WriteOptions) => store.set(path, data, opts)),
    update: later((path: string, data: UpdateData, opts?: WriteOptions) => store.update(path, data, opts)),
    delete: later((path: string, opts?: WriteOptions) => store.delete(path, opts)),
    add: later((collection: string, data: DocumentData, opts?: WriteOptions) => store.add(collection, data, opts)),
    recallWrite: later((uid: string, wid: string) => store.recallWrite(uid, wid)),
    explain: later((q: Query) => store.explain(q)),
    close: async () => {},
  };
}
