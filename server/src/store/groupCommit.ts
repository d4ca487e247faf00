// Group commit: writes handed in while the event loop is busy (a commit's fsync blocks it,
// better-sqlite3 being synchronous) are committed together in the next turn, in one
// transaction and one fsync. Each write is a savepoint of its own inside it, checked by the
// rules on its own: one that is refused (rule, shape, precondition) is undone alone and
// fails alone. Every outcome is handed back only once its group is durable, in commit order,
// each committed write with its sequence number.
//
// This is the boundary between the store (commits and the ordered stream of committed
// changes) and whoever serves the sockets: `WriteCommitter` is all the live side uses to
// write, so the store can move behind another transport without the live side changing.
import type { DocumentData, UpdateData } from "@kestrio/protocol";
import type { DocChange, DocumentStore, WriteOptions } from "./index.js";
import { isOutOfSpace, noteWrite, storageFullError } from "./storageSpace.js";

/** One write as the live side hands it to the store (already checked for shape and first rules). */
export type StoreWrite =
  | { op: "set"; path: string; data: DocumentData; options: WriteOptions }
  | { op: "update"; path: string; data: UpdateData; options: WriteOptions }
  | { op: "delete"; path: string; options: WriteOptions }
  | { op: "add"; collection: string; data: DocumentData; options: WriteOptions }
  /** a write refused before it reached the store: answered in its place in the order */
  | { op: "refused"; error: unknown };

/** A durable write: its place in the commit order and what it changed. */
export interface Committed {
  seq: number;
  change: DocChange;
}

export type WriteOutcome =
  | ({ kind: "committed" } & Committed)
  /** the same write (by its write id) was applied before: the document id it gave */
  | { kind: "known"; docId: string }
  /** committed in another process, its change already taken from the change stream */
  | { kind: "published"; change: DocChange }
  | { kind: "refused"; error: unknown };

export interface WriteCommitter {
  /** queues a write for the next group; `done` runs once that group is durable (or the write was refused) */
  submit(write: StoreWrite, done: (outcome: WriteOutcome) => void): void;
  /** calls `listener` with every committed write, in commit order, before its writer's `done`; returns its removal */
  onCommitted(listener: (committed: Committed) => void): () => void;
  /** gives a write the server made itself, outside the groups, its place in the order (and tells the listeners) */
  published(change: DocChange): Committed;
  /** counters (for tests and the benchmark) */
  stats(): CommitStats;
}

/** Where the sequence numbers are kept (default: in memory, from 0). */
export interface SequenceKeeper {
  last(): number;
  /** called inside each group's transaction with its last number */
  save(seq: number): void;
}

export interface CommitStats {
  /** transactions committed for queued writes */
  groups: number;
  /** writes handed in */
  writes: number;
  /** the most writes one group held */
  largestGroup: number;
}

/** Applies one write inside the group's transaction (a resend of an applied one is only recalled). */
function run(store: DocumentStore, w: StoreWrite): DocChange | { known: string } {
  if (w.op === "refused") throw w.error;
  const id = w.options.writeId;
  const known = id ? store.recallWrite(id.uid, id.wid) : null;
  if (known) return { known: known.docId };
  switch (w.op) {
    case "set":
      return store.set(w.path, w.data, w.options);
    case "update":
      return store.update(w.path, w.data, w.options);
    case "delete":
      return store.delete(w.path, w.options);
    case "add":
      return store.add(w.collection, w.data, w.options);
  }
}

export function createGroupCommitter(store: DocumentStore, sequence?: SequenceKeeper): WriteCommitter {
  let queue: [StoreWrite, (outcome: WriteOutcome) => void][] = [];
  let scheduled = false;
  let seq = sequence?.last() ?? 0;
  const listeners = new Set<(committed: Committed) => void>();
  const stats: CommitStats = { groups: 0, writes: 0, largestGroup: 0 };

  function commitGroup(): void {
    scheduled = false;
    const group = queue;
    queue = [];
    if (group.length === 0) return;
    stats.groups++;
    stats.largestGroup = Math.max(stats.largestGroup, group.length);
    let results: (DocChange | { known: string } | { refused: unknown })[];
    try {
      results = store.batch(() => {
        const done = group.map(([w]) => {
          try {
            return run(store, w);
          } catch (e) {
            // SQLITE_FULL may have rolled back the whole transaction, not only this write's
            // savepoint: the writes after it would then commit one by one outside the group.
            // The group is given up whole instead (the outer transaction is rolled back).
            if (isOutOfSpace(e)) throw e;
            return { refused: e };
          }
        });
        if (sequence) {
          const changes = done.filter((r) => !("refused" in r) && !("known" in r)).length;
          if (changes > 0) sequence.save(seq + changes);
        }
        return done;
      });
    } catch (e) {
      // the commit itself failed (disk full, I/O error): nothing of the group is stored, the
      // transaction is rolled back and the connection takes the next group as before
      noteWrite(e);
      const error = isOutOfSpace(e) ? storageFullError() : e;
      for (const [, done] of group) done({ kind: "refused", error });
      return;
    }
    noteWrite();
    group.forEach(([, done], i) => {
      const r = results[i] as DocChange | { known: string } | { refused: unknown };
      if ("refused" in r) done({ kind: "refused", error: r.refused });
      else if ("known" in r) done({ kind: "known", docId: r.known });
      else {
        const committed: Committed = { seq: ++seq, change: r };
        for (const l of listeners) l(committed);
        done({ kind: "committed", ...committed });
      }
    });
  }

  return {
    submit(write, done) {
      stats.writes++;
      queue.push([write, done]);
      if (scheduled) return;
      scheduled = true;
      setImmediate(commitGroup);
    },
    published(change) {
      const committed: Committed = { seq: ++seq, change };
      sequence?.save(seq);
      for (const l of listeners) l(committed);
      return committed;
    },
    onCommitted(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    stats: () => ({ ...stats }),
  };
}

/**
 * The committer as seen across a network (a store in another process or a database): the
 * same contract, a write the server made itself numbered once the store has it.
 */
export interface AsyncWriteCommitter {
  submit(write: StoreWrite, done: (outcome: WriteOutcome) => void): void;
  onCommitted(listener: (committed: Committed) => void): () => void;
  published(change: DocChange): Promise<Committed>;
  stats(): CommitStats;
}

/** The embedded committer behind the promise interface. */
export function asAsyncCommitter(committer: WriteCommitter): AsyncWriteCommitter {
  return {
    submit: (write, done) => committer.submit(write, done),
    onCommitted: (listener) => committer.onCommitted(listener),
    published: async (change) => committer.published(change),
    stats: () => committer.stats(),
  };
}
