// The follow-ups of committed changes on PostgreSQL (moderation/followUps.ts) run on one server
// at a time: the one holding `FOLLOW_UP_LOCK`, a session advisory lock taken on a connection of
// its own. When that server dies its connection ends, the database frees the lock, and another
// server, trying now and then, takes it. The leader follows the change table from the number
// recorded in `follow_ups_done` (the last change whose follow-ups are done), runs each change's
// follow-ups in order, and records the number of the last one done beside them, on the lock's
// own connection: only the server holding the lock moves it on. A new leader resumes from it; a
// change whose follow-ups were under way (or done and not recorded yet) when the last leader died
// runs again (each is idempotent). Its stream is offered the rows the server's own follower
// delivers (`delivered`), so that it needs no LISTEN of its own: each LISTENing connection costs
// the database a transaction for every commit that wakes it.
import pg from "pg";
import type { FollowUps } from "../../moderation/followUps.js";
import type { NumberedRow } from "../groupCommit.js";
import type { SchemaPart } from "../migrations.js";
import { followChanges } from "./changeStream.js";
import { connectionSettings } from "./connection.js";

/** the advisory lock the leading server holds (any fixed number, apart from the others) */
export const FOLLOW_UP_LOCK = 0x6b657376;

export const FOLLOW_UPS_PART: SchemaPart = {
  part: "follow-ups",
  migrations: [
    // the changes already there had their follow-ups run by the servers before this table
    `CREATE TABLE follow_ups_done (
       one integer PRIMARY KEY CHECK (one = 1),
       seq bigint NOT NULL
     );
     INSERT INTO follow_ups_done (one, seq) SELECT 1, seq FROM change_sequence WHERE one = 1;`,
  ],
};

/** how often a server that does not lead tries to take the lock */
const TRY_EVERY_MS = 500;
/** the shortest time between two recordings of the follow-ups' place while changes keep coming */
const RECORD_EVERY_MS = 50;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface LockConnection {
  client: pg.Client;
  /** it ended or failed */
  gone: boolean;
  /** resolves once it is gone */
  lost: Promise<void>;
}

export interface FollowUpLeaderOptions {
  url: string;
  run: FollowUps;
  onError(err: unknown, what: string): void;
  applicationName: string;
  /**
   * The rows this server's own follower delivers, in order (subscribe; returns the unsubscribe).
   * Given, the follow-ups' stream is offered them and does not LISTEN: it reads the change table
   * only while it is behind them. Else it LISTENs on a connection of its own.
   */
  delivered?: (offer: (rows: readonly NumberedRow[]) => void) => () => void;
}

/** Leads the follow-ups whenever this server can; returns the stop (which gives the lead up). */
export function leadFollowUps(options: FollowUpLeaderOptions): () => Promise<void> {
  let stopped = false;
  let wake: () => void = () => {};
  const stopping = new Promise<void>((resolve) => {
    wake = resolve;
  });
  const pause = () => Promise.race([stopping, new Promise((resolve) => setTimeout(resolve, TRY_EVERY_MS))]);

  /**
   * The lock's connection, kept open between the tries of a server that does not lead (a new
   * connection each try cost the database a backend process started and ended each time).
   */
  let kept: LockConnection | undefined;
  const connection = async (): Promise<LockConnection> => {
    if (kept && !kept.gone) return kept;
    const client = new pg.Client(
      connectionSettings(options.url, { application_name: `${options.applicationName} follow-ups` }),
    );
    const c: LockConnection = { client, gone: false, lost: Promise.resolve() };
    c.lost = new Promise<void>((resolve) => {
      const end = () => {
        c.gone = true;
        resolve();
      };
      client.on("error", end);
      client.on("end", end);
    });
    kept = c;
    try {
      await client.connect();
    } catch (e) {
      kept = undefined;
      await client.end().catch(() => {});
      throw e;
    }
    return c;
  };

  /** Holds the lead while the lock's connection lasts; false when another server holds it. */
  const leadOnce = async (): Promise<boolean> => {
    const c = await connection();
    const lock = c.client;
    const { lost } = c;
    /** the connection is ended afterwards: it held the lock, or its state is not known */
    let ending = true;
    try {
      const got = await lock.query<{ got: boolean }>("SELECT pg_try_advisory_lock($1) AS got", [FOLLOW_UP_LOCK]);
      if (!got.rows[0]?.got) {
        ending = false;
        return false;
      }
      if (stopped) return false;
      const at = await lock.query<{ seq: number }>("SELECT seq::float8 AS seq FROM follow_ups_done WHERE one = 1");
      // the number is recorded beside the follow-ups, not between them: while one recording is
      // under way (and for RECORD_EVERY_MS after it) the changes done meanwhile wait, and the next
      // recording takes the last of them (a leader that dies runs again only the changes of the
      // last moment, not recorded yet, each idempotent)
      let recorded = 0;
      let latest = 0;
      let recording: Promise<void> | undefined;
      const record = (): Promise<void> => {
        recording ??= (async () => {
          while (latest > recorded && !c.gone) {
            const seq = latest;
            await lock.query("UPDATE follow_ups_done SET seq = $1 WHERE one = 1 AND seq < $1", [seq]);
            recorded = seq;
            // while changes keep coming, the next recording waits a moment (unless the lead is
            // given up): one transaction a change, each its own durable commit, was a third of
            // the database's transactions under many writes
            if (latest > recorded && !c.gone && !stopped) await Promise.race([stopping, sleep(RECORD_EVERY_MS)]);
          }
        })()
          .catch((err: unknown) => options.onError(err, "the follow-ups' place could not be recorded"))
          .finally(() => {
            recording = undefined;
          });
        return recording;
      };
      const done = (seq: number) => {
        latest = Math.max(latest, seq);
        void record();
      };
      const follower = followChanges({
        url: options.url,
        from: at.rows[0]?.seq ?? 0,
        applicationName: `${options.applicationName} follow-ups stream`,
        ...(options.delivered ? { listen: false } : {}),
        async onChange(seq, change) {
          try {
            await options.run(change);
          } catch (err) {
            options.onError(err, "the follow-ups of a change failed");
          }
          done(seq);
        },
        async onEvent(seq, event) {
          if (event.kind === "resync")
            options.onError(
              new Error(
                `changes ${event.missedAfter + 1} to ${event.resumeAfter} were pruned before their follow-ups ran`,
              ),
              "their follow-ups are left out",
            );
          done(seq);
        },
        onError: (err) => options.onError(err, "the follow-ups' change stream failed; it resumes from its last number"),
      });
      const unfeed = options.delivered?.((rows) => follower.offer(rows));
      await Promise.race([lost, stopping]);
      unfeed?.();
      await follower.stop();
      // the last changes done are recorded while the lock is still held
      await recording;
      if (!c.gone) await record();
      return true;
    } finally {
      if (ending) {
        // ending the connection gives the lock up
        if (kept === c) kept = undefined;
        await lock.end().catch(() => {});
      }
    }
  };

  const running = (async () => {
    while (!stopped) {
      try {
        await leadOnce();
      } catch (err) {
        if (!stopped) options.onError(err, "the follow-ups' lock could not be asked for");
      }
      if (!stopped) await pause();
    }
    await kept?.client.end().catch(() => {});
  })();

  return async () => {
    stopped = true;
    wake();
    await running;
  };
}
