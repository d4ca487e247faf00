// The server's list of one live query, changed in place by each delivered change: a document
// is found by id through a map and its position checked against the one the server names (or
// found by binary search under the query's order), so nothing is scanned or sorted again.
// Every document keeps its snapshot object until the server changes that document, and the
// list of snapshot objects is shared with the app until the next change copies it once.
// A change's document data is taken as it was parsed from its message (decoded in place, not
// copied), and a document that stays at its place is replaced there, without moving the rest.
import {
  applyPatch,
  type Change,
  comparatorFor,
  compareValues,
  type DocumentData,
  decodeParsedData,
  heldHash,
  insertionIndex,
  MAX_HELD_DOCS,
  type Query,
  type StoredDoc,
} from "@kestrio/protocol";
import type { HeldEntry } from "../local/heldDocuments.js";
import { DocSnap } from "../snapshots.js";

export type DocOrder = (a: StoredDoc, b: StoredDoc) => number;

/**
 * A document of the list with its path (made once: the held documents are keyed by it too).
 * It stays the same object while the document is in the list: a change of its data or place
 * goes into it, so the map by id is not written for every change.
 */
export interface ResultDoc extends StoredDoc {
  data: DocumentData;
  readonly path: string;
  /** what the held documents hold of it, as they handed it back last (see HeldDocs.put) */
  held: HeldEntry | null;
}

export class LiveResult {
  /** the server's documents in result order */
  private docs: ResultDoc[] = [];
  /** the snapshot of each document of `docs`, at the same position */
  private snaps: DocSnap[] = [];
  private byId = new Map<string, ResultDoc>();
  /** `snaps` has been handed out: the next change works on a copy */
  private shared = false;
  /** the document the last change put in place (null after a removal): found again without the map */
  private last: ResultDoc | null = null;
  /**
   * snapshots of documents shown with unconfirmed writes, kept while their data stays the same;
   * null while there are none (every change looks here, and mostly there are none)
   */
  private overlaid: Map<string, DocSnap> | null = null;
  readonly order: DocOrder;

  constructor(readonly query: Query) {
    this.order = comparatorFor(query);
  }

  get size(): number {
    return this.docs.length;
  }

  /** The server's document `id`, if it is in the list. */
  get(id: string): ResultDoc | undefined {
    const last = this.last;
    return last !== null && last.id === id ? last : this.byId.get(id);
  }

  /** The documents in result order (not to be changed by the caller). */
  get ordered(): readonly StoredDoc[] {
    return this.docs;
  }

  /** The snapshots in result order; the same array until the next change. */
  snapshots(): readonly DocSnap[] {
    this.shared = true;
    return this.snaps;
  }

  /** Position of `id` in `docs` (a list in this result's order holding it), or -1. */
  positionIn(docs: readonly StoredDoc[], id: string): number {
    const doc = this.byId.get(id);
    if (!doc) return -1;
    const at = insertionIndex(docs, doc, this.order);
    return docs[at]?.id === id ? at : docs.findIndex((d) => d.id === id);
  }

  /** A snapshot of an overlaid document: the earlier one while `data` is the same object. */
  overlaidSnap(id: string, data: DocumentData): DocSnap {
    this.overlaid ??= new Map();
    const had = this.overlaid.get(id);
    if (had?.holds(data, true)) return had;
    const snap = new DocSnap(`${this.query.collection}/${id}`, data, true);
    this.overlaid.set(id, snap);
    return snap;
  }

  /** The documents held, each by its hash (what a listen opened again names as held); null when none. */
  heldHashes(): { [docId: string]: string } | null {
    if (this.docs.length === 0 || this.docs.length > MAX_HELD_DOCS) return null;
    const out: { [docId: string]: string } = {};
    for (const d of this.docs) out[d.id] = heldHash(d.data);
    return out;
  }

  /** Drops the kept overlaid snapshots of documents no write is shown on any more. */
  keepOverlaid(ids: ReadonlySet<string> | ReadonlyMap<string, unknown>): void {
    const overlaid = this.overlaid;
    if (overlaid === null) return;
    for (const id of overlaid.keys()) if (!ids.has(id)) overlaid.delete(id);
    if (overlaid.size === 0) this.overlaid = null;
  }

