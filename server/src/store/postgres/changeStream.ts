// Following the committed changes on PostgreSQL: a connection of its own LISTENs on the change
// channel and reads the change table past the last number it delivered, page by page, whenever a
// commit notifies it (and on a slow timer, should a notification be lost). This server's own
// commits are handed to it by the committer right after COMMIT (`offer`), so they need no read:
// each is delivered once everything numbered before it was, and held until then. Changes and server
// events are delivered strictly in order, each once: the number is advanced as each is handed over,
// only a row numbered one past it is delivered, and a row read or offered again after its number
// was passed is dropped. A notification names the last number its commit took: one already
// delivered (an offered commit of this server) causes no read, and neither does one that names
// this server's own origin: that commit is offered by the committer once its COMMIT returns,
// which is often just after its notification arrives (reading it then read every own commit
// again); should the offer not come within 10 ms (the COMMIT's answer lost), the table is read. A
// notification of another server's commit reads as before. A lost connection (the database
// restarted, the connection ended) is opened again with a growing pause, resuming after the last
// number delivered. A follower that does not LISTEN (`listen: false`: the follow-up leader's) is
// offered the rows this server's own follower delivers, and reads only to catch up with them.
// A follower behind the retention (its next rows were pruned) is told `resync`
// and continues after the pruned numbers: it must read its queries again.
import { decodeData } from "@kestrio/protocol";
import pg from "pg";
import type { ChangeEvent, NumberedRow } from "../groupCommit.js";
import type { DocChange } from "../index.js";
import { CHANGES_CHANNEL } from "./changesSchema.js";
import { connectionSettings, type Queryable } from "./connection.js";

export type { ChangeEvent } from "../groupCommit.js";

export type StreamEvent =
  | ChangeEvent
  /** the numbers after `missedAfter` up to `resumeAfter` were pruned before they were delivered */
  | { kind: "resync"; missedAfter: number; resumeAfter: number };

export interface FollowOptions {
  url: string;
  /** the last number already had (0: from the start) */
  from: number;
  /** called with each committed document change, in order; the next waits for a returned promise */
  onChange(seq: number, change: DocChange, origin: string): void | Promise<void>;
  /** called with each server event in its place (resync: with the number it continues after) */
  onEvent?(seq: number, event: StreamEvent): void | Promise<void>;
  /** a lost connection, a failed read, or a handler that threw (the stream goes on) */
  onError?(err: unknown): void;
  /** the connection's application_name (seen in pg_stat_activity) */
  applicationName?: string;
  /** the origin of the commits this follower is offered (`offer`): their notifications cause no read */
  origin?: string;
  /**
   * false: no LISTEN of its own. A follower offered every row another follower of this process
   * delivers needs none: it reads the table only when an offered row is not the next one (it is
   * behind) and on the slow timer. Every LISTENing connection costs the database a transaction
   * each time a commit of any server wakes it.
   */
  listen?: boolean;
}

export interface ChangeFollower {
  /**
   * Rows this server just committed, with their numbers: each is delivered once every number
   * before it was (read from the table when not offered), without reading it again.
   */
  offer(rows: readonly NumberedRow[]): void;
  /** the last number delivered */
  last(): number;
  /** what this follower read from the change table so far (the process's sum: `changeReads`) */
  reads(): { pages: number; rows: number };
  /** resolves once number `seq` has been delivered (at once if it was) */
  reached(seq: number): Promise<void>;
  stop(): Promise<void>;
}

interface ChangeRow {
  seq: number | null;
  kind: string | null;
  path: string | null;
  parent: string | null;
  id: string | null;
  before: string | null;
  after: string | null;
  subject: string | null;
  origin: string | null;
  pruned_through: number;
}

/** The page after `$1` and the pruned point, from one snapshot (one row with seq null when none). */
/** rows read at a time; the slow timer's period; the first and the longest pause before connecting again */
const PAGE_SIZE = 500;
const POLL_MS = 1000;
/** how long an own commit's notification waits for its offer before the table is read for it */
const OWN_OFFER_MS = 10;
const RETRY_MS = { first: 100, most: 5000 };
/** offered rows held at most this far past the last number delivered; those further on are read when their turn comes */
const HELD_AHEAD = 10_000;

