// The reads the live layer makes: a query that fills a live query's first result, a document
// read, each told with the change-stream number it was made at. The embedded SQLite store
// answers at once (the read and its result in the same turn, as the socket's request came
// in); a store across a network answers with a promise. Callers take the synchronous answer
// as it is, so the embedded path never waits for a microtask.
import type { Query } from "@kestrio/protocol";
import type { AsyncDocumentStore } from "../store/asyncStore.js";
import type { DocumentStore, StoredRow } from "../store/index.js";

/** A read together with the change-stream number it was made at (0: no stream). */
export interface ReadResult<T> {
  seq: number;
  value: T;
}

/** A read answered at once, or later. */
export type Read<T> = ReadResult<T> | Promise<ReadResult<T>>;

export interface LiveReads {
  query(q: Query): Read<StoredRow[]>;
  get(path: string): Read<StoredRow | null>;
}

/** Runs a read and tells the change-stream number it was made at (0 in one process: no stream). */
export type ReadAt = <T>(read: () => T) => ReadResult<T>;

const readNow: ReadAt = (read) => ({ seq: 0, value: read() });

/** Is the read still under way? */
export function isPending<T>(read: Read<T>): read is Promise<ReadResult<T>> {
  return read instanceof Promise;
}

/** The embedded store's reads, answered at once; `readAt` numbers them (gateways), else 0. */
export function syncReads(store: Pick<DocumentStore, "get" | "query">, readAt: ReadAt = readNow): LiveReads {
  return {
    query: (q) => readAt(() => store.query(q)),
    get: (path) => readAt(() => store.get(path)),
  };
}

/** The reads an asynchronous read transaction offers (the PostgreSQL snapshot reader's). */
export type AsyncReads = Pick<AsyncDocumentStore, "get" | "query">;

/** Runs `read` on one snapshot and tells the change number it shows (store/postgres/readAt.ts). */
export type AsyncReadAt = <T>(read: (reads: AsyncReads) => Promise<T>) => Promise<ReadResult<T>>;

/** Reads answered by promises, each in one snapshot at a known number. */
export function asyncReads({ readAt }: { readAt: AsyncReadAt }): LiveReads {
  return {
    query: (q) => readAt((r) => r.query(q)),
    get: (path) => readAt((r) => r.get(path)),
  };
}
