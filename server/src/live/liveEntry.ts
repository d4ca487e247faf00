// One live query of the registry (an entry) and what is done to it: taking a change of a
// document (changeOfEntry.ts computes it, this keeps the result and makes the change's wire
// text), and sending its changes and first result to its subscribers. The change text is
// kept as a `Changes`, so its UTF-8 form is made once and shared by all of the entry's frames.
import { diffData, encodedDocText, type Query, type StoredDoc, textHash } from "@kestrio/protocol";
import type { DocChange } from "../store/index.js";
import { applyChange, type Cmp, changeOfEntry, type LiveDoc } from "./changeOfEntry.js";
import { Changes } from "./frames.js";
import { addedText, heldText, modifiedText, patchedText, removedText } from "./replies.js";

export type { LiveDoc } from "./changeOfEntry.js";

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

/** Which documents queries may show (false: none may, to whoever does not see everything). */
export type Shows = (collection: string, doc: StoredDoc) => boolean;

/**
 * The wire text of a write's new document, and of the patch that makes it from the document
 * before, each made once for all the entries it goes to.
 */
export class DocText {
  private made: string | null = null;
  /** the patch's text; null: the whole document says it in fewer bytes, or no patch does */
  private patch: string | null | undefined;
  constructor(private readonly change: DocChange) {}
  get text(): string {
    this.made ??= encodedDocText(this.change.id, this.change.afterJson as string);
    return this.made;
  }
  /** The patch's text for a subscriber holding `held`: only when that is the document before. */
  patchFor(held: LiveDoc | undefined): string | null {
    const { before, after, beforeJson } = this.change;
    if (held === undefined || before === null || after === null || held.json !== beforeJson) return null;
    if (this.patch === undefined) {
      const patch = diffData(before, after);
      const text = patch === null ? null : JSON.stringify(patch);
      this.patch = text !== null && text.length < this.text.length ? text : null;
    }
    return this.patch;
  }
}

/** A change of an entry's result as sent: whole documents, and with held ones patched (null: the same). */
export interface ChangeTexts {
  readonly text: string;
  readonly patched: string | null;
}

/** The change as the entries that may not show its new document take it: as if it were deleted. */
export function asShown(change: DocChange, shows: Shows): DocChange {
  return change.after !== null && !shows(change.parent, { id: change.id, data: change.after })
    ? { ...change, after: null, afterJson: null }
    : change;
}

/** Does the entry show only what may be shown (collection entries, filtered document listens)? */
export const showsOnlyShown = (entry: Entry): boolean => entry.docId === undefined || entry.filtered === true;

/** Brings the entry's result up to date with one change; its wire texts, or null when the result stays. */
export function takeChange(entry: Entry, change: DocChange, doc: DocText): ChangeTexts | null {
  const c = changeOfEntry(entry, change);
  if (c === null) return null;
  const held = c.kind === "modified" ? entry.docs[c.from] : undefined;
  applyChange(entry.docs, c);
  entry.initial = null;
  if (c.kind === "added") return { text: addedText(c.at, doc.text), patched: null };
  if (c.kind === "removed") return { text: removedText(c.from, c.id), patched: null };
  const patch = doc.patchFor(held);
  return {
    text: modifiedText(c.from, c.at, doc.text),
    patched: patch === null ? null : patchedText(c.from, c.at, c.doc.id, patch),
  };
}

/**
 * Sends the entry's subscribers a change (null: none). `last` is the change sent last for the
 * same write: entries that place the document alike share its `Changes`.
 */
export function sendChange(entry: Entry, texts: ChangeTexts | null, last: Changes | null): Changes | null {
  if (texts === null) return last;
  const changes: Changes =
    last !== null && last.text === texts.text && (last.patched?.text ?? null) === texts.patched
      ? last
      : new Changes(texts.text, texts.patched === null ? null : new Changes(texts.patched));
  for (const sub of entry.subscribers) sub.snapshot(changes);
  return changes;
}

/** The entry's whole current result as additions (what a new subscriber is sent first). */
export function firstResult(entry: Entry): Changes {
  entry.initial ??= new Changes(
    entry.docs.map((d, i) => addedText(i, encodedDocText(d.id, d.json))).join(","),
    null,
    entry.docs.slice(),
  );
  return entry.initial;
}

/** The hash of each document hashed so far (subscribers of one entry hold the same document objects). */
const hashes = new WeakMap<LiveDoc, string>();

function hashOf(doc: LiveDoc): string {
  let hash = hashes.get(doc);
  if (hash === undefined) {
    hash = textHash(doc.json);
    hashes.set(doc, hash);
  }
  return hash;
}

/**
 * A first result for a subscriber that holds some of its documents (`held`: id → hash): those
 * that are still the same are sent as held, by id and place, the others whole.
 */
export function firstResultHeld(docs: readonly LiveDoc[], held: ReadonlyMap<string, string>): Changes {
  return new Changes(
    docs
      .map((d, i) => (held.get(d.id) === hashOf(d) ? heldText(i, d.id) : addedText(i, encodedDocText(d.id, d.json))))
      .join(","),
  );
}