/**
 * What this process's change followers did, counted since start: the pages read from the change
 * table, the rows they held, the milliseconds from sending each read to its answer, and the rows
 * this server's own commits handed over without a read. The capacity benchmark reads these from
 * each server to show what every server pays for every change.
 */
export const changeReads = { pages: 0, rows: 0, ms: 0, offered: 0 };

const READ_PAGE = `SELECT c.seq::float8 AS seq, c.kind, c.path, c.parent, c.id, c.before, c.after, c.subject,
    c.origin, s.pruned_through::float8 AS pruned_through
  FROM change_sequence AS s LEFT JOIN LATERAL (
    SELECT * FROM changes WHERE seq > $1 ORDER BY seq LIMIT $2
  ) AS c ON true
  ORDER BY c.seq`;

export function followChanges(options: FollowOptions): ChangeFollower {
  const onError = options.onError ?? (() => {});
  let last = options.from;
  let stopped = false;
  /** something may be there to read: a notification, the timer, a full page */
  let due = true;
  /**
   * the highest number another server's commit notified: read for while not delivered. A read
   * under way when it came often holds it already, and then no further read is made for it.
   */
  let notified = 0;
  let poke: () => void = () => {};
  /** offered rows not delivered yet, by number */
  const held = new Map<number, NumberedRow>();
  const waiters: { seq: number; resolve: () => void }[] = [];
  const mine = { pages: 0, rows: 0 };
  /** the last number an own commit's notification named (its offer is awaited a moment) */
  let ownNotified = 0;

  /** Waits for a poke or `ms`, whichever comes first; true when the time ran out. */
  const pause = (ms: number) =>
    new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => done(true), ms);
      function done(timedOut: boolean) {
        clearTimeout(timer);
        poke = () => {};
        resolve(timedOut);
      }
      poke = () => done(false);
    });

  const advance = (seq: number) => {
    last = seq;
    for (let i = waiters.length - 1; i >= 0; i--) {
      const w = waiters[i] as { seq: number; resolve: () => void };
      if (w.seq <= last) {
        waiters.splice(i, 1);
        w.resolve();
      }
    }
  };

  const deliver = async (fn: () => void | Promise<void>) => {
    try {
      await fn();
    } catch (e) {
      onError(e);
    }
  };

  /** Delivers the offered rows that come next in the order; drops those already passed. */
  async function deliverHeld(): Promise<void> {
    for (let row = held.get(last + 1); row !== undefined; row = held.get(last + 1)) {
      const r = row;
      await deliver(() =>
        r.kind === "doc" ? options.onChange(r.seq, r.change, r.origin) : onEventRow(r.seq, r.event),
      );
      advance(r.seq);
      // held until delivered: an offer meanwhile finds the row before it
      held.delete(r.seq);
    }
  }

  /** Drops the offered rows already passed; true when rows are held and the next one is not among them. */
  function gapBeforeHeld(): boolean {
    for (const seq of held.keys()) if (seq <= last) held.delete(seq);
    return held.size > 0 && !held.has(last + 1);
  }

  const onEventRow = (seq: number, event: ChangeEvent) => options.onEvent?.(seq, event);

  /** Reads and delivers one page; true when there may be more right away. */
  async function readPage(db: Queryable): Promise<boolean> {
    const started = performance.now();
    const { rows } = await db.query<ChangeRow>(READ_PAGE, [last, PAGE_SIZE]);
    const read = rows.length === 1 && rows[0]?.seq === null ? 0 : rows.length;
    changeReads.pages++;
    changeReads.ms += performance.now() - started;
    changeReads.rows += read;
    mine.pages++;
    mine.rows += read;
    const pruned = rows[0]?.pruned_through ?? 0;
    if (pruned > last) {
      const missedAfter = last;
      advance(pruned);
      await deliver(() => options.onEvent?.(pruned, { kind: "resync", missedAfter, resumeAfter: pruned }));
    }
    let delivered = 0;
    for (const r of rows) {
      if (r.seq === null || r.seq <= last) continue;
      if (r.seq !== last + 1) {
        // numbers are committed in order under the commit lock, so this is not expected; the
        // row is not delivered out of order, and the slow timer reads again
        onError(new Error(`change ${last + 1} is missing before ${r.seq}`));
        notified = 0;
        return false;
      }
      const seq = r.seq;
      await deliver(() => deliverRow(seq, r));
      advance(seq);
      delivered++;
    }
    return rows.length === PAGE_SIZE && delivered > 0;
  }

  function deliverRow(seq: number, r: ChangeRow): void | Promise<void> {
    switch (r.kind) {
      case "doc": {
        const data = (json: string | null) => (json === null ? null : decodeData(JSON.parse(json)));
        const change: DocChange = {
          path: r.path as string,
          parent: r.parent as string,
          id: r.id as string,
          before: data(r.before),
          after: data(r.after),
          beforeJson: r.before,
          afterJson: r.after,
        };
        return options.onChange(seq, change, r.origin as string);
      }
      case "revoked":
        return options.onEvent?.(seq, { kind: "revoked", subject: r.subject as string });
      case "reconsider":
        return options.onEvent?.(seq, { kind: "reconsider", path: r.path as string });
      case "visibility":
        return options.onEvent?.(seq, { kind: "visibility" });
      case "operators":
        return options.onEvent?.(seq, { kind: "operators" });
      default:
        // a kind a newer server writes: its number is passed, it means nothing here
        return;
    }
  }

  async function follow(): Promise<void> {
    let wait = RETRY_MS.first;
    while (!stopped) {
      let lost = false;
      const client = new pg.Client(
        connectionSettings(options.url, options.applicationName ? { application_name: options.applicationName } : {}),
      );
      const drop = (err?: unknown) => {
        if (lost) return;
        lost = true;
        if (err !== undefined && !stopped) onError(err);
        poke();
      };
      client.on("error", drop);
      client.on("end", () => drop());
      client.on("notification", (message) => {
        // the payload is the last number the commit took and its origin: nothing to read when it
        // was delivered, or when it is this server's own (offered once its COMMIT returns)
        const [seq, origin] = (message.payload ?? "").split(" ");
        const own = options.origin !== undefined && origin === options.origin;
        if (!(Number(seq) <= last)) {
          if (own) ownNotified = Math.max(ownNotified, Number(seq));
          else notified = Math.max(notified, Number(seq) || last + 1);
        }
        poke();
      });
      try {
        await client.connect();
        if (options.listen !== false) await client.query(`LISTEN ${CHANGES_CHANNEL}`);
        wait = RETRY_MS.first;
        // what was committed before the LISTEN took hold (or while not connected) is read now
        due = true;
        while (!stopped && !lost) {
          if (held.has(last + 1)) await deliverHeld();
          // offered rows after one neither offered nor read yet: that one is read from the table
          if (gapBeforeHeld()) due = true;
          if (due || notified > last) {
            due = false;
            if (await readPage(client)) due = true;
            continue;
          }
          if (held.has(last + 1)) continue;
          // woken early by a notification or an offer; the timer's end reads anyway (sooner while
          // an own commit was notified and not offered: its COMMIT's answer may have been lost)
          if (await pause(ownNotified > last ? OWN_OFFER_MS : POLL_MS)) due = true;
        }
      } catch (e) {
        if (!stopped && !lost) onError(e);
      } finally {
        await client.end().catch(() => {});
      }
      if (stopped) break;
      await pause(wait);
      wait = Math.min(wait * 2, RETRY_MS.most);
    }
  }

  const running = follow();

  return {
    offer(rows) {
      for (const r of rows)
        if (r.seq > last && r.seq <= last + HELD_AHEAD) {
          held.set(r.seq, r);
          // the count is of this server's own commits (a follower without LISTEN is offered others')
          if (options.listen !== false) changeReads.offered++;
        }
      // (a row before them not delivered yet is read once the stream looks: not while the row
      // before them is being delivered, which would read what it is about to be offered)
      poke();
    },
    last: () => last,
    reads: () => ({ ...mine }),
    reached: (seq) =>
      seq <= last
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            waiters.push({ seq, resolve });
          }),
    async stop() {
      stopped = true;
      poke();
      await running;
    },
  };
}