  /**
   * Applies one delivery's changes; `fresh`: they start a new list (a listen's first result),
   * which replaces the current one only when every change fits. Returns the ids touched, or
   * null when a change does not fit the list (the listen must then start over). The changes'
   * document data becomes the list's (decoded where it lies): it must be the caller's own.
   */
  apply(changes: readonly Change[], fresh: boolean): string[] | null {
    if (fresh) {
      const next = new LiveResult(this.query);
      const touched = next.applyInPlace(changes, this);
      if (touched === null) return null;
      next.keepUnchangedFrom(this);
      this.docs = next.docs;
      this.snaps = next.snaps;
      this.byId = next.byId;
      this.shared = false;
      this.last = null;
      return touched;
    }
    return this.applyInPlace(changes);
  }

  /** `held`: the list before a first result, whose documents it may name as held */
  private applyInPlace(changes: readonly Change[], held: LiveResult | null = null): string[] | null {
    const touched: string[] = [];
    for (const c of changes) {
      if (c.k === "h") {
        // a document this client named as held, unchanged: taken from the list it holds
        const had = held?.byId.get(c.id);
        if (!(had && c.i >= 0 && c.i <= this.docs.length) || this.byId.has(c.id)) return null;
        this.insert(c.i, c.id, had.data, had.path);
        touched.push(c.id);
      } else if (c.k === "a") {
        if (!(c.i >= 0 && c.i <= this.docs.length) || this.byId.has(c.d.id)) return null;
        this.insert(c.i, c.d.id, decodeParsedData(c.d.data), `${this.query.collection}/${c.d.id}`);
        touched.push(c.d.id);
      } else if (c.k === "m" || c.k === "p") {
        const id = c.k === "m" ? c.d.id : c.id;
        const had = this.docs[c.o];
        if (!(c.o >= 0 && had !== undefined && had.id === id)) return null;
        // a patch changes the document as this list holds it; one that does not fit it starts the listen over
        const data = c.k === "m" ? decodeParsedData(c.d.data) : applyPatch(had.data, c.p);
        if (data === null) return null;
        if (c.i === c.o) {
          // the common change: a document's fields changed, its place did not
          this.replaceAt(c.i, had, data);
        } else {
          this.removeAt(c.o, id);
          if (!(c.i >= 0 && c.i <= this.docs.length)) return null;
          this.moveTo(c.i, had, data);
        }
        touched.push(id);
      } else if (c.k === "r") {
        if (!this.removeAt(c.o, c.id)) return null;
        touched.push(c.id);
      } else {
        return null;
      }
    }
    return touched;
  }

  /** After a listen starts over, documents the same as before keep their earlier snapshots. */
  private keepUnchangedFrom(before: LiveResult): void {
    if (before.byId.size === 0) return;
    for (let i = 0; i < this.docs.length; i++) {
      const doc = this.docs[i] as ResultDoc;
      const had = before.byId.get(doc.id);
      if (!had || compareValues(had.data, doc.data) !== 0) continue;
      const at = before.positionIn(before.docs, doc.id);
      const snap = before.snaps[at];
      if (!snap) continue;
      this.docs[i] = had;
      this.snaps[i] = snap;
      this.byId.set(doc.id, had);
    }
  }

  private writable(): void {
    if (!this.shared) return;
    this.snaps = this.snaps.slice();
    this.shared = false;
  }

  private insert(at: number, id: string, data: DocumentData, path: string): void {
    this.writable();
    const doc: ResultDoc = { id, data, path, held: null };
    this.docs.splice(at, 0, doc);
    this.snaps.splice(at, 0, new DocSnap(path, data, false, id));
    this.byId.set(id, doc);
    this.last = doc;
  }

  /** `doc` (in the list at `at`) with new data. */
  private replaceAt(at: number, doc: ResultDoc, data: DocumentData): void {
    this.writable();
    doc.data = data;
    this.snaps[at] = new DocSnap(doc.path, data, false, doc.id);
    this.last = doc;
  }

  /** `doc` (just taken out of the list by removeAt) put back at `at` with new data. */
  private moveTo(at: number, doc: ResultDoc, data: DocumentData): void {
    doc.data = data;
    this.docs.splice(at, 0, doc);
    this.snaps.splice(at, 0, new DocSnap(doc.path, data, false, doc.id));
    this.byId.set(doc.id, doc);
    this.last = doc;
  }

  private removeAt(at: number, id: string): boolean {
    if (!(at >= 0 && at < this.docs.length) || this.docs[at]?.id !== id) return false;
    this.writable();
    this.docs.splice(at, 1);
    this.snaps.splice(at, 1);
    this.byId.delete(id);
    this.last = null;
    return true;
  }
}
