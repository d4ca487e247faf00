// Reconsidering visibility: a document may stop or start being shown without a write of it
// (a post hidden after reports or shown again, a member blocked, an operator's decision).
// The document is read again, and the entries that hold it and may no longer show it drop
// it, those that may show it now and do not hold it take it: collection entries and the
// document listens that show only what may be shown.
import { parentAndId } from "@kestrio/protocol";
import type { DocChange, StoredRow } from "../store/index.js";
import type { EntryFiling } from "./filing.js";
import { DocText, type LiveDoc, type Shows, sendChange, takeChange } from "./liveEntry.js";
import { isPending, type LiveReads } from "./liveReads.js";

/** A document being read again, and the changes of it taken meanwhile. */
interface Watch {
  changes: number;
  readers: number;
}

export class Reconsiderations {
  /** documents being read again for a change of visibility (made when there are some) */
  private reconsidering: Map<string, Watch> | null = null;

  constructor(
    private readonly reads: LiveReads,
    private readonly filing: EntryFiling,
    private readonly shows: Shows,
  ) {}

  /**
   * Looks again at the document at `path`. With reads that answer later, settles once that
   * is done (rejects when the document could not be read).
   */
  reconsider(path: string): Promise<void> | undefined {
    if (this.filing.showing(path).length === 0) return;
    const read = this.reads.get(path);
    if (!isPending(read)) {
      this.reconsiderAs(path, read.value);
      return;
    }
    // A change of the document that arrives while it is read is taken by the entries with the
    // visibility of now, so they may hold a newer state than the read: it is read again then.
    this.reconsidering ??= new Map();
    const watch = this.reconsidering.get(path) ?? { changes: 0, readers: 0 };
    this.reconsidering.set(path, watch);
    watch.readers++;
    const seen = watch.changes;
    const settle = () => {
      if (--watch.readers > 0) return;
      this.reconsidering?.delete(path);
      if (this.reconsidering?.size === 0) this.reconsidering = null;
    };
    return read.then(
      (r) => {
        settle();
        if (watch.changes !== seen) return this.reconsider(path);
        this.reconsiderAs(path, r.value);
      },
      (e: unknown) => {
        settle();
        throw e;
      },
    );
  }

  /** Tells the reconsiderations under way that the document at `path` changed. */
  noteChange(path: string): void {
    const watch = this.reconsidering?.get(path);
    if (watch) watch.changes++;
  }

  private reconsiderAs(path: string, row: StoredRow | null): void {
    const { parent, id } = parentAndId(path);
    const shown = row !== null && this.shows(parent, row);
    for (const entry of this.filing.showing(path)) {
      const held = entry.docs.find((d) => d.id === id);
      if ((held !== undefined) === shown) continue;
      const change = shown ? appears(path, parent, id, row) : disappears(path, parent, held as LiveDoc);
      sendChange(entry, takeChange(entry, change, new DocText(change)), null);
    }
  }
}

/** The change an entry takes for a document it may show now: as if it were added. */
function appears(path: string, parent: string, id: string, row: StoredRow): DocChange {
  return { path, parent, id, before: null, after: row.data, beforeJson: null, afterJson: row.json };
}

/** The change an entry takes for a document it may no longer show: as if it were deleted. */
function disappears(path: string, parent: string, held: LiveDoc): DocChange {
  return { path, parent, id: held.id, before: held.data, after: null, beforeJson: held.json, afterJson: null };
}
