// This client's writes that the server has not confirmed yet, applied over what the server
// last said (a document, or the list of a query), with the same update and matching code as
// the server.
import {
  applyUpdate,
  comparatorFor,
  type DocumentData,
  insertionIndex,
  matches,
  type Query,
  type StoredDoc,
  type UpdateData,
} from "@kestrio/protocol";

export type WriteChange =
  | { kind: "set"; data: DocumentData }
  | { kind: "update"; data: UpdateData }
  | { kind: "delete" };

export interface OverlayWrite {
  readonly wid: string;
  /** document path; writes whose document id the server picks (add) are not in the overlay */
  readonly path: string;
  /** collection path of the document */
  readonly parent: string;
  readonly id: string;
  readonly change: WriteChange;
}

/** What the client holds of a document outside a list, and the writes that it already contains. */
export interface HeldDoc {
  data: DocumentData | null;
  contained: ReadonlySet<string>;
}

const NONE: ReadonlySet<string> = new Set();

/** No writes: the set of contained writes of most results (shared, never changed). */
export const NO_WRITES: ReadonlySet<string> = NONE;

/** `set` without `wid` (a copy: sets of contained writes are shared, never changed). */
export function withoutWrite(set: ReadonlySet<string>, wid: string): ReadonlySet<string> {
  if (!set.has(wid)) return set;
  if (set.size === 1) return NO_WRITES;
  const out = new Set(set);
  out.delete(wid);
  return out;
}

/** A document as far as known: `undefined` data means unknown (never read, or not held). */
export interface Resolved {
  known: boolean;
  data: DocumentData | null;
  /** some unconfirmed write went into it */
  pending: boolean;
}

/**
 * Applies the unconfirmed writes on `path` (in the order made) over `base`, skipping those
 * that `base` already contains. An update of an unknown document leaves it unknown; an update
 * of a missing one leaves it missing (the server refuses it).
 */
export function resolveDoc(
  writes: readonly OverlayWrite[],
  path: string,
  base: DocumentData | null | undefined,
  contained: ReadonlySet<string>,
): Resolved {
  let known = base !== undefined;
  let data: DocumentData | null = base ?? null;
  let pending = false;
  for (const w of writes) {
    if (w.path !== path || contained.has(w.wid)) continue;
    pending = true;
    const c = w.change;
    if (c.kind === "set") {
      known = true;
      data = c.data;
    } else if (c.kind === "delete") {
      known = true;
      data = null;
    } else if (known && data !== null) {
      data = applyUpdate(data, c.data);
    }
  }
  return { known, data, pending };
}

export interface ListView {
  docs: StoredDoc[];
  /** ids of the documents in `docs` that unconfirmed writes changed */
  pendingIds: Set<string>;
  /** the overlay changed the list */
  pending: boolean;
}

/**
 * The local view of a query result: the server's ordered list with the unconfirmed writes on
 * documents of the query's collection applied. `held` gives what the client knows of a
 * document that is not in the list (it may exist without matching yet).
 */
export function overlayList(
  q: Query,
  server: readonly StoredDoc[],
  writes: readonly OverlayWrite[],
  contained: ReadonlySet<string>,
  held: (path: string) => HeldDoc | undefined,
): ListView {
  const touched = new Map<string, string>(); // id → path
  for (const w of writes) if (w.parent === q.collection && !contained.has(w.wid)) touched.set(w.id, w.path);
  const pendingIds = new Set<string>();
  if (touched.size === 0) return { docs: server as StoredDoc[], pendingIds, pending: false };
  const cmp = comparatorFor(q);
  const docs = [...server];
  let pending = false;
  for (const [id, path] of touched) {
    const at = docs.findIndex((d) => d.id === id);
    const other = at >= 0 ? undefined : held(path);
    const r =
      at >= 0
        ? resolveDoc(writes, path, docs[at]?.data, contained)
        : resolveDoc(writes, path, other?.data, other?.contained ?? NONE);
    if (!r.known) continue;
    if (at >= 0) {
      docs.splice(at, 1);
      pending = true;
    }
    if (r.data !== null && matches(q, r.data)) {
      const doc = { id, data: r.data };
      docs.splice(insertionIndex(docs, doc, cmp), 0, doc);
      pendingIds.add(id);
      pending = true;
    }
  }
  return { docs, pendingIds, pending };
}
