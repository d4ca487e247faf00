// The live query registry: one entry per distinct query, holding its current sorted result.
// After each committed write, only the entries on the written document's collection that
// the document can concern are looked at (filed by their first equality filter,
// entryIndex.ts); each computes its change once and sends the same change text to all of its
// subscribers, so the cost of a write grows with the distinct queries it touches, not with
// the number of subscribers. The change text is kept as a `Changes`, so its UTF-8 form is
// also made once and shared by all of the entry's frames.
// A document listen is an entry of its own that follows that one document (filed under the
// document's path, not its collection), so it never sees the rest of the collection.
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
import type { DocChange, DocumentStore } from "../store/index.js";
import { EntryIndex } from "./entryIndex.js";
import { clockNow, FANOUT_CLOCK, fanoutTimes } from "./fanoutClock.js";
import { Changes } from "./frames.js";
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
  readonly docs: LiveDoc[];
  readonly subscribers: Set<Subscriber>;
  /** cached whole current result as additions; cleared on each change */
  initial: Changes | null;
  /** the change-stream number the entry's first read was made at: changes up to it are in it already */
  readonly atSeq: number;
}

/** Runs a read and tells the change-stream number it was made at (0 in one process: no stream). */
export type ReadAt = <T>(read: () => T) => { seq: number; value: T };

const readNow: ReadAt = (read) => ({ seq: 0, value: read() });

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
  /** called after the entries have taken a committed write */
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

  constructor(
    private readonly store: DocumentStore,
    private readonly hooks: RegistryHooks = {},
    private readonly readAt: ReadAt = readNow,
  ) {}

  private shows(collection: string, doc: StoredDoc): boolean {
    return this.hooks.visible?.(collection, doc) ?? true;
  }

  /** May this reader be shown this document by a one-shot read or a document listen? */
  visibleTo(uid: string | null, collection: string, doc: StoredDoc): boolean {
    return this.shows(collection, doc) || (this.hooks.seesAll?.(uid) ?? false);
  }

  /** Adds a subscriber (creating the entry if new) and sends it the current result. */
  subscribe(query: Query, sub: Subscriber): Entry {
    const key = queryKey(query);
    const entry =
      this.byKey.get(key) ??
      ((read) =>
        this.file({
          key,
          query,
          filedUnder: query.collection,
          atSeq: read.seq,
          docs: read.value
            .filter((d) => this.shows(query.collection, d))
            .map((d) => ({ id: d.id, data: d.data, json: d.json })),
        }))(this.readAt(() => this.store.query(query)));
    return this.join(entry, sub);
  }

  /** Like subscribe, for the one document at `path` (already checked to be a document path). */
  subscribeDoc(path: string, sub: Subscriber, uid: string | null = null): Entry {
    const filtered = !(this.hooks.seesAll?.(uid) ?? false);
    const key = JSON.stringify([filtered ? "doc" : "doc, all", path]);
    const { parent, id } = parentAndId(path);
    const entry =
      this.byKey.get(key) ??
      this.file(
        (({ seq, value: doc }) => ({
          key,
          query: { collection: parent, where: [] },
          docId: id,
          filtered,
          filedUnder: path,
          atSeq: seq,
          docs: doc && (!filtered || this.shows(parent, doc)) ? [{ id: doc.id, data: doc.data, json: doc.json }] : [],
        }))(this.readAt(() => this.store.get(path))),
      );
    return this.join(entry, sub);
  }

  /** The entry's whole current result as additions (what a new subscriber is sent first). */
  firstResult(entry: Entry): Changes {
    entry.initial ??= new Changes(entry.docs.map((d, i) => addedText(i, encodedDocText(d.id, d.json))).join(","));
    return entry.initial;
  }

  private file(made: Omit<Entry, "subscribers" | "initial" | "cmp">): Entry {
    this.queriesRun++;
    const entry: Entry = { ...made, cmp: comparatorFor(made.query), subscribers: new Set(), initial: null };
    this.byKey.set(entry.key, entry);
    if (entry.docId !== undefined) {
      const set = this.byDocument.get(entry.filedUnder) ?? new Set();
      this.byDocument.set(entry.filedUnder, set);
      set.add(entry);
    } else {
      const index = this.byCollection.get(entry.filedUnder) ?? new EntryIndex<Entry>();
      this.byCollection.set(entry.filedUnder, index);
      index.add(entry);
    }
    return entry;
  }

  private join(entry: Entry, sub: Subscriber): Entry {
    entry.subscribers.add(sub);
    this.subscriberCount++;
    sub.snapshot(this.firstResult(entry));
    return entry;
  }

  unsubscribe(entry: Entry, sub: Subscriber): void {
    if (!entry.subscribers.delete(sub)) return;
    this.subscriberCount--;
    if (entry.subscribers.size > 0) return;
    this.byKey.delete(entry.key);
    const filed = entry.docId !== undefined ? this.byDocument : this.byCollection;
    const set = filed.get(entry.filedUnder);
    set?.delete(entry);
    if (set?.size === 0) filed.delete(entry.filedUnder);
  }

  /** Brings every entry on the changed collection up to date and sends the changes. */
  apply(change: DocChange): void {
    if (FANOUT_CLOCK) fanoutTimes.committedAt = clockNow();
    this.deliver(change, Number.POSITIVE_INFINITY);
    this.hooks.applied?.(change);
  }

  /**
   * Takes change number `seq` of the change stream (committed in another process): entries
   * whose first read already held it leave it out. What follows a write (`afterCommit`) is
   * for the writer's side alone.
   */
  applyAt(seq: number, change: DocChange): void {
    this.deliver(change, seq);
  }

  /** What follows a committed write besides its live changes (moderation hooks). */
  afterCommit(change: DocChange): void {
    this.hooks.applied?.(change);
  }

  /**
   * Looks again at one document whose visibility may have changed without a write: collection
   * entries (and filtered document listens) that hold it and may no longer show it drop it,
   * those that may show it take it.
   */
  reconsider(path: string): void {
    const { parent, id } = parentAndId(path);
    const entries = [
      ...(this.byCollection.get(parent)?.all ?? []),
      ...[...(this.byDocument.get(path) ?? [])].filter((e) => e.filtered),
    ];
    if (entries.length === 0) return;
    const row = this.store.get(path);
    const shown = row !== null && this.shows(parent, row);
    for (const entry of entries) {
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
