// What each socket still has to send, and what all of them hold together. A socket's frames
// go to its TCP socket at once while little of its output is unsent there; beyond
// `WRITE_AHEAD` bytes they wait in the outbox's queue, as the very frames that were built
// (a frame built once for many sockets stays one buffer, however many queues hold it), and
// go out as the socket drains. What a socket holds is that queue plus what ws and the TCP
// socket hold (ws's `bufferedAmount`); while more than `readPauseBytes` is held, the
// socket's requests are not read (their frames wait in `held`), so a client that reads its
// answers is never dropped however fast it asks. Only a client that does not read lets its
// output grow, through live changes of others' writes: once it holds more than
// `maxBufferedPerSocket` it is dropped at its next frame, and when all sockets together hold more than
// `maxBufferedTotal`, those holding most go first until the total is back under it. What a
// dropped socket held is garbage that the collector may leave alone for a long time on a
// quiet server, so drops ask for a full collection soon after (`reclaimSoon`).
// Each socket also gets a bounded share of the thread: once its requests have taken
// `SLICE_MS` within one turn of the event loop, the rest of what it sent waits (held, its
// reading paused) until the next turn, so one socket's burst of costly requests (large
// values to decode, long lists) cannot hold up every other member's requests for its whole
// length.
// An outbox lives as long as its socket and is idle for most of it, so it holds nothing it
// does not need: the queue and the held frames are made only when some wait, it listens for
// "drain" only while its output is backed up, its flags share one number, and its time count
// is kept in whole microseconds (a field holding fractions would take a number object of its
// own in every outbox).
import type { Duplex } from "node:stream";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { LiveLimits } from "./limits.js";
import { descriptorOf } from "./writeThreads.js";

type Bounds = Pick<LiveLimits, "readPauseBytes" | "maxBufferedPerSocket" | "maxBufferedTotal">;

/** the time one socket's requests may take within one turn of the event loop (ms) */
export const SLICE_MS = 10;

/** unsent bytes a socket is handed beyond what the kernel has taken; more waits in the outbox's queue */
export const WRITE_AHEAD = 64 * 1024;

export interface OutboxHooks {
  /** handles one request frame (called again for held frames once the output drains) */
  receive(raw: Buffer, isBinary: boolean): void;
  /** cuts the connection */
  drop(reason: string, buffered: number): void;
  /** stops / starts reading the socket */
  pauseReading(): void;
  resumeReading(): void;
  /** bytes of the output that ws and the socket hold unsent (ws's `bufferedAmount`; without it, the socket's own count) */
  unsent?(): number;
}

const clock = () => performance.now();

// the outbox's flags
/** reading stopped because the output is backed up */
const PAUSED = 1;
/** reading stopped because this socket has had its share of the current turn */
const YIELDING = 2;
const DROPPED = 4;
/** this turn's time is being counted (its reset is scheduled) */
const TURN_COUNTED = 8;
/** waiting for the socket's "drain" (or the next turn) to hand it queued frames */
const AWAITING_DRAIN = 16;

export class Outbox {
  private held: [Buffer, boolean][] | null = null;
  /** frames not yet handed to the socket, oldest first */
  private queue: Buffer[] | null = null;
  private queuedBytes = 0;
  private flags = 0;
  /** time this socket's requests took in the current turn (µs) */
  private spentUs = 0;

  constructor(
    private readonly socket: Duplex,
    private readonly budget: BufferBudget,
    private readonly hooks: OutboxHooks,
    private readonly now: () => number = clock,
  ) {}

  /** bytes sent to this socket that the kernel has not taken: the queue's and what ws and the socket hold */
  get buffered(): number {
    if (this.has(DROPPED)) return 0;
    return this.queuedBytes + this.inSocket();
  }

  private inSocket(): number {
    return this.hooks.unsent ? this.hooks.unsent() : this.socket.writableLength;
  }

  private has(flag: number): boolean {
    return (this.flags & flag) !== 0;
  }

