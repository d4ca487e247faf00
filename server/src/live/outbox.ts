// What each socket still has to send, and what all of them hold together. A socket's frames
// are written at once; while more than `readPauseBytes` of them is unsent, the socket's
// requests are not read (their frames wait in `held`), so a client that reads its answers
// is never dropped however fast it asks. Only a client that does not read lets its output
// grow, through live changes of others' writes: past `maxBufferedPerSocket` it is dropped,
// and when all sockets together hold more than `maxBufferedTotal`, those holding most go
// first until the total is back under it.
// Each socket also gets a bounded share of the thread: once its requests have taken
// `SLICE_MS` within one turn of the event loop, the rest of what it sent waits (held, its
// reading paused) until the next turn, so one socket's burst of costly requests (large
// values to decode, long lists) cannot hold up every other member's requests for its whole
// length.
// An outbox lives as long as its socket and is idle for most of it, so it holds nothing it
// does not need: the held frames are made only when some wait, it listens for "drain" only
// while its output is backed up, and its time count is kept in whole microseconds (a field
// holding fractions would take a number object of its own in every outbox).
import type { Duplex } from "node:stream";
import type { LiveLimits } from "./limits.js";

type Bounds = Pick<LiveLimits, "readPauseBytes" | "maxBufferedPerSocket" | "maxBufferedTotal">;

/** the time one socket's requests may take within one turn of the event loop (ms) */
export const SLICE_MS = 10;

export interface OutboxHooks {
  /** handles one request frame (called again for held frames once the output drains) */
  receive(raw: Buffer, isBinary: boolean): void;
  /** cuts the connection */
  drop(reason: string, buffered: number): void;
  /** stops / starts reading the socket */
  pauseReading(): void;
  resumeReading(): void;
}

const clock = () => performance.now();

export class Outbox {
  private held: [Buffer, boolean][] | null = null;
  /** reading stopped because the output is backed up */
  private paused = false;
  /** reading stopped because this socket has had its share of the current turn */
  private yielding = false;
  private dropped = false;
  /** time this socket's requests took in the current turn (µs) */
  private spentUs = 0;
  private turnCounted = false;

  constructor(
    private readonly socket: Duplex,
    private readonly budget: BufferBudget,
    private readonly hooks: OutboxHooks,
    private readonly now: () => number = clock,
  ) {}

  /** bytes written to the socket and not yet sent */
  get buffered(): number {
    return this.socket.writableLength;
  }

  send(frame: Buffer): void {
    if (this.dropped) return;
    const bounds = this.budget.bounds;
    if (this.buffered > bounds.maxBufferedPerSocket) {
      this.drop("a client that does not read");
      return;
    }
    this.socket.write(frame);
    // "drain" comes only after a write the socket asked to wait for
    if (this.buffered > bounds.readPauseBytes && this.socket.writableNeedDrain) {
      if (!this.paused) {
        if (!this.yielding) this.hooks.pauseReading();
        this.socket.once("drain", () => this.drained());
      }
      this.paused = true;
      this.budget.backedUp(this);
    }
  }

  /** A request frame from the client: handled now, or held while the output is backed up or the turn is used up. */
  incoming(raw: Buffer, isBinary: boolean): void {
    if (this.dropped) return;
    if (this.paused || this.yielding || this.held !== null) {
      if (this.held === null) this.held = [[raw, isBinary]];
      else this.held.push([raw, isBinary]);
      return;
    }
    this.handle(raw, isBinary);
  }

  /** Handles one frame, counting its time against this socket's share of the current turn. */
  private handle(raw: Buffer, isBinary: boolean): void {
    const started = this.now();
    this.hooks.receive(raw, isBinary);
    this.spentUs += Math.round((this.now() - started) * 1000);
    if (!this.turnCounted) {
      this.turnCounted = true;
      setImmediate(() => {
        this.turnCounted = false;
        this.spentUs = 0;
      });
    }
    if (this.spentUs < SLICE_MS * 1000 || this.yielding || this.dropped) return;
    if (!this.paused) this.hooks.pauseReading();
    this.yielding = true;
    // scheduled after the count's reset above, so the next turn starts from zero
    setImmediate(() => {
      this.yielding = false;
      this.release();
    });
  }

  /** Handles the held frames while nothing stops it, then reads the socket again. */
  private release(): void {
    while (!this.paused && !this.yielding && !this.dropped && this.held !== null) {
      const next = this.held.shift() as [Buffer, boolean];
      if (this.held.length === 0) this.held = null;
      this.handle(next[0], next[1]);
    }
    if (!this.paused && !this.yielding && !this.dropped) this.hooks.resumeReading();
  }

  drop(reason: string): void {
    if (this.dropped) return;
    this.dropped = true;
    this.held = null;
    this.budget.gone(this);
    this.hooks.drop(reason, this.buffered);
  }

  /** The socket is closed: nothing more is held for it. */
  closed(): void {
    this.dropped = true;
    this.held = null;
    this.budget.gone(this);
  }

  private drained(): void {
    if (this.dropped || !this.paused) return;
    this.paused = false;
    this.budget.gone(this);
    this.release();
  }
}

/**
 * The output held by all backed-up sockets. Sockets under `readPauseBytes` hold little each
 * and are not counted; the backed-up ones are, and the total is checked on every new one.
 */
export class BufferBudget {
  private readonly heavy = new Set<Outbox>();

  constructor(readonly bounds: Bounds) {}

  backedUp(o: Outbox): void {
    this.heavy.add(o);
    if (this.total() <= this.bounds.maxBufferedTotal) return;
    const largestFirst = [...this.heavy].sort((a, b) => b.buffered - a.buffered);
    for (const victim of largestFirst) {
      if (this.total() <= this.bounds.maxBufferedTotal) break;
      victim.drop("the slowest client while the server holds too much unsent output");
    }
  }

  gone(o: Outbox): void {
    this.heavy.delete(o);
  }

  total(): number {
    let sum = 0;
    for (const o of this.heavy) sum += o.buffered;
    return sum;
  }

  /** sockets whose output is backed up (for stats) */
  get count(): number {
    return this.heavy.size;
  }
}
