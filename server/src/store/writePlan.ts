// What a write does, whatever engine stores it: given the stored document, the new document
// (or its removal), the change the caller's checks see, the document row to put or remove,
// the index entries to remove and put, and the write id to remember. Each store only reads
// the stored document and carries the plan out in its own transaction.
import {
  applyUpdate,
  type DocumentData,
  decodeData,
  encodeData,
  KestrioError,
  MAX_MESSAGE_BYTES,
  parentAndId,
  type UpdateData,
} from "@kestrio/protocol";
import type { DocChange, WriteOptions } from "./index.js";
import { coversCollection, entryKey, type IndexDefinition } from "./indexing.js";

/** Gives the new document from the stored one (null: there is none / remove it). */
export type NextDocument = (before: DocumentData | null) => DocumentData | null;

/** An index entry to change, in the order the plan lists them (a removal before its replacement). */
export type EntryStep = { op: "remove"; name: string; key: Buffer } | { op: "put"; name: string; key: Buffer };

export interface WritePlan {
  change: DocChange;
  /** the document row: its new text to store, "remove", or null when it stays as it is */
  doc: string | "remove" | null;
  entries: EntryStep[];
  /** the write id to record with the document id it gave, if the write came with one */
  remember: { uid: string; wid: string; docId: string; at: number } | null;
  /** write ids recorded before this time are to be forgotten now (null: not yet) */
  forgetBefore: number | null;
}

export interface WritePlannerOptions {
  indexes: readonly IndexDefinition[];
  /** how long a write id is remembered */
  rememberWritesMs?: number;
  now?: () => number;
}

export interface WritePlanner {
  /**
   * Builds the change from the stored document text, lets the caller check it (throwing
   * refuses the write), and lists what storing it takes. The change holds `after` as `next`
   * gives it (encoded once for storing, never decoded back).
   */
  plan(path: string, beforeJson: string | null, next: NextDocument, opts?: WriteOptions): WritePlan;
}

/** Every so many remembered write ids, the expired ones are forgotten. */
const PRUNE_EVERY = 1000;

export function createWritePlanner(options: WritePlannerOptions): WritePlanner {
  const { indexes } = options;
  // a phone keeps an unanswered write until the app is opened again, which may be days later:
  // for that long a resend is answered with what was stored, not applied again
  const rememberMs = options.rememberWritesMs ?? 7 * 24 * 60 * 60 * 1000;
  const now = options.now ?? Date.now;

  // the indexes covering each collection written so far, so a write looks only at its own
  const indexesByCollection = new Map<string, readonly IndexDefinition[]>();
  const indexesOf = (parent: string): readonly IndexDefinition[] => {
    let found = indexesByCollection.get(parent);
    if (!found) {
      found = indexes.filter((def) => coversCollection(def.collection, parent));
      indexesByCollection.set(parent, found);
    }
    return found;
  };

  function entrySteps(change: DocChange): EntryStep[] {
    const steps: EntryStep[] = [];
    for (const def of indexesOf(change.parent)) {
      // an entry whose fields all kept their values keeps its key (the id is the same): most
      // updates touch none of them, and making a key costs more than comparing the values
      if (change.before && change.after && sameIndexedFields(def, change.before, change.after)) continue;
      const oldKey = change.before ? entryKey(def, change.id, change.before) : null;
      const newKey = change.after ? entryKey(def, change.id, change.after) : null;
      if (oldKey && newKey && oldKey.equals(newKey)) continue;
      if (oldKey) steps.push({ op: "remove", name: def.name, key: oldKey });
      if (newKey) steps.push({ op: "put", name: def.name, key: newKey });
    }
    return steps;
  }

  let writesSincePrune = 0;

  return {
    plan(path, beforeJson, next, opts) {
      const { parent, id } = parentAndId(path);
      const before = beforeJson === null ? null : decodeData(JSON.parse(beforeJson));
      const after = next(before);
      let afterJson: string | null = null;
      if (after) {
        afterJson = JSON.stringify(encodeData(after));
        if (Buffer.byteLength(afterJson) > MAX_MESSAGE_BYTES)
          throw new KestrioError("invalid-argument", "The document is too large");
      }
      const change: DocChange = { path, parent, id, before, after, beforeJson, afterJson };
      opts?.check?.(change);
      let doc: WritePlan["doc"] = null;
      if (afterJson === null) {
        if (beforeJson !== null) doc = "remove";
      } else if (afterJson !== beforeJson) {
        doc = afterJson;
      }
      const entries = entrySteps(change);
      let remember: WritePlan["remember"] = null;
      let forgetBefore: number | null = null;
      if (opts?.writeId) {
        const at = now();
        remember = { uid: opts.writeId.uid, wid: opts.writeId.wid, docId: id, at };
        if (++writesSincePrune >= PRUNE_EVERY) {
          writesSincePrune = 0;
          forgetBefore = at - rememberMs;
        }
      }
      return { change, doc, entries, remember, forgetBefore };
    },
  };
}

/** Does every field of the index hold the very same value (or stay absent) in both versions? */
function sameIndexedFields(def: IndexDefinition, before: DocumentData, after: DocumentData): boolean {
  for (const f of def.equality) if (!sameField(f, before, after)) return false;
  return def.sort === undefined || sameField(def.sort, before, after);
}

function sameField(f: string, before: DocumentData, after: DocumentData): boolean {
  const had = Object.hasOwn(before, f);
  if (had !== Object.hasOwn(after, f)) return false;
  // Object.is: identical primitives or the same object, never merely equal-looking ones
  return !had || Object.is(before[f], after[f]);
}

/** The new document of a set or an add: the data given, whatever was stored. */
export const replaceWith =
  (data: DocumentData): NextDocument =>
  () =>
    data;

/** The new document of a delete: none. */
export const removal: NextDocument = () => null;

/**
 * The new document of an update: the stored one with the update applied. There must be a
 * stored document; `checkBefore` sees it first and may refuse the write.
 */
export const updateOf =
  (path: string, data: UpdateData, opts?: WriteOptions): NextDocument =>
  (before) => {
    if (before === null) throw new KestrioError("not-found", `No document to update: ${path}`);
    opts?.checkBefore?.(before);
    return applyUpdate(before, data);
  };