  /** The frames of one turn: written at once (joined in one buffer), or queued while the socket holds `WRITE_AHEAD`. */
  send(frames: Buffer | Buffer[]): void {
    if (this.has(DROPPED)) return;
    // checked before this turn's frames are added: a client that reads its answers is never
    // dropped for the answers of one turn (their size is bounded by its share of the turn)
    if (this.buffered > this.budget.bounds.maxBufferedPerSocket) {
      this.drop("a client that does not read");
      return;
    }
    if (this.queue === null && this.inSocket() < WRITE_AHEAD)
      this.socket.write(Array.isArray(frames) ? joined(frames) : frames);
    else if (Array.isArray(frames)) for (const f of frames) this.enqueue(f);
    else this.enqueue(frames);
    this.check();
  }

  /** The socket's descriptor while nothing of its output waits anywhere (another thread may write it then), else -1. */
  directFd(): number {
    if (this.has(DROPPED) || this.queue !== null || this.inSocket() !== 0) return -1;
    return descriptorOf(this.socket);
  }

  private enqueue(frame: Buffer): void {
    if (this.queue === null) this.queue = [frame];
    else this.queue.push(frame);
    this.queuedBytes += frame.length;
  }

  /** After output was added: while the socket is backed up, waits to hand it more and counts it. */
  private check(): void {
    const buffered = this.buffered;
    const bounds = this.budget.bounds;
    if (this.queue === null && !this.socket.writableNeedDrain) return;
    this.awaitDrain();
    if (buffered > bounds.readPauseBytes && !this.has(PAUSED)) {
      if (!this.has(YIELDING)) this.hooks.pauseReading();
      this.flags |= PAUSED;
    }
    this.budget.backedUp(this);
  }

  private awaitDrain(): void {
    if (this.has(AWAITING_DRAIN)) return;
    this.flags |= AWAITING_DRAIN;
    // "drain" comes only after a write the socket asked to wait for
    if (this.socket.writableNeedDrain) this.socket.once("drain", () => this.drained());
    else setImmediate(() => this.drained());
  }

  /** Hands the socket queued frames, in one write, until it holds `WRITE_AHEAD` (`all`: every one). */
  private refill(all: boolean): void {
    const queue = this.queue;
    if (queue === null) return;
    let n = 0;
    let bytes = 0;
    const room = all ? Number.POSITIVE_INFINITY : WRITE_AHEAD - this.inSocket();
    while (n < queue.length && bytes < room) bytes += (queue[n++] as Buffer).length;
    if (n === 0) return;
    let out = queue;
    if (n === queue.length) this.queue = null;
    else out = queue.splice(0, n);
    this.queuedBytes -= bytes;
    this.socket.write(joined(out));
  }

  /** Writes out every queued frame (before ws writes its closing frame behind them). */
  flushQueued(): void {
    if (!this.has(DROPPED)) this.refill(true);
  }

