// Group commit, the store's one write interface, written once for both engines: writes handed
// in during one turn of the event loop (and, while a group's transaction is in flight, until it
// ends) form the next group, committed in one transaction and one fsync. A write refused (rule,
// shape, precondition) changes nothing and fails alone: each write is a savepoint of its own,
// checked on its own. An engine that commits a group faster in one piece (PostgreSQL's
// `together`: every write planned in memory, the net effect stored in one statement) writes the
// group again one write at a time in savepoints when the database refuses one of its
// statements, so that write fails alone too. A write sent again with the same write id is
// applied once (`recall`). A write that fails for lack of space gives the group up whole, its
// writers told the storage is full (storageSpace.ts). The committed changes (and the server's
// events, on PostgreSQL) are numbered in the same transaction, and every outcome is handed back
// once its group is durable, in commit order, each committed write with its number.
//
// This is the boundary between the store and whoever serves the sockets: `WriteCommitter` is
// all the live side uses to write. The engines' sides are thin drivers (`CommitEngine`):
// SQLite's below (synchronous inside: a group commits within one turn), PostgreSQL's in
// postgres/groupCommit.ts.
import {
  checkDocumentPath,
  type DocumentData,
  decodeData,
  KestrioError,
  Texts,
  type UpdateData,
} from "@kestrio/protocol";
import type Database from "better-sqlite3";
import {
  documentSteps,
  type Engine,
  type Later,
  nextOf,
  recallSteps,
  type Steps,
  targetOf,
  wait,
  writeSteps,
} from "./engine.js";
import { type DocChange, type DocumentStore, generateId, type WriteOptions } from "./index.js";
import { NeedsRead, type ReadCache, type TransactionReads, withReads } from "./postgres/transactionReads.js";
import { isOutOfSpace, noteWrite, storageFullError } from "./storageSpace.js";
import type { WritePlan, WritePlanner } from "./writePlan.js";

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

/** A server event kept in the order with the document changes (PostgreSQL's change table). */
export type ChangeEvent =
  /** sessions were revoked: `subject` is the member id or the session token's hash */
  | { kind: "revoked"; subject: string }
  /** a document's visibility changed without a write: look at it again */
  | { kind: "reconsider"; path: string }
  /** which posts are hidden or whose authors are blocked changed: read those sets again */
  | { kind: "visibility" }
  /** the server command made or removed an operator: read the operators again */
  | { kind: "operators" };

/** A row a group numbered, as its followers take it. */
export type NumberedRow = { seq: number } & (
  | { kind: "doc"; change: DocChange; origin: string }
  | { kind: "event"; event: ChangeEvent }
);

export interface WriteCommitter {
  /** queues a write for the next group; `done` runs once that group is durable (or the write was refused) */
  submit(write: StoreWrite, done: (outcome: WriteOutcome) => void): void;
  /** calls `listener` with every committed write, in commit order, before its writer's `done`; returns its removal */
  onCommitted(listener: (committed: Committed) => void): () => void;
  /** gives a write the server made itself, outside the groups, its place in the order (and tells the listeners) */
  published(change: DocChange): Promise<Committed>;
  /** counters (for tests and the benchmark) */
  stats(): CommitStats;
}

export interface GroupCommitter extends WriteCommitter {
  /** puts a server event in the order; resolves with its number */
  event(event: ChangeEvent): Promise<number>;
  /** called after each commit with the rows the group numbered, in order, before its outcomes */
  onNumbered(listener: (rows: NumberedRow[]) => void): () => void;
  /** commits what is queued, then closes the engine's connections */
  close(): Promise<void>;
}

export interface CommitStats {
  /** transactions committed for queued writes */
  groups: number;
  /** writes handed in */
  writes: number;
  /** the most writes one group held */
  largestGroup: number;
}

/** What a group holds: socket writes, writes the server made itself, server events. */
export type GroupItem =
  | { t: "write"; write: StoreWrite; done: (outcome: WriteOutcome) => void }
  | { t: "published"; change: DocChange; resolve: (c: Committed) => void; reject: (e: unknown) => void }
  | { t: "event"; event: ChangeEvent; resolve: (seq: number) => void; reject: (e: unknown) => void };

