// The live query registry: one entry per distinct query, holding its current sorted result.
// After each committed write, only the entries on the written document's collection that
// the document can concern are looked at (filing.ts); each computes its change once
// (changeOfEntry.ts) and sends the same change text to all of its subscribers, so the cost
// of a write grows with the distinct queries it touches, not with the number of subscribers.
// A new entry is filled by one read (liveReads.ts). Answered at once (the embedded store), it
// is filed and its subscriber served in the same turn; answered later, the stream's changes
// are held for it until the read lands (firstRead.ts). A document whose visibility changes
// without a write is read again by reconsider.ts.
// This module wires those parts and keeps the counts.
import { comparatorFor, parentAndId, type Query, queryKey, type StoredDoc } from "@kestrio/protocol";
import type { DocChange, DocumentStore, StoredRow } from "../store/index.js";
import { EntryFiling } from "./filing.js";
import { FirstReads, type HeldChange, heldAfter } from "./firstRead.js";
import type { Changes } from "./frames.js";
import {
  asShown,
  DocText,
  type Entry,
  firstResult,
  type LiveDoc,
  type Shows,
  type Subscriber,
  sendChange,
  showsOnlyShown,
  takeChange,
} from "./liveEntry.js";
import { isPending, type LiveReads, type Read, type ReadAt, syncReads } from "./liveReads.js";
import { Reconsiderations } from "./reconsider.js";

export type { Entry, Subscriber } from "./liveEntry.js";
export type { ReadAt } from "./liveReads.js";

export interface RegistryStats {
  /** distinct live queries */
  entries: number;
  subscribers: number;
  /** query runs against the store to fill a new entry */
  queriesRun: number;
  /** entry evaluations of committed writes (one per entry per write on its collection) */
  evaluations: number;
}

/** What the owner of the registry adds to it: which documents queries may show, and to whom. */
export interface RegistryHooks {
  /** false for a document no query or read may show now, to whoever does not see everything */
  visible?(collection: string, doc: StoredDoc): boolean;
  /** true for a reader who sees every document, shown or not (document reads and listens) */
  seesAll?(uid: string | null): boolean;
}

export class LiveRegistry {
  private readonly filing = new EntryFiling();
  private readonly firstReads = new FirstReads({
    landed: (entry, seq, docs, held) => this.landed(entry, seq, docs, held),
    failed: (entry) => this.readFailed(entry),
  });
  private readonly reconsiderations: Reconsiderations;
  private readonly reads: LiveReads;
  private readonly shows: Shows;
  private subscriberCount = 0;
  private evaluations = 0;

  /** `source`: the embedded store (read at once, numbered by `readAt`), or the reads to make */
  constructor(
    source: DocumentStore | LiveReads,
    private readonly hooks: RegistryHooks = {},
    readAt?: ReadAt,
  ) {
    this.reads = "batch" in source ? syncReads(source, readAt) : source;
    this.shows = (collection, doc) => this.hooks.visible?.(collection, doc) ?? true;
    this.reconsiderations = new Reconsiderations(this.reads, this.filing, this.shows);
  }

  /** May this reader be shown this document by a one-shot read or a document listen? */
  visibleTo(uid: string | null, collection: string, doc: StoredDoc): boolean {
    return this.shows(collection, doc) || (this.hooks.seesAll?.(uid) ?? false);
  }

  /** Adds a subscriber (creating the entry if new) and sends it the current result (see `pendingRead`). */
  subscribe(query: Query, sub: Subscriber): Entry {
    const key = queryKey(query);
    const known = this.filing.byQueryKey(key);
    if (known) return this.join(known, sub);
    const made = { key, query, filedUnder: query.collection };
    return this.fill(made, this.reads.query(query), (rows) => rows.filter((d) => this.shows(query.collection, d)), sub);
  }

  /** Like subscribe, for the one document at `path` (already checked to be a document path). */
  subscribeDoc(path: string, sub: Subscriber, uid: string | null = null): Entry {
    const filtered = !(this.hooks.seesAll?.(uid) ?? false);
    const key = JSON.stringify([filtered ? "doc" : "doc, all", path]);
    const known = this.filing.byQueryKey(key);
    if (known) return this.join(known, sub);
    const { parent, id } = parentAndId(path);
    const made = { key, query: { collection: parent, where: [] }, docId: id, filtered, filedUnder: path };
    return this.fill(
      made,
      this.reads.get(path),
      (doc) => (doc && (!filtered || this.shows(parent, doc)) ? [doc] : []),
      sub,
    );
  }

  /**
   * While the entry's first read is under way: settles once its subscribers have been sent
   * their first result, or rejects with the read's failure (the entry is gone then, its
   * subscribers with it). Null for an entry in place.
   */
  pendingRead(entry: Entry): Promise<unknown> | null {
    return this.firstReads.pendingRead(entry);
  }

