// First-read holding: an entry whose first read answers later (a store across a network) is
// known by its key at once, so later subscribers of the same query join it, but it is filed
// nowhere until the read lands. The stream's changes that arrive meanwhile are held for it
// with their numbers; when the read lands, those after the read's number are taken in order
// (the read holds the others already), then every subscriber is sent the first result.
import type { DocChange } from "../store/index.js";
import type { Entry, LiveDoc } from "./liveEntry.js";

/** A stream change that arrived while an entry's first read was under way, with its number. */
export interface HeldChange {
  seq: number;
  change: DocChange;
}

/** What a pending entry keeps until its first read lands. */
interface Filling {
  held: HeldChange[];
  /** settles once the subscribers have their first result; rejects with the read's failure */
  done: Promise<unknown>;
}

/** What becomes of an entry once its first read is in (the registry's part). */
export interface FirstReadOutcome {
  /** the read landed at change number `seq` with these documents; `held`: the changes that came meanwhile */
  landed(entry: Entry, seq: number, docs: LiveDoc[], held: readonly HeldChange[]): void;
  /** the read failed: the entry is gone, its subscribers with it */
  failed(entry: Entry): void;
}

export class FirstReads {
  /** entries whose first read is under way (made when there are some) */
  private filling: Map<Entry, Filling> | null = null;

  constructor(private readonly outcome: FirstReadOutcome) {}

  /** Starts holding the stream's changes for `entry` until `read` lands (or fails). */
  start<T>(entry: Entry, read: Promise<{ seq: number; value: T }>, docsOf: (value: T) => LiveDoc[]): void {
    const pending: Filling = { held: [], done: Promise.resolve() };
    pending.done = read.then(
      (r) => {
        this.forget(entry);
        this.outcome.landed(entry, r.seq, docsOf(r.value), pending.held);
      },
      (e: unknown) => {
        this.forget(entry);
        this.outcome.failed(entry);
        throw e;
      },
    );
    // every subscriber is told of a failure through `pendingRead`; this keeps an abandoned entry's from going unhandled
    pending.done.catch(() => {});
    this.filling ??= new Map();
    this.filling.set(entry, pending);
  }

  /** Is the entry's first read under way? */
  has(entry: Entry): boolean {
    return this.filling?.has(entry) ?? false;
  }

  /** Settles once the entry's subscribers have their first result (rejects with the read's failure); null when in place. */
  pendingRead(entry: Entry): Promise<unknown> | null {
    return this.filling?.get(entry)?.done ?? null;
  }

  /** Stops holding changes for the entry (it landed, or every subscriber left it). */
  forget(entry: Entry): void {
    if (this.filling === null) return;
    this.filling.delete(entry);
    if (this.filling.size === 0) this.filling = null;
  }

  /** Holds a stream change for the pending entries it may concern, to be taken once their read lands. */
  hold(seq: number, change: DocChange): void {
    if (this.filling === null || change.beforeJson === change.afterJson) return;
    for (const [entry, pending] of this.filling) {
      const concerns =
        entry.docId !== undefined ? entry.filedUnder === change.path : entry.filedUnder === change.parent;
      if (concerns) pending.held.push({ seq, change });
    }
  }
}

/** The held changes a read made at change number `seq` does not hold yet, in order. */
export function heldAfter(held: readonly HeldChange[], seq: number): DocChange[] {
  return held.filter((h) => h.seq > seq).map((h) => h.change);
}
