// Frames for the sockets are gathered while the server handles one turn of work (a frame's
// requests, a group of commits) and written when it is done: each socket's frames of the turn
// in one write, and the sockets of writers whose writes were answered before all others, so
// that a writer's reply does not wait for the fan-out of its change to every other member.
// A large fan-out's writes are shared with the write threads (writeThreads.ts), when there are some.
import { clockNow, FANOUT_CLOCK, fanoutTimes } from "./fanoutClock.js";
import { type DirectTarget, MIN_SHARED_SOCKETS, type WriteThreads } from "./writeThreads.js";

/** A socket's gathered output (the socket keeps the frames of the turn itself), written by `flush`. */
export type Flushable = DirectTarget;

export class OutputBatch {
  private readonly first = new Set<Flushable>();
  private readonly rest = new Set<Flushable>();
  private scheduled = false;

  constructor(private readonly threads: WriteThreads | null = null) {}

  /** `out` has frames to write; `first`: before the sockets that only have others' changes. */
  queued(out: Flushable, first: boolean): void {
    if (first) {
      this.first.add(out);
      this.rest.delete(out);
    } else if (!this.first.has(out)) this.rest.add(out);
    if (this.scheduled) return;
    this.scheduled = true;
    process.nextTick(() => this.flush());
  }

  /** Writes out everything gathered so far. */
  flush(): void {
    this.scheduled = false;
    for (const out of this.first) out.flush();
    this.first.clear();
    if (this.rest.size === 0) return;
    if (this.threads !== null && this.rest.size >= MIN_SHARED_SOCKETS) this.threads.flush(this.rest);
    else for (const out of this.rest) out.flush();
    this.rest.clear();
    if (FANOUT_CLOCK) fanoutTimes.lastFrameAt = clockNow();
  }

  /** Takes `out` out of the batch (its socket is closing or closed). */
  forget(out: Flushable): void {
    this.first.delete(out);
    this.rest.delete(out);
  }
}
