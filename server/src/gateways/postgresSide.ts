// A server's side of the boundary when the store is PostgreSQL: every server process on the
// database is a gateway, and the database is the store process. Socket writes are checked here (the
// checks that read run inside the commit's transaction) and committed by this server's group
// committer; a write's outcome is handed to its socket only once this server's follower has
// delivered its change number (the committer hands it this server's commits at once), so the writer
// sees its own change in its live queries first and every server applies the changes in the one
// order of the change table. What the server side does besides socket writes goes into the same
// order: writes it made (numbered with the document when made through `serverWrites`, else given a
// number after), revoked sessions, documents to look at again and changed visibility, as events
// every server follows; the server command adds one when it changed the operators.
import type { Revoked } from "../accounts/sessions.js";
import type { SocketAdmission } from "../live/admission.js";
import { clockNow, FANOUT_CLOCK, fanoutTimes } from "../live/fanoutClock.js";
import type { LiveService } from "../live/index.js";
import { storeWriteOf } from "../live/storeWrite.js";
import type { RulesContext } from "../rules/index.js";
import type { StoreWrite, WriteOutcome } from "../store/groupCommit.js";
import type { DocChange } from "../store/index.js";
import { type ChangeFollower, followChanges } from "../store/postgres/changeStream.js";
import type { PostgresCommitter } from "../store/postgres/groupCommit.js";
import type { GatewaySide, GatewaySideParts } from "./gatewaySide.js";

export interface PostgresSideOptions {
  url: string;
  committer: PostgresCommitter;
  /** the change number the live layer starts from (its reads are numbered from the same table) */
  from: number;
  /** the rules the socket writes are checked with (reading inside the commit's transaction) */
  rules: RulesContext;
  admission: SocketAdmission;
  /** a lost connection of the follower, a failed delivery (the stream goes on) */
  onError(err: unknown, what: string): void;
  applicationName?: string;
}

export interface PostgresSide extends GatewaySide {
  /** the last change number this server's live queries were given */
  delivered(): number;
  /** resolves once change `seq` has reached this server's live queries */
  reached(seq: number): Promise<void>;
  /**
   * The numbers of changes written by the server side through the committer (`serverWrites`):
   * publishing one of them only waits for it in the stream.
   */
  numbered: WeakMap<DocChange, number>;
  stop(): Promise<void>;
}

/** Where delivered changes and events go once the live layer is attached. */
interface Target {
  live: LiveService;
  parts: GatewaySideParts;
}

export function postgresSide(options: PostgresSideOptions): PostgresSide {
  const { committer, rules } = options;
  let target: Target | undefined;
  const numbered = new WeakMap<DocChange, number>();

  const follower: ChangeFollower = followChanges({
    url: options.url,
    from: options.from,
    ...(options.applicationName ? { applicationName: `${options.applicationName} follower` } : {}),
    onChange(seq, change) {
      if (FANOUT_CLOCK) fanoutTimes.receivedAt = clockNow();
      // before the live layer is attached no live query exists to take the change
      target?.live.applyAt(seq, change);
    },
    async onEvent(_seq, event) {
      if (!target) return;
      const { live, parts } = target;
      switch (event.kind) {
        case "revoked":
          parts.forgetSessions(JSON.parse(event.subject) as Revoked);
          return;
        case "reconsider":
          live.reconsider(event.path);
          return;
        case "visibility":
          // the stream waits for the sets to be read again: a reconsidered post after it sees them
          await parts.reloadVisibility();
          return;
        case "operators":
          // the server command changed them from its own process; what follows in the stream
          // is read with the new set
          await parts.reloadOperators();
          return;
        case "resync":
          options.onError(
            new Error(
              `changes ${event.missedAfter + 1} to ${event.resumeAfter} were pruned before this server read them`,
            ),
            "the live sockets are restarted so that their queries are read again",
          );
          // the changes this server missed are gone from the table: every client reads its queries
          // again, and the operators and the hidden and blocked sets are read again (a change of
          // them may be among those missed)
          await parts.reloadOperators();
          await parts.reloadVisibility();
          live.restartSockets();
          return;
      }
    },
    onError: (err) => options.onError(err, "the change stream failed; it resumes from its last number"),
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
      .catch((err: unknown) => options.onError(err, "a write's outcome could not be handed back"));
  };

  /** Puts an event in the order; a failure is told, not thrown at the caller. */
  const event = (e: Parameters<PostgresCommitter["event"]>[0], what: string) => {
    committer.event(e).catch((err: unknown) => options.onError(err, what));
  };

  return {
    writes: {
      submit(m, uid, done) {
        committer.submit(storeWriteOf(m, uid, rules), (outcome) => answer(outcome, done));
      },
    },
    publish(change) {
      const known = numbered.get(change);
      const seq = known !== undefined ? Promise.resolve(known) : committer.published(change).then((c) => c.seq);
      seq
        .then((n) => follower.reached(n))
        .then(() => target?.parts.followUp(change))
        .catch((err: unknown) => options.onError(err, "a write the server made was not streamed"));
    },
    reconsider: (path) => event({ kind: "reconsider", path }, "a post to look at again was not streamed"),
    revoked: (revoked) =>
      event({ kind: "revoked", subject: JSON.stringify(revoked) }, "a revocation was not told to the other servers"),
    visibilityChanged: () => event({ kind: "visibility" }, "changed visibility was not told to the other servers"),
    admission: options.admission,
    attach(live, parts) {
      target = { live, parts };
    },
    delivered: () => follower.last(),
    reached: (seq) => follower.reached(seq),
    numbered,
    stop: () => {
      unoffer();
      return follower.stop();
    },
  };
}

/**
 * The server side's own document writes (moderation), committed through the group committer
 * so that each is numbered in the same transaction that stores it: no other server's write to
 * the document can come between the write and its number. Each resolves with its change,
 * whose number `publish` then finds in `numbered`.
 */
export function serverWrites(committer: PostgresCommitter, numbered: WeakMap<DocChange, number>) {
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
    set: (path: string, data: Extract<StoreWrite, { op: "set" }>["data"]) =>
      commit({ op: "set", path, data, options: {} }),
    update: (path: string, data: Extract<StoreWrite, { op: "update" }>["data"]) =>
      commit({ op: "update", path, data, options: {} }),
    delete: (path: string) => commit({ op: "delete", path, options: {} }),
    add: (collection: string, data: Extract<StoreWrite, { op: "add" }>["data"]) =>
      commit({ op: "add", collection, data, options: {} }),
  };
}
