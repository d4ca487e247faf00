// What a server process is given of its store, the same in the three wirings (sqlite.ts: the
// store committing in this process, or a gateway of the SQLite store process; postgres.ts: a
// server on the database): where its sockets' writes go, the reads, the ordered change feed
// with the server events in it, and the places for sockets. The live layer (live/index.ts)
// follows the feed; startServer hands the server side's own writes and events to it.
import type { WriteMessage } from "@kestrio/protocol";
import type { Revoked } from "../accounts/sessions.js";
import type { SocketAdmission } from "../live/admission.js";
import type { LiveReads } from "../live/liveReads.js";
import type { FollowUps } from "../moderation/followUps.js";
import type { CommitStats, WriteOutcome } from "../store/groupCommit.js";
import type { DocChange } from "../store/index.js";

/**
 * Where a socket's writes go, with the member who sent them: checked and committed where the
 * store commits, the hooks that belong in the write's transaction (a report counted against its
 * member's budget) run there. `stored`, where the sink can tell, runs once the write is stored
 * and before its changes reach the live queries (from then on the writer's results contain it).
 */
export interface WriteSink {
  submit(m: WriteMessage, uid: string | null, done: (outcome: WriteOutcome) => void, stored?: () => void): void;
}

/** What travels in the change feed besides the documents, in the same order. */
export type ServerEvent =
  /** sessions revoked on another process: forgotten here, their sockets ended */
  | { kind: "revoked"; revoked: Revoked }
  /** a document whose visibility changed without a write: the live queries look at it again */
  | { kind: "reconsider"; path: string }
  /** which posts are hidden or whose authors are blocked changed: the sets are read again */
  | { kind: "visibility" }
  /** the server command changed the operators: they are read again (told by its event, or the process watching for it) */
  | { kind: "operators" }
  /** changes this process can no longer be given: the sets are read again, the sockets restarted */
  | { kind: "resync" };

/** Who takes the feed. A promise from `event` holds what follows in the feed until it settles. */
export interface StoreFeed {
  /** change number `seq` of the feed (the one server counts from 0 at its start; elsewhere kept with the data) */
  change(seq: number, change: DocChange): void;
  event(event: ServerEvent): void | Promise<void>;
}

export interface StoreHost {
  /** the reads of the sockets and of the live queries' first results, each at the change number it shows */
  reads: LiveReads;
  writes: WriteSink;
  /** the places for sockets, where they are counted across processes (else counted by the live layer) */
  admission?: SocketAdmission;
  /** hands `feed` every committed change and server event, in order, from now on; returns the stop */
  follow(feed: StoreFeed): () => void;
  /** a write the server side made itself (moderation), to reach every process's live queries */
  publish(change: DocChange): void;
  /** an event of this process's server side, to reach every process (this one too, or not, as it needs none) */
  tell(event: Extract<ServerEvent, { kind: "revoked" | "reconsider" | "visibility" | "operators" }>): void;
  /**
   * Runs `run` on each committed change once for the store, where this process leads them
   * (in one process: as the feed takes each change; on PostgreSQL: while it holds the lead;
   * a gateway: never, the store process does); returns the stop.
   */
  followUps(run: FollowUps, failed: (err: unknown) => void): () => Promise<void>;
  /** counters of the commits (for tests and the benchmark) */
  stats(): CommitStats;
}
