// What the live layer is given of the store: reads, a write sink and the ordered change feed.
// The embedded store in this process is one such host (`embeddedHost`: its group committer
// takes the writes and its committed changes are the feed); a gateway's host sends its
// writes to the store process and reads at change numbers, and a PostgreSQL server's sends
// them to its committer and reads in snapshots. Those two are fed by their side of the store
// (gateways/), which hands each numbered change to `LiveService.applyAt` in order.
import type { WriteMessage } from "@kestrio/protocol";
import type { RulesContext } from "../rules/index.js";
import {
  type CommitStats,
  createGroupCommitter,
  type WriteCommitter,
  type WriteOutcome,
} from "../store/groupCommit.js";
import type { DocChange, DocumentStore } from "../store/index.js";
import { type LiveReads, syncReads } from "./liveReads.js";
import { storeWriteOf } from "./storeWrite.js";

/**
 * Where a socket's writes go, with the member who sent them: checked and committed where the
 * store runs. `stored`, where the sink can tell, runs once the write is stored and before its
 * changes reach the live queries (from then on the writer's results contain it).
 */
export interface WriteSink {
  submit(m: WriteMessage, uid: string | null, done: (outcome: WriteOutcome) => void, stored?: () => void): void;
}

export interface LiveHost {
  /** where a socket's one-shot reads read */
  reads: LiveReads;
  /** where the live queries' first results are read, numbered where the change feed is numbered */
  listenReads: LiveReads;
  writes: WriteSink;
  /**
   * The committed changes in commit order, each before its writer is answered, when the store
   * commits in this process; returns the removal. Without it the host's side feeds the
   * service (`applyAt`).
   */
  follow?(take: (change: DocChange) => void): () => void;
  /** counters of the commits (for tests and the benchmark) */
  stats(): CommitStats;
}

/**
 * The embedded store in this process (default committer: a group committer over it). The
 * sockets' writes are its only commits (the server's own writes reach the live queries as
 * `LiveService.publish`), so the feed is each committed write's change, handed on in commit
 * order as its group's outcomes come, before its writer is answered.
 */
export function embeddedHost(
  store: DocumentStore,
  rules: RulesContext,
  more: { commits?: WriteCommitter; reads?: LiveReads } = {},
): LiveHost {
  const commits = more.commits ?? createGroupCommitter(store);
  let take: ((change: DocChange) => void) | undefined;
  return {
    reads: more.reads ?? syncReads(store),
    listenReads: more.reads ?? syncReads(store),
    writes: {
      submit: (m, uid, done, stored) =>
        commits.submit(storeWriteOf(m, uid, rules), (outcome) => {
          if (outcome.kind === "committed") {
            stored?.();
            take?.(outcome.change);
          }
          done(outcome);
        }),
    },
    follow(taker) {
      take = taker;
      return () => {
        if (take === taker) take = undefined;
      };
    },
    stats: () => commits.stats(),
  };
}
