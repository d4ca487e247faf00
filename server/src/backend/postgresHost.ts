// A server's store host when the store is PostgreSQL: every server process on the
// database is a gateway, and the database is the store process. Socket writes are checked here (the
// checks that read run inside the commit's transaction) and committed by this server's group
// committer; a write's outcome is handed to its socket only once this server's follower has
// delivered its change number (the committer hands it this server's commits at once), so the writer
// sees its own change in its live queries first and every server applies the changes in the one
// order of the change table. What the server side does besides socket writes goes into the same
// order: writes it made (numbered with the document when made through `documents`, else given a
// number after), revoked sessions, documents to look at again and changed visibility, as events
// every server follows; the server command adds one when it changed the operators.
import type { Revoked } from "../accounts/sessions.js";
import { clockNow, FANOUT_CLOCK, fanoutTimes } from "../live/fanoutClock.js";
import type { LiveReads } from "../live/liveReads.js";
import { storeWriteOf } from "../live/storeWrite.js";
import type { RulesContext } from "../rules/index.js";
import type { NumberedRow, StoreWrite, WriteOutcome } from "../store/groupCommit.js";
import type { DocChange } from "../store/index.js";
import { followChanges } from "../store/postgres/changeStream.js";
import { leadFollowUps } from "../store/postgres/followUpLeader.js";
import type { PostgresCommitter } from "../store/postgres/groupCommit.js";
import type { StoreFeed, StoreHost } from "./storeHost.js";
import type { ServerDocuments } from "./types.js";

export interface PostgresHostOptions {
  url: string;
  committer: PostgresCommitter;
  /** the change number the live layer starts from (its reads are numbered from the same table) */
  from: number;
  /** the rules the socket writes are checked with (reading inside the commit's transaction) */
  rules: RulesContext;
  /** reads in one snapshot, at the change number it shows */
  reads: LiveReads;
  /** the server side's reads of the documents */
  documents: Pick<ServerDocuments, "get" | "query">;
  /** a lost connection of the follower, a failed delivery (the stream goes on) */
  onError(err: unknown, what: string): void;
  applicationName: string;
  /** the committer's origin: the follower is offered those commits and reads none of them */
  origin?: string;
}

export interface PostgresHost extends StoreHost {
  /** the last change number this server's live queries were given */
  delivered(): number;
  /** the documents as the server side reads and writes them, each write numbered as it is stored */
  documents: ServerDocuments;
  stop(): Promise<void>;
}

export function postgresHost(options: PostgresHostOptions): PostgresHost {
  const { committer, rules, url, applicationName, onError } = options;
  // before the live layer follows, no live query exists to take a change
  let feed: StoreFeed | undefined;
  /** the numbers of the changes the server side wrote (`documents`): publishing one needs nothing more */
  const numbered = new WeakMap<DocChange, number>();
  /** who is handed each row this server's follower delivers (the follow-ups' stream) */
  const deliveredTo = new Set<(rows: readonly NumberedRow[]) => void>();
  const handOn = (row: NumberedRow) => {
    for (const to of deliveredTo) to([row]);
  };

  const follower = followChanges({
    url,
    from: options.from,
    applicationName: `${applicationName} follower`,
    ...(options.origin !== undefined ? { origin: options.origin } : {}),
    onChange(seq, change, origin) {
      if (FANOUT_CLOCK) fanoutTimes.receivedAt = clockNow();
      feed?.change(seq, change);
      handOn({ seq, kind: "doc", change, origin });
    },
    async onEvent(seq, event) {
      // the follow-ups' stream reads the pruned point itself
      if (event.kind !== "resync") handOn({ seq, kind: "event", event });
      if (!feed) return;
      switch (event.kind) {
        case "revoked":
          return feed.event({ kind: "revoked", revoked: JSON.parse(event.subject) as Revoked });
        case "resync":
          onError(
            new Error(
              `changes ${event.missedAfter + 1} to ${event.resumeAfter} were pruned before this server read them`,
            ),
            "the live sockets are restarted so that their queries are read again",
          );
          return feed.event({ kind: "resync" });
        default:
          // the stream waits for the sets to be read again: what follows is judged by them
          return feed.event(event);
      }
    },
    onError: (err) => onError(err, "the change stream failed; it resumes from its last number"),
  });

  // this server's commits reach its live queries without a read of the change table
  const unoffer = committer.onNumbered((rows) => follower.offer(rows));

  /** Outcomes go to their sockets in commit order, each once its change reached the live queries. */
  let answered: Promise<void> = Promise.resolve();
  const answer = (outcome: WriteOutcome, done: (outcome: WriteOutcome) => void) => {
    const ready = outcome.kind === "committed" ? follower.reached(outcome.seq) : undefined;
    answered = answered
      .then(() => ready)
      .then(() => {
        // its change came with the stream, before this outcome
        done(outcome.kind === "committed" ? { kind: "published", change: outcome.change } : outcome);
      })
      .catch((err: unknown) => onError(err, "a write's outcome could not be handed back"));
  };

  const stops: (() => Promise<void>)[] = [];
  return {
    reads: options.reads,
    writes: {
      submit(m, uid, done) {
        committer.submit(storeWriteOf(m, uid, rules), (outcome) => answer(outcome, done));
      },
    },
    follow(to) {
      feed = to;
      return () => {
        if (feed === to) feed = undefined;
      };
    },
    publish(change) {
      // one written through `documents` was numbered as it was stored
      if (numbered.has(change)) return;
      committer.published(change).catch((err: unknown) => onError(err, "a write the server made was not streamed"));
    },
    tell(event) {
      const e = event.kind === "revoked" ? { kind: event.kind, subject: JSON.stringify(event.revoked) } : event;
      committer.event(e).catch((err: unknown) => onError(err, `a ${event.kind} event was not told to the servers`));
    },
    followUps(run) {
      const delivered = (offer: (rows: readonly NumberedRow[]) => void) => {
        deliveredTo.add(offer);
        return () => deliveredTo.delete(offer);
      };
      const stop = leadFollowUps({ url, run, onError, applicationName, delivered });
      stops.push(stop);
      return stop;
    },
    stats: () => committer.stats(),
    delivered: () => follower.last(),
    documents: serverDocuments(options.documents, committer, numbered),
    async stop() {
      for (const stop of stops.splice(0)) await stop();
      unoffer();
      await follower.stop();
    },
  };
}

/**
 * The documents as the server side (moderation) reads and writes them: its writes committed
 * through the group committer, so that each is numbered in the same transaction that stores
 * it (no other server's write to the document can come between the write and its number);
 * each resolves with its change, whose number `publish` then finds in `numbered`.
 */
function serverDocuments(
  reads: Pick<ServerDocuments, "get" | "query">,
  committer: PostgresCommitter,
  numbered: WeakMap<DocChange, number>,
): ServerDocuments {
  const commit = (write: StoreWrite) =>
    new Promise<DocChange>((resolve, reject) => {
      committer.submit(write, (outcome) => {
        if (outcome.kind === "committed") {
          numbered.set(outcome.change, outcome.seq);
          resolve(outcome.change);
        } else if (outcome.kind === "refused") reject(outcome.error);
        else reject(new Error(`a server write came back as ${outcome.kind}`));
      });
    });
  return {
    get: (path) => reads.get(path),
    query: (q) => reads.query(q),
    set: (path, data) => commit({ op: "set", path, data, options: {} }),
    update: (path, data) => commit({ op: "update", path, data, options: {} }),
    delete: (path) => commit({ op: "delete", path, options: {} }),
  };
}
