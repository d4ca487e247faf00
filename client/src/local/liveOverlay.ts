// This client's unconfirmed writes shown over a live result without rebuilding it: only the
// documents the writes are about are taken out and put back at their place (binary search),
// every other document keeps its snapshot object, and with no such write the result's own
// snapshot list is handed on as it is. Gives the same list as `overlayList` over the result.
import { insertionIndex, matches, type StoredDoc } from "@kestrio/protocol";
import type { LiveResult } from "../live/liveResult.js";
import type { DocSnap } from "../snapshots.js";
import { type HeldDoc, type OverlayWrite, resolveDoc } from "./overlay.js";

const NONE: ReadonlySet<string> = new Set();

export interface LiveView {
  docs: DocSnap[];
  /** the overlay changed the list */
  pending: boolean;
}

export function overlayLive(
  result: LiveResult,
  writes: readonly OverlayWrite[],
  contained: ReadonlySet<string>,
  held: (path: string) => HeldDoc | undefined,
): LiveView {
  if (writes.length === 0) {
    result.keepOverlaid(NONE);
    return { docs: result.snapshots() as DocSnap[], pending: false };
  }
  const q = result.query;
  const touched = new Map<string, string>(); // id → path
  for (const w of writes) if (w.parent === q.collection && !contained.has(w.wid)) touched.set(w.id, w.path);
  result.keepOverlaid(touched);
  if (touched.size === 0) return { docs: result.snapshots() as DocSnap[], pending: false };
  const docs: StoredDoc[] = result.ordered.slice();
  const snaps = result.snapshots().slice();
  let pending = false;
  for (const [id, path] of touched) {
    const at = result.positionIn(docs, id);
    const other = at >= 0 ? undefined : held(path);
    const r =
      at >= 0
        ? resolveDoc(writes, path, docs[at]?.data, contained)
        : resolveDoc(writes, path, other?.data, other?.contained ?? NONE);
    if (!r.known) continue;
    if (at >= 0) {
      docs.splice(at, 1);
      snaps.splice(at, 1);
      pending = true;
    }
    if (r.data !== null && matches(q, r.data)) {
      const doc = { id, data: r.data };
      const to = insertionIndex(docs, doc, result.order);
      docs.splice(to, 0, doc);
      snaps.splice(to, 0, result.overlaidSnap(id, r.data));
      pending = true;
    }
  }
  return { docs: snaps, pending };
}