  /** A request frame from the client: handled now, or held while the output is backed up or the turn is used up. */
  incoming(raw: Buffer, isBinary: boolean): void {
    if (this.has(DROPPED)) return;
    if (this.has(PAUSED | YIELDING) || this.held !== null) {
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
    if (!this.has(TURN_COUNTED)) {
      this.flags |= TURN_COUNTED;
      setImmediate(() => {
        this.flags &= ~TURN_COUNTED;
        this.spentUs = 0;
      });
    }
    if (this.spentUs < SLICE_MS * 1000 || this.has(YIELDING | DROPPED)) return;
    if (!this.has(PAUSED)) this.hooks.pauseReading();
    this.flags |= YIELDING;
    // scheduled after the count's reset above, so the next turn starts from zero
    setImmediate(() => {
      this.flags &= ~YIELDING;
      this.release();
    });
  }

  /** Handles the held frames while nothing stops it, then reads the socket again. */
  private release(): void {
    while (!this.has(PAUSED | YIELDING | DROPPED) && this.held !== null) {
      const next = this.held.shift() as [Buffer, boolean];
      if (this.held.length === 0) this.held = null;
      this.handle(next[0], next[1]);
    }
    if (!this.has(PAUSED | YIELDING | DROPPED)) this.hooks.resumeReading();
  }

  drop(reason: string): void {
    if (this.has(DROPPED)) return;
    const buffered = this.buffered;
    this.forget();
    this.hooks.drop(reason, buffered);
    reclaimSoon(buffered);
  }

  /** The socket is closed: nothing more is held for it. */
  closed(): void {
    if (this.has(DROPPED)) return;
    const buffered = this.buffered;
    this.forget();
    reclaimSoon(buffered);
  }

  private forget(): void {
    this.flags |= DROPPED;
    this.held = null;
    this.queue = null;
    this.queuedBytes = 0;
    this.budget.gone(this);
  }

  private drained(): void {
    this.flags &= ~AWAITING_DRAIN;
    if (this.has(DROPPED)) return;
    this.refill(false);
    if (this.queue !== null || this.socket.writableNeedDrain) {
      this.awaitDrain();
      return;
    }
    this.budget.gone(this);
    if (!this.has(PAUSED)) return;
    this.flags &= ~PAUSED;
    this.release();
  }
}

function joined(frames: Buffer[]): Buffer {
  return frames.length === 1 ? (frames[0] as Buffer) : Buffer.concat(frames);
}

/**
 * The output held by all backed-up sockets. Sockets whose output the kernel takes as it comes
 * hold nothing and are not counted; the backed-up ones are, and the total is checked once
 * per turn in which any of them got more.
 */
export class BufferBudget {
  private readonly heavy = new Set<Outbox>();
  private checking = false;

  constructor(readonly bounds: Bounds) {}

  backedUp(o: Outbox): void {
    this.heavy.add(o);
    if (this.checking) return;
    this.checking = true;
    process.nextTick(() => this.check());
  }

  /** Drops the sockets holding most until the total is back under its bound. */
  check(): void {
    this.checking = false;
    if (this.total() <= this.bounds.maxBufferedTotal) return;
    const largestFirst = [...this.heavy].sort((a, b) => b.buffered - a.buffered);
    let total = this.total();
    for (const victim of largestFirst) {
      if (total <= this.bounds.maxBufferedTotal) break;
      total -= victim.buffered;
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

// ---- giving back what dropped sockets held ----

/** bytes of dropped sockets' output that make a full collection worth its pause */
export const RECLAIM_AFTER_BYTES = 4 * 1024 * 1024;
/** the wait from the first such drop to the collection (the drops of one attack are many) */
const RECLAIM_DELAY_MS = 200;

let unreclaimed = 0;
let reclaimDue: NodeJS.Timeout | null = null;
let collector: (() => void) | null = null;

/** A full collection of the heap: the one the process was started with (`--expose-gc`), else one made at first use. */
function collectGarbage(): void {
  if (collector === null) {
    const exposed = (globalThis as { gc?: () => void }).gc;
    if (exposed) collector = exposed;
    else {
      setFlagsFromString("--expose-gc");
      collector = runInNewContext("gc") as () => void;
      // only the new context made here was given `gc`; later ones are not
      setFlagsFromString("--no-expose-gc");
    }
  }
  collector();
}

/**
 * A socket that held `bytes` of unsent output is gone. Once the sockets gone since the last
 * collection held `RECLAIM_AFTER_BYTES`, one full collection runs a little later, so that
 * their buffers are freed while the server may be quiet (nothing else would start one).
 */
export function reclaimSoon(bytes: number): void {
  unreclaimed += bytes;
  if (unreclaimed < RECLAIM_AFTER_BYTES || reclaimDue !== null) return;
  reclaimDue = setTimeout(() => {
    reclaimDue = null;
    unreclaimed = 0;
    collectGarbage();
  }, RECLAIM_DELAY_MS);
  reclaimDue.unref();
}
