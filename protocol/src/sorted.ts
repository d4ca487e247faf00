// Positions in a list kept in query order, shared by the server's live results and the
// client's local view of them.
import type { StoredDoc } from "./query.js";

/** First index whose document sorts at or after `doc` under `cmp` (binary search). */
export function insertionIndex<D extends StoredDoc>(
  docs: readonly D[],
  doc: StoredDoc,
  cmp: (a: StoredDoc, b: StoredDoc) => number,
): number {
  let lo = 0;
  let hi = docs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(docs[mid] as D, doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
