// The document store as seen across a network: the operations of `DocumentStore`, each
// answered by a promise. The PostgreSQL store implements it directly; the embedded SQLite
// store (synchronous, in this process) is brought to it by `asAsyncStore`, so code written
// against this interface runs on either store. An update is applied to the document as stored
// when the write runs (never to an older read).
import type { DocumentStore } from "./index.js";

type Served = "get" | "query" | "set" | "update" | "delete" | "add" | "recallWrite" | "explain";

export type AsyncDocumentStore = {
  [K in Served]: (...args: Parameters<DocumentStore[K]>) => Promise<ReturnType<DocumentStore[K]>>;
} & {
  /** releases the store's connections (the embedded store's database stays with its owner) */
  close(): Promise<void>;
};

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
    <K extends Served>(name: K) =>
    (...args: Parameters<DocumentStore[K]>) =>
      inTurn(() => (store[name] as (...a: typeof args) => ReturnType<DocumentStore[K]>)(...args));
  return {
    get: later("get"),
    query: later("query"),
    set: later("set"),
    update: later("update"),
    delete: later("delete"),
    add: later("add"),
    recallWrite: later("recallWrite"),
    explain: later("explain"),
    close: async () => {},
  };
}
