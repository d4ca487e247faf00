// The live query registry: one entry per distinct query, holding its current sorted result.
// After each committed write, only the entries on the written document's collection that
// the document can concern are looked at (filed by their first equality filter,
// entryIndex.ts); each computes its change once and sends the same change text to all of its
// subscribers, so the cost of a write grows with the distinct queries it touches, not with
// the number of subscribers. The change text is kept as a `Changes`, so its UTF-8 form is
// also made once and shared by all of the entry's frames.
// A document listen is an entry of its own that follows that one document (filed under the
// document's path, not its collection), so it never sees the rest of the collection.
// A new entry is filled by one read (liveReads.ts). Answered at once (the embedded store), it
// is filed and its subscriber served in the same turn. Answered later, the entry is known by
// its key at once (later subscribers of the same query join it) and the stream's changes that
// arrive meanwhile are held with their numbers; when the read lands, those after the read's
// number are taken in order, then every subscriber is sent the first result.
import {
  comparatorFor,
  type DocumentData,
  encodedDocText,
  insertionIndex,
  matches,
  parentAndId,
  type Query,
  queryKey,
  type StoredDoc,
} from "@kestrio/protocol";
import type { DocChange, DocumentStore, StoredRow } from "../store/index.js";
import { EntryIndex } from "./entryIndex.js";
import { clockNow, FANOUT_CLOCK, fanoutTimes } from "./fanoutClock.js";
import { Changes } from "./frames.js";
import { isPending, type LiveReads, type Read, type ReadAt, syncReads } from "./liveReads.js";
import { addedText, modifiedText, removedText } from "./replies.js";

interface LiveDoc extends StoredDoc {
  /** typed-JSON text of `data`, as stored and as sent */
  json: string;
}

/** Whoever receives the frames of one live query. */
export interface Subscriber {
  /** the request id that opened the live query on its socket */
  readonly listenId: number;
  /** sends a snapshot of its live query holding these changes */
  snapshot(changes: Changes): void;
}

export interface Entry {
  readonly key: string;
  readonly query: Query;
  /** the order of the result, made once for the entry */
  readonly cmp: Cmp;
  /** for a document listen: the document's id (the entry follows that document only) */
  readonly docId?: string;
  /** for a document listen: whether it shows the document only while it may be shown */
  readonly filtered?: boolean;
  /** where the entry is filed: its collection, or for a document listen the document's path */
  readonly filedUnder: string;
  /** the current result (set once when the first read lands, then kept up to date in place) */
  docs: LiveDoc[];
  readonly subscribers: Set<Subscriber>;
  /** cached whole current result as additions; cleared on each change */
  initial: Changes | null;
  /** the change-stream number the entry's first read was made at: changes up to it are in it already */
  atSeq: number;
}

export type { ReadAt } from "./liveReads.js";

/** A stream change that arrived while an entry's first read was under way, with its number. */
interface HeldChange {
  seq: number;
  change: DocChange;
}

/** What a pending entry keeps until its first read lands. */
interface Filling {
  held: HeldChange[];
  /** settles once the subscribers have their first result; rejects with the read's failure */
  done: Promise<unknown>;
}

export interface RegistryStats {
  /** distinct live queries */
  entries: number;
  subscribers: number;
  /** query runs against the store to fill a new entry */
  queriesRun: number;
  /** entry evaluations of committed writes (one per entry per write on its collection) */
  evaluations: number;
}

/** What the owner of the registry adds to it: which documents queries may show, and what follows a write. */
export interface RegistryHooks {
  /** false for a document no query or read may show now, to whoever does not see everything */
  visible?(collection: string, doc: StoredDoc): boolean;
  /** true for a reader who sees every document, shown or not (document reads and listens) */
  seesAll?(uid: string | null): boolean;
  /** called after the entries have taken a committed write (`apply`: where this process leads the follow-ups) */
  applied?(change: DocChange): void;
}

export class LiveRegistry {
  private readonly byKey = new Map<string, Entry>();
  /** collection entries by collection */
  private readonly byCollection = new Map<string, EntryIndex<Entry>>();
  /** document listens by the document's path */
  private readonly byDocument = new Map<string, Set<Entry>>();
  private subscriberCount = 0;
  private queriesRun = 0;
  private evaluations = 0;
  private readonly reads: LiveReads;
  /** entries whose first read is under way (made when there are some) */
  private filling: Map<Entry, Filling> | null = null;
  /** documents being read again for a change of visibility, with the changes they took meanwhile */
  private reconsidering: Map<string, { changes: number; readers: number }> | null = null;