  /** The entry's whole current result as additions (what a new subscriber is sent first). */
  firstResult(entry: Entry): Changes {
    return firstResult(entry);
  }

  unsubscribe(entry: Entry, sub: Subscriber): void {
    if (!entry.subscribers.delete(sub)) return;
    this.subscriberCount--;
    if (entry.subscribers.size > 0) return;
    this.firstReads.forget(entry);
    this.filing.drop(entry);
  }

  /** Brings every entry on the changed collection up to date and sends the changes (committed after every read). */
  apply(change: DocChange): void {
    this.applyAt(Number.POSITIVE_INFINITY, change);
  }

  /**
   * Takes change number `seq` of the change feed (backend/storeHost.ts): entries whose first
   * read already held it leave it out.
   */
  applyAt(seq: number, change: DocChange): void {
    this.firstReads.hold(seq, change);
    this.reconsiderations.noteChange(change.path);
    this.deliver(change, seq);
  }

  /**
   * Looks again at one document whose visibility may have changed without a write (see
   * reconsider.ts). With reads that answer later, settles once that is done (rejects when
   * the document could not be read).
   */
  reconsider(path: string): Promise<void> | undefined {
    return this.reconsiderations.reconsider(path);
  }

  stats(): RegistryStats {
    return {
      entries: this.filing.size,
      subscribers: this.subscriberCount,
      queriesRun: this.filing.filed,
      evaluations: this.evaluations,
    };
  }

  /** Makes the entry from its first read: filed and served at once when answered at once, else held until the read lands. */
  private fill<T>(
    made: Pick<Entry, "key" | "query" | "filedUnder" | "docId" | "filtered">,
    read: Read<T>,
    rows: (value: T) => StoredRow[],
    sub: Subscriber,
  ): Entry {
    const docsOf = (value: T): LiveDoc[] => rows(value).map((d) => ({ id: d.id, data: d.data, json: d.json }));
    const pending = isPending(read);
    // one literal naming every field, so every entry has one shape with its fields held in the
    // object: made by spreading `made` and adding the rest, reading them on every change was slower
    const entry: Entry = {
      key: made.key,
      query: made.query,
      cmp: comparatorFor(made.query),
      docId: made.docId,
      filtered: made.filtered,
      filedUnder: made.filedUnder,
      docs: pending ? [] : docsOf(read.value),
      subscribers: new Set(),
      initial: null,
      atSeq: pending ? 0 : read.seq,
    };
    this.filing.know(entry);
    if (pending) this.firstReads.start(entry, read, docsOf);
    else this.filing.file(entry);
    return this.join(entry, sub);
  }

  private join(entry: Entry, sub: Subscriber): Entry {
    entry.subscribers.add(sub);
    this.subscriberCount++;
    // a pending entry sends every subscriber its first result once its read lands
    if (!this.firstReads.has(entry)) sub.snapshot(firstResult(entry));
    return entry;
  }

  /** The first read of a pending entry is in: the held changes after it, then every subscriber's first result. */
  private landed(entry: Entry, seq: number, docs: LiveDoc[], held: readonly HeldChange[]): void {
    // every subscriber left while it was read
    if (!this.filing.has(entry)) return;
    entry.atSeq = seq;
    entry.docs = docs;
    this.filing.file(entry);
    // brought up to date without sending: its subscribers have no result yet
    for (const change of heldAfter(held, seq)) {
      if (change.beforeJson === change.afterJson) continue;
      takeChange(entry, showsOnlyShown(entry) ? asShown(change, this.shows) : change, new DocText(change));
    }
    const first = firstResult(entry);
    for (const sub of entry.subscribers) sub.snapshot(first);
  }

  private readFailed(entry: Entry): void {
    this.filing.drop(entry);
    this.subscriberCount -= entry.subscribers.size;
    entry.subscribers.clear();
  }

  private deliver(change: DocChange, seq: number): void {
    if (change.beforeJson === change.afterJson) return;
    const ofCollection = this.filing.ofCollection(change.parent);
    const ofDocument = this.filing.ofDocument(change.path);
    if (!ofCollection && !ofDocument) return;
    // Shared by the entries of this write: the document's wire text, and the last change made.
    // Entries that place the document alike produce the same text and then share one Changes
    // (and so its UTF-8 form) too. Collection entries and filtered document listens do not
    // take a document they may not show (as if it were deleted); the collection's entries
    // looked at are those its old or new values are filed under.
    const doc = new DocText(change);
    const shown = asShown(change, this.shows);
    let last: Changes | null = null;
    ofCollection?.candidates(shown.before, shown.after, (entry) => {
      if (entry.atSeq >= seq) return;
      this.evaluations++;
      last = sendChange(entry, takeChange(entry, shown, doc), last);
    });
    for (const entry of ofDocument ?? []) {
      if (entry.atSeq >= seq) continue;
      this.evaluations++;
      last = sendChange(entry, takeChange(entry, entry.filtered ? shown : change, doc), last);
    }
  }
}
