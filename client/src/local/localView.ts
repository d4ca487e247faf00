// What the app is shown: the server's last word (a list or a document) with this client's
// unanswered writes applied over it, skipping those the server's word already contains.
import type { Query, StoredDoc } from "@kestrio/protocol";
import type { QuerySnapshot } from "../api.js";
import type { LiveResult } from "../live/liveResult.js";
import { DocSnap, QuerySnap } from "../snapshots.js";
import type { HeldDocs } from "./heldDocuments.js";
import { overlayLive } from "./liveOverlay.js";
import { NO_WRITES, overlayList, type Resolved, resolveDoc } from "./overlay.js";
import type { PendingWrites } from "./pendingWrites.js";

export class LocalView {
  /** what the client holds of a document outside a list (made once, not per result) */
  private readonly heldDoc = (path: string) => this.held.get(path);

  constructor(
    private readonly writes: PendingWrites,
    readonly held: HeldDocs,
  ) {}

  list(q: Query, server: readonly StoredDoc[], contained: ReadonlySet<string>): QuerySnapshot {
    const v = overlayList(q, server, this.writes.overlay, contained, this.heldDoc);
    const docs = v.docs.map((d) => new DocSnap(`${q.collection}/${d.id}`, d.data, v.pendingIds.has(d.id)));
    return new QuerySnap(docs, v.pending);
  }

  /** A live query's result with the unanswered writes shown over it, changed only where they apply. */
  live(result: LiveResult, contained: ReadonlySet<string>, fromCache = false): QuerySnapshot {
    const v = overlayLive(result, this.writes.overlay, contained, this.heldDoc);
    return new QuerySnap(v.docs, v.pending, fromCache);
  }

  doc(path: string, base: StoredDoc["data"] | null | undefined, contained: ReadonlySet<string>): Resolved {
    return resolveDoc(this.writes.overlay, path, base, contained);
  }

  /** The writes of `contained` that are about the document `path`. */
  containedOn(contained: ReadonlySet<string>, path: string): ReadonlySet<string> {
    if (contained.size === 0) return NO_WRITES;
    const out = new Set<string>();
    for (const o of this.writes.overlay) if (o.path === path && contained.has(o.wid)) out.add(o.wid);
    return out.size === 0 ? NO_WRITES : out;
  }
}
