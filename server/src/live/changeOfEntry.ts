// What one committed change of a document does to one live query's current result: whether
// the document comes into it, moves in it, changes in place or leaves it, and at which
// positions. This holds no state and sends nothing: it is given the result as it is, the
// query and the change, and tells the change to send; `applyChange` then makes the new
// result from it (in place: a result can hold thousands of documents, and every entry a
// write concerns takes its change, so the list is not copied).
import { type DocumentData, insertionIndex, matches, type Query, type StoredDoc } from "@kestrio/protocol";

/** A document of a live result: its data, and the typed-JSON text of it as stored and as sent. */
export interface LiveDoc extends StoredDoc {
  json: string;
}

/** The order of a query's result. */
export type Cmp = (a: StoredDoc, b: StoredDoc) => number;

/** A live query's result: its query, the order made once for it, and its documents in that order. */
export interface LiveResult {
  readonly query: Query;
  readonly cmp: Cmp;
  readonly docs: readonly LiveDoc[];
}

/** The document's state before and after a committed change (null: absent). */
export interface ChangedDoc {
  readonly id: string;
  readonly before: DocumentData | null;
  readonly after: DocumentData | null;
  readonly afterJson: string | null;
}

/** One change of a result, with its positions (`from`: in the result before; `at`: in the result after). */
export type ResultChange =
  | { readonly kind: "added"; readonly at: number; readonly doc: LiveDoc }
  | { readonly kind: "modified"; readonly from: number; readonly at: number; readonly doc: LiveDoc }
  | { readonly kind: "removed"; readonly from: number; readonly id: string };

/** The change `change` makes to `result`, or null when the result stays as it is. */
export function changeOfEntry(result: LiveResult, change: ChangedDoc): ResultChange | null {
  const { query, cmp, docs } = result;
  const from = change.before && matches(query, change.before) ? find(docs, change.id, change.before, cmp) : -1;
  const inNew = change.after !== null && matches(query, change.after);
  if (from < 0 && !inNew) return null;
  if (!inNew) return { kind: "removed", from, id: change.id };
  // the result holds the document as the change leaves it already (a read that saw a change
  // the stream brings after it): nothing changes for it
  if (from >= 0 && docs[from]?.json === change.afterJson) return null;
  const doc: LiveDoc = { id: change.id, data: change.after as DocumentData, json: change.afterJson as string };
  // the place among the documents as they are; past the document's old place, one less once it has left it
  const place = insertionIndex(docs, doc, cmp);
  if (from < 0) return docs[place]?.id === change.id ? null : { kind: "added", at: place, doc };
  return { kind: "modified", from, at: place > from ? place - 1 : place, doc };
}

/** Makes the result after `c` from the result before it (the list is changed in place). */
export function applyChange(docs: LiveDoc[], c: ResultChange): void {
  switch (c.kind) {
    case "added":
      docs.splice(c.at, 0, c.doc);
      return;
    case "removed":
      docs.splice(c.from, 1);
      return;
    case "modified":
      // in place, nothing moves; else out of the old place and into the new one (two splices
      // are memory moves in V8, where copyWithin goes element by element)
      if (c.from === c.at) docs[c.at] = c.doc;
      else {
        docs.splice(c.from, 1);
        docs.splice(c.at, 0, c.doc);
      }
      return;
  }
}

/** Position of document `id` (whose current data is `data`) in the sorted list, or -1. */
function find(docs: readonly LiveDoc[], id: string, data: DocumentData, cmp: Cmp): number {
  const at = insertionIndex(docs, { id, data }, cmp);
  if (docs[at]?.id === id) return at;
  // The result always holds the stored data, so the search above finds it; stay correct regardless.
  return docs.findIndex((d) => d.id === id);
}
