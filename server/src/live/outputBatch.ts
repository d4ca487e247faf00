// Frames for the sockets are gathered while the server handles one turn of work (a frame's
// requests, a group of commits) and written when it is done: each socket's frames of the turn
// in one write, and the sockets of writers whose writes were answered before all others, so
// that a writer's reply does not wait for the fan-out of its change to every other member.
import { clockNow, FANOUT_CLOCK, fanoutTimes } from "./fanoutClock.js";

/** A socket's gathered output, written by `flush`. */
export interface Flushable {
  flush(): void;
}

/** Where a socket's gathered output goes: the frames of one turn, in order (the target joins them to write them at once). */
export interface OutputTarget {
  writeOut(frames: Buffer[]): void;
}

/**
 * The frames of one socket gathered in this turn, handed to the target together. Between
 * turns it holds no list at all (most sockets are idle most of the time).
 */
export class SocketOutput implements Flushable {
  private frames: Buffer[] | null = null;
  private closed = false;

  constructor(
    private readonly batch: OutputBatch,
    private readonly target: OutputTarget,
  ) {}

  send(frame: Buffer, first = false): void {
    if (this.closed) return;
    if (this.frames === null) this.frames = [frame];
    else this.frames.push(frame);
    this.batch.queued(this, first);
  }

  flush(): void {
    const frames = this.frames;
    if (frames === null) return;
    this.frames = null;
    this.target.writeOut(frames);
  }

  /** Nothing more is written (the socket is closed). */
  close(): void {
    this.closed = true;
    this.frames = null;
    this.batch.forget(this);
  }
}

export class OutputBatch {
  private readonly first = new Set<Flushable>();
  private readonly rest = new Set<Flushable>();
  private scheduled = false;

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
    for (const out of this.rest) out.flush();
    this.rest.clear();
    if (FANOUT_CLOCK) fanoutTimes.lastFrameAt = clockNow();
  }

  /** Takes `out` out of the batch (its socket is closing or closed). */
  forget(out: Flushable): void {
    this.first.delete(out);
    this.rest.delete(out);
  }
}