/** What each item came to in the group's transaction. */
export type Applied =
  | { t: "change"; change: DocChange }
  | { t: "event"; event: ChangeEvent }
  | { t: "known"; docId: string }
  | { t: "refused"; error: unknown };

export interface GroupResult {
  applied: Applied[];
  /** the number of the group's last row (0: it numbered none) */
  last: number;
}

/** Each write's path, fixed once (an add's new id with it), or why it is refused; null: not a write. */
export type Targets = readonly ({ path: string } | { error: unknown } | null)[];

/** What a group written in one piece finds stored: document texts by path, document ids by write id. */
export interface GroupReads {
  texts: Map<string, string | null>;
  recalled: Map<string, string>;
}

/** An engine's side of the group commit. */
export interface CommitEngine<Tx> extends Engine<Tx> {
  /** `body` in one transaction: committed once it returns, rolled back when it throws */
  transaction<T>(body: (tx: Tx) => Steps<T>, lockFirst: boolean): Later<T>;
  savepoint(tx: Tx, step: "begin" | "release" | "rollback"): Later<unknown>;
  /** numbers the group's changes and events inside its transaction; gives the last number (0: none) */
  number(tx: Tx, applied: readonly Applied[]): Later<number>;
  /** locks what the group's writes touch before any is read (PostgreSQL: in one order on every server) */
  lockGroup?(tx: Tx, group: readonly GroupItem[], targets: Targets): Later<unknown>;
  /**
   * The group in fewer statements (PostgreSQL): the documents and write ids read in one, every
   * write planned in memory in order (each sees the ones before it), the net effect of the plans
   * stored and numbered in one; what the database refuses fails the group whole.
   */
  together?: {
    read(tx: Tx, paths: readonly string[], writeIds: readonly { uid: string; wid: string }[]): Later<GroupReads>;
    store(tx: Tx, plans: readonly WritePlan[], applied: readonly Applied[]): Later<number>;
  };
  /** a COMMIT that failed may have been durable all the same (a database across a connection) */
  commitMayLand: boolean;
  /** numbers a change at once, outside the groups (the embedded store: nothing else numbers) */
  numberNow?(applied: readonly Applied[]): number;
}

/**
 * Rows a write stores beside its document in the same transaction (a report counted against
 * its member's budget): a group holding a write it `concerns` is written one write at a time,
 * and `run` is called on the transaction once such a write's document is stored; what it throws
 * refuses that write alone (its savepoint is rolled back). `begin` is called before each
 * attempt of a write (what an earlier attempt's checks noted is dropped).
 */
export interface InCommit<Tx> {
  concerns(write: StoreWrite): boolean;
  begin(): void;
  run(tx: Tx): Promise<void>;
}

export interface CommitOptions<Tx> {
  planner: WritePlanner;
  /** the rules' reads the writes' checks were built with, served from the transaction */
  reads?: Pick<TransactionReads, "within">;
  inCommit?: InCommit<Tx>;
  /**
   * Rows stored beside a group's changes in its own transaction once they are applied, before
   * the group is numbered (who applied to a job offer, from the count a change brought it to):
   * committed with them, so whoever is told of a change finds its rows. Called again if the
   * group is written again; what it throws fails the group.
   */
  beside?: (tx: Tx, changes: readonly DocChange[]) => Later<unknown>;
  /** names this server in the numbered rows */
  origin?: string;
  /** closes the engine's connections once what is queued is committed */
  close?: () => Promise<void>;
}

/** The most documents one write's checks may read before it is refused. */
export const MAX_CHECK_READS = 16;

/** A failure inside the group's transaction, before its COMMIT was sent: nothing of it is stored. */
class BeforeCommit extends Error {
  constructor(readonly failure: unknown) {
    super(String(failure));
  }
}

/** The work of a group's transaction: what it throws is a `BeforeCommit` (COMMIT is sent only after it). */
function* beforeCommit<T>(work: Steps<T>): Steps<T> {
  try {
    return yield* work;
  } catch (e) {
    throw new BeforeCommit(e);
  }
}

