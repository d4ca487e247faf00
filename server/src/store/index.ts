// BEFORE ANY WORK: run `cat /tmp/common.md /tmp/contracts.md` and follow them (house rules and contracts of your brief). Delete this line when you rewrite the file.
// Document store over SQLite: reads, writes, queries. (Being built.)
import type Database from "better-sqlite3";
import type { DocumentData, Query, StoredDoc, UpdateData } from "@kestrio/protocol";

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
}

export interface DocumentStore {
  get(path: string): StoredDoc | null;
  query(q: Query): StoredDoc[];
  set(path: string, data: DocumentData): DocChange;
  update(path: string, data: UpdateData): DocChange;
  delete(path: string): DocChange;
  add(collection: string, data: DocumentData): DocChange;
}

export function createDocumentStore(_db: Database.Database): DocumentStore {
  throw new Error("not built yet");
}