  /** `source`: the embedded store (read at once, numbered by `readAt`), or the reads to make */
  constructor(
    source: DocumentStore | LiveReads,
    private readonly hooks: RegistryHooks = {},
    readAt?: ReadAt,
  ) {
    this.reads = "batch" in source ? syncReads(source, readAt) : source;
  }

  private shows(collection: string, doc: StoredDoc): boolean {
    return this.hooks.visible?.(collection, doc) ?? true;
  }

  /** May this reader be shown this document by a one-shot read or a document listen? */
  visibleTo(uid: string | null, collection: string, doc: StoredDoc): boolean {
    return this.shows(collection, doc) || (this.hooks.seesAll?.(uid) ?? false);
  }

  /** Adds a subscriber (creating the entry if new) and sends it the current result (see `pendingRead`). */
  subscribe(query: Query, sub: Subscriber): Entry {
    const key = queryKey(query);
    const known = this.byKey.get(key);
    if (known) return this.join(known, sub);
    return this.fill(
      { key, query, filedUnder: query.collection },
      this.reads.query(query),
      (rows) => rows.filter((d) => this.shows(query.collection, d)),
      sub,
    );
  }

  /** Like subscribe, for the one document at `path` (already checked to be a document path). */
  subscribeDoc(path: string, sub: Subscriber, uid: string | null = null): Entry {
    const filtered = !(this.hooks.seesAll?.(uid) ?? false);
    const key = JSON.stringify([filtered ? "doc" : "doc, all", path]);
    const known = this.byKey.get(key);
    if (known) return this.join(known, sub);
    const { parent, id } = parentAndId(path);
    return this.fill(
      { key, query: { collection: parent, where: [] }, docId: id, filtered, filedUnder: path },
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
    return this.filling?.get(entry)?.done ?? null;
  }

  /** Makes the entry from its first read: at once when answered at once, else once the read lands. */
  private fill<T>(
    made: Pick<Entry, "key" | "query" | "filedUnder" | "docId" | "filtered">,
    read: Read<T>,
    rows: (value: T) => StoredRow[],
    sub: Subscriber,
  ): Entry {
    const docsOf = (value: T): LiveDoc[] => rows(value).map((d) => ({ id: d.id, data: d.data, json: d.json }));
    if (!isPending(read)) return this.join(this.file({ ...made, atSeq: read.seq, docs: docsOf(read.value) }), sub);
    // held by its key (later subscribers join it) but filed nowhere until the read lands: the
    // stream's changes meanwhile are held for it (`hold`)
    const entry: Entry = {
      ...made,
      atSeq: 0,
      docs: [],
      cmp: comparatorFor(made.query),
      subscribers: new Set(),
      initial: null,
    };
    this.byKey.set(entry.key, entry);
    entry.subscribers.add(sub);
    this.subscriberCount++;
    const pending: Filling = { held: [], done: Promise.resolve() };
    pending.done = read.then(
      (r) => this.landed(entry, pending, r.seq, docsOf(r.value)),
      (e: unknown) => {
        this.readFailed(entry);
        throw e;
      },
    );
    // every subscriber is told of a failure through `pendingRead`; this keeps an abandoned entry's from going unhandled
    pending.done.catch(() => {});
    this.filling ??= new Map();
    this.filling.set(entry, pending);
    return entry;
  }

  /** The first read of a pending entry is in: the held changes after it, then every subscriber's first result. */
  private landed(entry: Entry, pending: Filling, seq: number, docs: LiveDoc[]): void {
    this.forget(entry);
    // every subscriber left while it was read
    if (this.byKey.get(entry.key) !== entry) return;
    entry.atSeq = seq;
    entry.docs = docs;
    this.fileEntry(entry);
    for (const h of pending.held) if (h.seq > seq) this.take(entry, h.change);
    const first = this.firstResult(entry);
    for (const sub of entry.subscribers) sub.snapshot(first);
  }

  private readFailed(entry: Entry): void {
    this.forget(entry);
    if (this.byKey.get(entry.key) === entry) this.byKey.delete(entry.key);
    this.subscriberCount -= entry.subscribers.size;
    entry.subscribers.clear();
  }

  private forget(entry: Entry): void {
    this.filling?.delete(entry);
    if (this.filling?.size === 0) this.filling = null;
  }

  /** Holds a stream change for the pending entries it may concern, to be taken once their read lands. */
  private hold(seq: number, change: DocChange): void {
    if (this.filling === null || change.beforeJson === change.afterJson) return;
    for (const [entry, pending] of this.filling) {
      const concerns =
        entry.docId !== undefined ? entry.filedUnder === change.path : entry.filedUnder === change.parent;
      if (concerns) pending.held.push({ seq, change });
    }
  }

  /** Brings one entry up to date with a change without sending it (its subscribers have no result yet). */
  private take(entry: Entry, change: DocChange): void {
    if (change.beforeJson === change.afterJson) return;
    const shown =
      change.after !== null && !this.shows(change.parent, { id: change.id, data: change.after })
        ? { ...change, after: null, afterJson: null }
        : change;
    const filtered = entry.docId === undefined || entry.filtered;
    changeOf(entry, filtered ? shown : change, new DocText(change));
    entry.initial = null;
  }

  /** The entry's whole current result as additions (what a new subscriber is sent first). */
  firstResult(entry: Entry): Changes {
    entry.initial ??= new Changes(entry.docs.map((d, i) => addedText(i, encodedDocText(d.id, d.json))).join(","));
    return entry.initial;
  }

  private file(made: Omit<Entry, "subscribers" | "initial" | "cmp">): Entry {
    const entry: Entry = { ...made, cmp: comparatorFor(made.query), subscribers: new Set(), initial: null };
    this.byKey.set(entry.key, entry);
    this.fileEntry(entry);
    return entry;
  }

  /** Files the entry where the changes that concern it look (its first read is in). */
  private fileEntry(entry: Entry): void {
    this.queriesRun++;
    if (entry.docId !== undefined) {
      const set = this.byDocument.get(entry.filedUnder) ?? new Set();
      this.byDocument.set(entry.filedUnder, set);
      set.add(entry);
    } else {
      const index = this.byCollection.get(entry.filedUnder) ?? new EntryIndex<Entry>();
      this.byCollection.set(entry.filedUnder, index);
      index.add(entry);
    }
  }

  private join(entry: Entry, sub: Subscriber): Entry {
    entry.subscribers.add(sub);
    this.subscriberCount++;
    // a pending entry sends every subscriber its first result once its read lands
    if (!this.filling?.has(entry)) sub.snapshot(this.firstResult(entry));
    return entry;
  }

  unsubscribe(entry: Entry, sub: Subscriber): void {
    if (!entry.subscribers.delete(sub)) return;
    this.subscriberCount--;
    if (entry.subscribers.size > 0) return;
    this.byKey.delete(entry.key);
    this.forget(entry);
    const filed = entry.docId !== undefined ? this.byDocument : this.byCollection;
    const set = filed.get(entry.filedUnder);
    set?.delete(entry);
    if (set?.size === 0) filed.delete(entry.filedUnder);
  }

  /** Brings every entry on the changed collection up to date and sends the changes. */
  apply(change: DocChange): void {
    if (FANOUT_CLOCK) fanoutTimes.committedAt = clockNow();
    this.hold(Number.POSITIVE_INFINITY, change);
    this.noteChange(change.path);
    this.deliver(change, Number.POSITIVE_INFINITY);
    this.hooks.applied?.(change);
  }

  /**
   * Takes change number `seq` of the change stream (committed in another process): entries
   * whose first read already held it leave it out. Its follow-ups run where the stream is
   * led (the store process, the PostgreSQL leader), not here.
   */
  applyAt(seq: number, change: DocChange): void {
    this.hold(seq, change);
    this.noteChange(change.path);
    this.deliver(change, seq);
  }

  /**
   * Looks again at one document whose visibility may have changed without a write: collection
   * entries (and filtered document listens) that hold it and may no longer show it drop it,
   * those that may show it take it. With reads that answer later, settles once that is done
   * (rejects when the document could not be read).
   */
  reconsider(path: string): Promise<void> | undefined {
    if (this.showing(path).length === 0) return;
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

  /** The entries a change of visibility of the document at `path` concerns. */
  private showing(path: string): Entry[] {
    const { parent } = parentAndId(path);
    return [
      ...(this.byCollection.get(parent)?.all ?? []),
      ...[...(this.byDocument.get(path) ?? [])].filter((e) => e.filtered),
    ];
  }

  private reconsiderAs(path: string, row: StoredRow | null): void {
    const { parent, id } = parentAndId(path);
    const shown = row !== null && this.shows(parent, row);
    for (const entry of this.showing(path)) {
      const held = entry.docs.find((d) => d.id === id);
      if ((held !== undefined) === shown) continue;
      const change: DocChange = shown
        ? { path, parent, id, before: null, after: row.data, beforeJson: null, afterJson: row.json }
        : {
            path,
            parent,
            id,
            before: (held as LiveDoc).data,
            after: null,
            beforeJson: (held as LiveDoc).json,
            afterJson: null,
          };
      this.send(entry, changeOf(entry, change, new DocText(change)), null);
    }
  }

  /** Tells the reconsiderations under way that the document at `path` changed. */
  private noteChange(path: string): void {
    const watch = this.reconsidering?.get(path);
    if (watch) watch.changes++;
  }

  private send(entry: Entry, text: string | null, last: Changes | null): Changes | null {
    if (text === null) return last;
    entry.initial = null;
    const changes: Changes = last !== null && last.text === text ? last : new Changes(text);
    for (const sub of entry.subscribers) sub.snapshot(changes);
    return changes;
  }

  private deliver(change: DocChange, seq: number): void {
    if (change.beforeJson === change.afterJson) return;
    const ofCollection = this.byCollection.get(change.parent);
    const ofDocument = this.byDocument.get(change.path);
    if (!ofCollection && !ofDocument) return;
    // Shared by the entries of this write: the document's wire text, and the last change made.
    // Entries that place the document alike produce the same text and then share one Changes
    // (and so its UTF-8 form) too.
    const doc = new DocText(change);
    // collection entries and filtered document listens do not take a document they may not
    // show (as if it were deleted)
    const shown =
      change.after !== null && !this.shows(change.parent, { id: change.id, data: change.after })
        ? { ...change, after: null, afterJson: null }
        : change;
    let last: Changes | null = null;
    ofCollection?.candidates(shown.before, shown.after, (entry) => {
      if (entry.atSeq >= seq) return;
      this.evaluations++;
      last = this.send(entry, changeOf(entry, shown, doc), last);
    });
    for (const entry of ofDocument ?? []) {
      if (entry.atSeq >= seq) continue;
      this.evaluations++;
      last = this.send(entry, changeOf(entry, entry.filtered ? shown : change, doc), last);
    }
  }

  stats(): RegistryStats {
    return {
      entries: this.byKey.size,
      subscribers: this.subscriberCount,
      queriesRun: this.queriesRun,
      evaluations: this.evaluations,
    };
  }
}

/** The wire text of a write's new document, made once for all the entries it goes to. */
class DocText {
  private made: string | null = null;
  constructor(private readonly change: DocChange) {}
  get text(): string {
    this.made ??= encodedDocText(this.change.id, this.change.afterJson as string);
    return this.made;
  }
}

/** Updates the entry's result for one changed document; returns the change's wire text, or null. */
function changeOf(entry: Entry, change: DocChange, docOut: DocText): string | null {
  const q = entry.query;
  const cmp = entry.cmp;
  const docs = entry.docs;
  const old = change.before && matches(q, change.before) ? find(docs, change.id, change.before, cmp) : -1;
  const inNew = change.after !== null && matches(q, change.after);
  if (old < 0 && !inNew) return null;
  // the entry holds the document as the change leaves it already (a read that saw a change the
  // stream brings after it): nothing changes for it
  if (old >= 0 && inNew && docs[old]?.json === change.afterJson) return null;
  if (old >= 0) docs.splice(old, 1);
  if (!inNew) return removedText(old, change.id);
  const doc: LiveDoc = { id: change.id, data: change.after as DocumentData, json: change.afterJson as string };
  const at = insertionIndex(docs, doc, cmp);
  if (old < 0 && docs[at]?.id === change.id) return null;
  docs.splice(at, 0, doc);
  if (old < 0) return addedText(at, docOut.text);
  return modifiedText(old, at, docOut.text);
}

type Cmp = (a: StoredDoc, b: StoredDoc) => number;

/** Position of document `id` (whose current data is `data`) in the sorted list, or -1. */
function find(docs: LiveDoc[], id: string, data: DocumentData, cmp: Cmp): number {
  const at = insertionIndex(docs, { id, data }, cmp);
  if (docs[at]?.id === id) return at;
  // The entry always holds the stored data, so the search above finds it; stay correct regardless.
  return docs.findIndex((d) => d.id === id);
}