export function commitGroups<Tx>(engine: CommitEngine<Tx>, options: CommitOptions<Tx>): GroupCommitter {
  const { planner, reads, inCommit, beside, origin = "" } = options;
  const documents = documentSteps(engine, []);
  const listeners = new Set<(committed: Committed) => void>();
  const numberedListeners = new Set<(rows: NumberedRow[]) => void>();
  const stats: CommitStats = { groups: 0, writes: 0, largestGroup: 0 };
  let queue: GroupItem[] = [];
  let running: Promise<void> | null = null;
  let scheduled = false;

  const start = () => {
    scheduled = false;
    if (running || queue.length === 0) return;
    const group = queue;
    queue = [];
    const committing = engine.steps(commitGroup(group));
    if (!(committing instanceof Promise)) return;
    running = committing.finally(() => {
      running = null;
      start();
    });
  };
  const enqueue = (item: GroupItem) => {
    queue.push(item);
    // writes handed in during this turn join the group; during a commit they wait for the next
    if (running || scheduled) return;
    scheduled = true;
    setImmediate(start);
  };

  function* commitGroup(group: GroupItem[]): Steps<void> {
    stats.groups++;
    stats.largestGroup = Math.max(stats.largestGroup, group.length);
    let outcome: GroupResult | undefined;
    try {
      if (engine.together && !(inCommit && group.some((item) => item.t === "write" && inCommit.concerns(item.write)))) {
        try {
          outcome = yield* wait(engine.transaction((tx) => beforeCommit(writeGroup(tx, group, true)), false));
        } catch (e) {
          // the database refused one of the group's statements (a value it cannot store) before
          // anything was committed: the group is committed again write by write, each in a
          // savepoint, so only a write the database refuses fails. A failed COMMIT is not
          // written again (it may have been durable): its writers are told below.
          if (!(e instanceof BeforeCommit) || isOutOfSpace(e.failure)) throw e;
        }
      }
      outcome ??= yield* wait(engine.transaction((tx) => beforeCommit(writeGroup(tx, group, false)), true));
    } catch (e) {
      noteWrite(e instanceof BeforeCommit ? e.failure : e);
      for (const item of group) notStored(item, e);
      return;
    }
    noteWrite();
    answer(group, outcome);
  }

  /**
   * A group's transaction failed. Before its COMMIT was sent nothing of it is stored: each write
   * is refused with what failed (for lack of space: with the one text that says so). A COMMIT
   * that failed on a database across a connection may have been durable all the same: each
   * write is answered "unavailable" (the outcome is unknown) and its client sends it again with
   * the same write id, which is then applied once, never "refused" for a write that may be stored.
   */
  function notStored(item: GroupItem, e: unknown): void {
    const failure = e instanceof BeforeCommit ? e.failure : e;
    const error = isOutOfSpace(failure)
      ? storageFullError()
      : e instanceof BeforeCommit || !engine.commitMayLand
        ? failure
        : new KestrioError("unavailable", Texts.writeUnconfirmed);
    if (item.t === "write") item.done({ kind: "refused", error });
    else item.reject(failure);
  }

  /**
   * The group inside its transaction: in one piece (`together`: read at once, planned in
   * memory, stored at once) or one write at a time, each stored in a savepoint of its own.
   * Gives what each item came to and the last number.
   */
  function* writeGroup(tx: Tx, group: GroupItem[], inOnePiece: boolean): Steps<GroupResult> {
    const targets = group.map((item) => {
      if (item.t !== "write" || item.write.op === "refused") return null;
      try {
        return { path: targetOf(item.write, generateId) };
      } catch (error) {
        return { error };
      }
    });
    if (engine.lockGroup) yield* wait(engine.lockGroup(tx, group, targets));
    const cache: ReadCache = new Map();
    const piece = inOnePiece && engine.together ? yield* onePiece(tx, group, targets, cache) : null;
    const applied: Applied[] = [];
    for (const [i, item] of group.entries()) {
      if (item.t === "published") applied.push({ t: "change", change: item.change });
      else if (item.t === "event") applied.push({ t: "event", event: item.event });
      else if (item.write.op === "refused") applied.push({ t: "refused", error: item.write.error });
      else {
        const target = targets[i] as { path: string } | { error: unknown };
        applied.push(
          "error" in target
            ? { t: "refused", error: target.error }
            : yield* applyWrite(tx, item.write, target.path, cache, piece),
        );
      }
    }
    if (beside)
      yield* wait(
        beside(
          tx,
          applied.flatMap((a) => (a.t === "change" ? [a.change] : [])),
        ),
      );
    const last = piece ? piece.store(applied) : engine.number(tx, applied);
    return { applied, last: yield* wait(last) };
  }

  /** The group's documents (and its writers' profiles, which the rules of most writes read) and write ids, read at once. */
  function* onePiece(tx: Tx, group: GroupItem[], targets: Targets, cache: ReadCache) {
    const together = engine.together as NonNullable<CommitEngine<Tx>["together"]>;
    const paths = new Set<string>();
    const writeIds = new Map<string, { uid: string; wid: string }>();
    group.forEach((item, i) => {
      const target = targets[i];
      if (!target || "error" in target || item.t !== "write" || item.write.op === "refused") return;
      paths.add(target.path);
      const id = item.write.options.writeId;
      if (!id) return;
      writeIds.set(writeKey(id), id);
      const profile = profilePath(id.uid);
      if (profile) paths.add(profile);
    });
    const found = yield* wait(together.read(tx, [...paths], [...writeIds.values()]));
    for (const [path, text] of found.texts) cache.set(path, text === null ? null : decodeData(JSON.parse(text)));
    const plans: WritePlan[] = [];
    return { ...found, plans, store: (applied: Applied[]) => together.store(tx, plans, applied) };
  }

  /**
   * One write. In a group written in one piece it is planned against what the group read (a
   * refused one changes nothing); else it is stored in a savepoint of its own, rolled back when
   * it is refused. A check that needs a document not read yet is run again once it is read.
   */
  function* applyWrite(
    tx: Tx,
    w: Exclude<StoreWrite, { op: "refused" }>,
    path: string,
    cache: ReadCache,
    piece: (GroupReads & { plans: WritePlan[] }) | null,
  ): Steps<Applied> {
    const opts = reads ? withReads(w.options, reads, cache) : w.options;
    const id = w.options.writeId;
    for (let readsMade = 0; ; readsMade++) {
      if (!piece) {
        yield* wait(engine.savepoint(tx, "begin"));
        inCommit?.begin();
      }
      try {
        const known = !id
          ? null
          : piece
            ? (piece.recalled.get(writeKey(id)) ?? null)
            : yield* recallSteps(engine, tx, id.uid, id.wid);
        let result: Applied = { t: "known", docId: known as string };
        if (known === null) {
          const next = nextOf(w, path, opts);
          let change: DocChange;
          if (piece) {
            const plan = planner.plan(path, piece.texts.get(path) ?? null, next, opts);
            piece.plans.push(plan);
            piece.texts.set(path, plan.change.afterJson);
            if (plan.remember) piece.recalled.set(writeKey(plan.remember), plan.remember.docId);
            change = plan.change;
          } else {
            change = yield* writeSteps(engine, tx, planner, path, next, opts);
            if (inCommit) yield* wait(inCommit.run(tx));
          }
          // later writes of the group, and their checks, see this one
          if (reads) cache.set(path, change.after);
          result = { t: "change", change };
        }
        if (!piece) yield* wait(engine.savepoint(tx, "release"));
        return result;
      } catch (e) {
        // out of space, SQLite may have rolled back the whole transaction, not only this write's
        // savepoint: the group is given up whole instead
        if (isOutOfSpace(e)) throw e;
        if (!piece) yield* wait(engine.savepoint(tx, "rollback"));
        if (!(e instanceof NeedsRead)) return { t: "refused", error: e };
        if (readsMade >= MAX_CHECK_READS)
          return { t: "refused", error: new KestrioError("permission-denied", Texts.permissionDenied) };
        const row = yield* documents.get(tx, e.path);
        cache.set(e.path, row?.data ?? null);
        piece?.texts.set(e.path, row?.json ?? null);
      }
    }
  }

  /** Hands each item of a committed group what it came to, in commit order. */
  function answer(group: GroupItem[], { applied, last }: GroupResult): void {
    // the group's rows took the numbers up to `last`, in their order
    let seq = last - applied.filter((a) => a.t === "change" || a.t === "event").length;
    if (numberedListeners.size > 0) {
      const rows: NumberedRow[] = [];
      for (const a of applied) {
        if (a.t === "change") rows.push({ seq: seq + rows.length + 1, kind: "doc", change: a.change, origin });
        else if (a.t === "event") rows.push({ seq: seq + rows.length + 1, kind: "event", event: a.event });
      }
      if (rows.length > 0) for (const l of numberedListeners) l(rows);
    }
    group.forEach((item, i) => {
      const a = applied[i] as Applied;
      if (a.t === "change") {
        const committed: Committed = { seq: ++seq, change: a.change };
        for (const l of listeners) l(committed);
        if (item.t === "write") item.done({ kind: "committed", ...committed });
        else if (item.t === "published") item.resolve(committed);
      } else if (a.t === "event") {
        ++seq;
        if (item.t === "event") item.resolve(seq);
      } else if (item.t === "write") {
        item.done(a.t === "known" ? { kind: "known", docId: a.docId } : { kind: "refused", error: a.error });
      }
    });
  }

  return {
    submit(write, done) {
      stats.writes++;
      enqueue({ t: "write", write, done });
    },
    published(change) {
      const numberNow = engine.numberNow;
      if (!numberNow) return new Promise((resolve, reject) => enqueue({ t: "published", change, resolve, reject }));
      const committed: Committed = { seq: numberNow([{ t: "change", change }]), change };
      for (const l of listeners) l(committed);
      return Promise.resolve(committed);
    },
    event: (event) => new Promise((resolve, reject) => enqueue({ t: "event", event, resolve, reject })),
    onCommitted(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onNumbered(listener) {
      numberedListeners.add(listener);
      return () => numberedListeners.delete(listener);
    },
    stats: () => ({ ...stats }),
    async close() {
      while (running || queue.length > 0) {
        start();
        await running;
      }
      await options.close?.();
    },
  };
}

const writeKey = (id: { uid: string; wid: string }) => `${id.uid}\u0000${id.wid}`;

/** The profile path of a writer, when its id makes one. */
function profilePath(uid: string): string | null {
  try {
    checkDocumentPath(`users/${uid}`);
    return `users/${uid}`;
  } catch {
    return null;
  }
}

/** Where the sequence numbers are kept (default: in memory, from 0). */
export interface SequenceKeeper {
  last(): number;
  /** called inside each group's transaction with its last number */
  save(seq: number): void;
}

/**
 * The embedded store's group committer: a group's transaction runs synchronously in the turn
 * after its writes were handed in (a commit's fsync blocks the event loop, better-sqlite3 being
 * synchronous, so the writes of that time form the next group). Numbers count the committed
 * changes, kept by `sequence` in the committing transaction when given.
 */
export function createGroupCommitter(store: DocumentStore, sequence?: SequenceKeeper): WriteCommitter {
  const { engine, db, planner } = store.internals;
  let seq = sequence?.last() ?? 0;
  const number = (applied: readonly Applied[]): number => {
    const changes = applied.filter((a) => a.t === "change").length;
    if (changes === 0) return 0;
    seq += changes;
    sequence?.save(seq);
    return seq;
  };
  return commitGroups<Database.Database>(
    {
      ...engine,
      transaction(body) {
        const at = seq;
        try {
          return store.batch(() => engine.steps(body(db)));
        } catch (e) {
          seq = at;
          throw e;
        }
      },
      number: (_tx, applied) => number(applied),
      numberNow: number,
      commitMayLand: false,
    },
    { planner },
  );
}
