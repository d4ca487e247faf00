// Group commit on PostgreSQL: writes handed in while a group's transaction is in flight form the
// next group, committed in one transaction. The groups of every server connected to the database
// are numbered one after another (see groupWrites.ts: the sequence row, advanced in the same
// transaction, stays locked until COMMIT; a group written one by one takes the commit lock first),
// so the change numbers are one order without gaps. A write refused (rule, shape, precondition)
// changes nothing and fails alone; when the database refuses one of a group's statements, the group
// is written again one write at a time, each in a savepoint, so that write fails alone too. The
// committed changes go into the change table with the next numbers, and the commit notifies the
// change channel (delivered once the commit is durable). Outcomes are handed back after COMMIT, in
// commit order, after the group's numbered rows went to the `onNumbered` listeners (this server's
// follower, which then needs no read for them). Preconditions and transforms are applied to the
// document as read under its path lock inside the transaction, never to a read made before it.
import { checkCollectionPath, checkDocumentPath, KestrioError, Texts } from "@kestrio/protocol";
import type pg from "pg";
import type { AsyncWriteCommitter, CommitStats, Committed, StoreWrite } from "../groupCommit.js";
import { generateId, type WriteOptions } from "../index.js";
import type { IndexDefinition } from "../indexing.js";
import { createWritePlanner, removal, replaceWith, updateOf, type WritePlanner } from "../writePlan.js";
import { type Applied, changeColumns, type GroupItem, sequencedChanges } from "./changeRows.js";
import type { ChangeEvent, FollowedRow } from "./changeStream.js";
import { CHANGES_CHANNEL, CHANGES_PART, COMMIT_LOCK } from "./changesSchema.js";
import { openPool } from "./connection.js";
import { documentReads, type Queryable, recallWrite, writeDocument } from "./documentSql.js";
import { lockGroup, MAX_CHECK_READS, storeTogether } from "./groupWrites.js";
import { migratePart, withSchemaLock } from "./schema.js";
import { inTransaction } from "./transaction.js";
import { NeedsRead, type ReadCache, type TransactionReads, withReads } from "./transactionReads.js";

export interface PostgresCommitterOptions {
  /** postgres://user:password@host:port/database (the document tables exist: the store made them) */
  url: string;
  /** the indexes the document store keeps */
  indexes: readonly IndexDefinition[];
  /** names this server in the change table's `origin` */
  origin: string;
  /** the rules' reads the writes' checks were built with, served from the transaction */
  reads?: Pick<TransactionReads, "within">;
  rememberWritesMs?: number;
  now?: () => number;
  /** connections to the database (a group holds one while it commits) */
  maxConnections?: number;
  /** the connections' application_name (seen in pg_stat_activity) */
  applicationName?: string;
  /** what else a write stores in its own transaction (see `InCommit`) */
  inCommit?: InCommit;
}

/**
 * Rows a write stores beside its document in the same transaction (a report counted against
 * its member's budget): a group holding a write it `concerns` is written one write at a time,
 * and `run` is called on the transaction's client once such a write's document is stored;
 * what it throws refuses that write alone (its savepoint is rolled back). `begin` is called
 * before each attempt of a write (what an earlier attempt's checks noted is dropped).
 */
export interface InCommit {
  concerns(write: StoreWrite): boolean;
  begin(): void;
  run(client: pg.ClientBase): Promise<void>;
}

export interface PostgresCommitter extends AsyncWriteCommitter {
  /** puts a server event in the order (sessions revoked, a path to look at again); resolves with its number */
  event(event: ChangeEvent): Promise<number>;
  /** called after each COMMIT with the rows the group numbered, in order, before its outcomes */
  onNumbered(listener: (rows: FollowedRow[]) => void): () => void;
  /** commits what is queued, then closes the connections */
  close(): Promise<void>;
}

/** A failure inside the group's transaction, before its COMMIT was sent: nothing of it is stored. */
class BeforeCommit extends Error {
  constructor(readonly failure: unknown) {
    super(String(failure));
  }
}

/** The work of a group's transaction: what it throws is a `BeforeCommit` (COMMIT is sent only after it). */
async function beforeCommit<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (e) {
    throw new BeforeCommit(e);
  }
}

/** Every row of one group in one statement: numbers taken, rows stored, channel notified. */
const INSERT_CHANGES = `WITH ${sequencedChanges(1)}`;

export async function createPostgresCommitter(options: PostgresCommitterOptions): Promise<PostgresCommitter> {
  const pool = openPool(options.url, {
    max: options.maxConnections ?? 2,
    ...(options.applicationName ? { application_name: options.applicationName } : {}),
  });
  try {
    await withSchemaLock(pool, (c) => migratePart(c, CHANGES_PART));
  } catch (e) {
    await pool.end();
    throw e;
  }
  const planner = createWritePlanner(options);
  const { origin, reads, inCommit } = options;
  const listeners = new Set<(committed: Committed) => void>();
  const numberedListeners = new Set<(rows: FollowedRow[]) => void>();
  const stats: CommitStats = { groups: 0, writes: 0, largestGroup: 0 };
  let queue: GroupItem[] = [];
  let running: Promise<void> | null = null;
  let scheduled = false;

  const start = () => {
    scheduled = false;
    if (running || queue.length === 0) return;
    const group = queue;
    queue = [];
    running = commitGroup(group).finally(() => {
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

  async function commitGroup(group: GroupItem[]): Promise<void> {
    stats.groups++;
    stats.largestGroup = Math.max(stats.largestGroup, group.length);
    let outcome: { applied: Applied[]; last: number };
    if (inCommit && group.some((item) => item.t === "write" && inCommit.concerns(item.write))) {
      try {
        outcome = await inGroupTransaction(true, (client) => beforeCommit(storeOneByOne(client, group)));
      } catch (e) {
        for (const item of group) notStored(item, e);
        return;
      }
      return answer(group, outcome);
    }
    try {
      outcome = await inGroupTransaction(false, (client) =>
        beforeCommit(storeTogether(client, group, { planner, reads, origin })),
      );
    } catch (e) {
      // a failed COMMIT may have been durable all the same: the group is not written again here,
      // its writers are told the outcome is unknown and send the same writes again
      if (!(e instanceof BeforeCommit)) {
        for (const item of group) notStored(item, e);
        return;
      }
      // the database refused one of the group's statements (a value it cannot store) before
      // anything was committed: the group is committed again write by write, each in a
      // savepoint, so only a write the database refuses fails
      try {
        outcome = await inGroupTransaction(true, (client) => beforeCommit(storeOneByOne(client, group)));
      } catch (e) {
        for (const item of group) notStored(item, e);
        return;
      }
    }
    answer(group, outcome);
  }

  /** Hands each item of a committed group what it came to, in commit order. */
  function answer(group: GroupItem[], { applied, last }: { applied: Applied[]; last: number }): void {
    // the group's rows took the numbers up to `last`, in their order
    let seq = last - applied.filter((a) => a.t === "change" || a.t === "event").length;
    const rows: FollowedRow[] = [];
    for (const a of applied) {
      if (a.t === "change") rows.push({ seq: seq + rows.length + 1, kind: "doc", change: a.change, origin });
      else if (a.t === "event") rows.push({ seq: seq + rows.length + 1, kind: "event", event: a.event });
    }
    if (rows.length > 0) for (const l of numberedListeners) l(rows);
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

  /**
   * Runs `fn` in one transaction, holding the commit lock from the start when `lockFirst`
   * (else the numbering statement orders the commits); a connection that failed is not used again.
   */
  function inGroupTransaction<T>(lockFirst: boolean, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return inTransaction(pool, fn, lockFirst ? `BEGIN; SELECT pg_advisory_xact_lock(${COMMIT_LOCK})` : "BEGIN");
  }

  /** The group written one write at a time, each in a savepoint; gives what each came to and the last number. */
  async function storeOneByOne(client: pg.PoolClient, group: GroupItem[]) {
    // taken up front in the order every server takes them, so no two groups wait in a circle
    await lockGroup(client, group);
    const cache: ReadCache = new Map();
    const applied: Applied[] = [];
    for (const item of group) applied.push(await applyItem(client, item, cache));
    return { applied, last: await storeChanges(client, applied) };
  }

  /**
   * A group's transaction failed. Before its COMMIT was sent nothing of it is stored: each write
   * is refused with what failed. A COMMIT that failed (the connection dropped while it was in
   * flight, or the database answered it with an error) may have been durable all the same: each
   * write is answered "unavailable" (the outcome is unknown) and its client sends it again with
   * the same write id, which the store applies once (`recallWrite`), never "refused" for a write
   * that may be in the store.
   */
  function notStored(item: GroupItem, e: unknown): void {
    const error = e instanceof BeforeCommit ? e.failure : new KestrioError("unavailable", Texts.writeUnconfirmed);
    if (item.t === "write") item.done({ kind: "refused", error });
    else item.reject(e instanceof BeforeCommit ? e.failure : e);
  }

  /** One item inside the group's transaction; a write in a savepoint of its own. */
  async function applyItem(client: pg.PoolClient, item: GroupItem, cache: ReadCache): Promise<Applied> {
    if (item.t === "published") return { t: "change", change: item.change };
    if (item.t === "event") return { t: "event", event: item.event };
    const w = item.write;
    if (w.op === "refused") return { t: "refused", error: w.error };
    for (let readsMade = 0; ; readsMade++) {
      await client.query("SAVEPOINT one_write");
      inCommit?.begin();
      try {
        const result = await runWrite(client, planner, w, reads ? withReads(w.options, reads, cache) : w.options);
        if (result.t === "change") await inCommit?.run(client);
        await client.query("RELEASE SAVEPOINT one_write");
        // later writes of the group, and their checks, see this one
        if (result.t === "change") cache.set(result.change.path, result.change.after);
        return result;
      } catch (e) {
        await client.query("ROLLBACK TO SAVEPOINT one_write; RELEASE SAVEPOINT one_write");
        if (!(e instanceof NeedsRead)) return { t: "refused", error: e };
        if (readsMade >= MAX_CHECK_READS)
          return { t: "refused", error: new KestrioError("permission-denied", Texts.permissionDenied) };
        cache.set(e.path, (await documentReads(client, []).get(e.path))?.data ?? null);
      }
    }
  }

  /** Numbers the group's rows, stores them and notifies the channel; gives the last number (0: none). */
  async function storeChanges(client: pg.PoolClient, applied: Applied[]): Promise<number> {
    const { count, columns } = changeColumns(applied);
    if (count === 0) return 0;
    const found = await client.query<{ seq: number }>(INSERT_CHANGES, [count, ...columns, origin, CHANGES_CHANNEL]);
    return found.rows[0]?.seq as number;
  }

  return {
    submit(write, done) {
      stats.writes++;
      enqueue({ t: "write", write, done });
    },
    published: (change) => new Promise((resolve, reject) => enqueue({ t: "published", change, resolve, reject })),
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
      await pool.end();
    },
  };
}

/** Applies one write (a resend of an applied one is only recalled). */
async function runWrite(
  client: Queryable,
  planner: WritePlanner,
  w: Exclude<StoreWrite, { op: "refused" }>,
  opts: WriteOptions,
): Promise<Applied> {
  const id = w.options.writeId;
  const known = id ? await recallWrite(client, id.uid, id.wid) : null;
  if (known) return { t: "known", docId: known.docId };
  switch (w.op) {
    case "set":
      checkDocumentPath(w.path);
      return { t: "change", change: await writeDocument(client, planner, w.path, replaceWith(w.data), opts) };
    case "update":
      checkDocumentPath(w.path);
      return {
        t: "change",
        change: await writeDocument(client, planner, w.path, updateOf(w.path, w.data, opts), opts),
      };
    case "delete":
      checkDocumentPath(w.path);
      return { t: "change", change: await writeDocument(client, planner, w.path, removal, opts) };
    case "add": {
      checkCollectionPath(w.collection);
      const path = `${w.collection}/${generateId()}`;
      return { t: "change", change: await writeDocument(client, planner, path, replaceWith(w.data), opts) };
    }
  }
}
