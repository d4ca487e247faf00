// Writing one change's frames to many sockets on more than one thread. Each socket write is a
// system call whose cost is nearly all the kernel's (on loopback it runs the receiving side's
// TCP work too), so a fan-out to thousands of sockets is bound by how many threads make those
// calls. The frames of a large fan-out are shared out: worker threads and this one each write
// their part straight to the sockets' descriptors (fs.writeSync), and this thread waits for the
// workers before it goes on (Atomics.wait).
// So nothing else runs on this thread meanwhile: no other output reaches those sockets and
// none of them is closed (a closed descriptor's number could be given to a new socket) until
// every thread is done, and the sockets' order of output stays the order of the sends.
// Only a socket with nothing unsent (ws, its stream and the kernel took all before) and one
// frame of the turn is written by a thread; what a thread could not write (the kernel took
// part of it, or none) is handed to the socket's stream at once, as any other frame.
// The workers wait on shared memory, not on their event loops, so a turn of work costs one
// wake-up per thread; every thread claims a few jobs at a time, so a worker that the machine's
// other work keeps from running holds this thread up by its current few writes at most. They
// are unreferenced (the process ends without them) and stopped by `close`.
import { once } from "node:events";
import { writeSync } from "node:fs";
import { availableParallelism } from "node:os";
import type { Duplex } from "node:stream";
import { Worker } from "node:worker_threads";

/** A socket whose gathered frame may be written by another thread. */
export interface DirectTarget {
  /** the descriptor to write this turn's one frame to, or -1: this socket is written by its stream */
  directFd(): number;
  /** takes this turn's frame (the target holds it no longer) */
  takeFrame(): Buffer;
  /** the frame was written up to `written` bytes; the rest goes by the socket's stream */
  written(frame: Buffer, written: number): void;
  /** writes the gathered frames by the socket's stream (a socket not written directly) */
  flush(): void;
}

/**
 * The descriptor a thread may write `socket`'s bytes to: a plain TCP socket (not TLS) that is
 * open, not corked and holds nothing unsent in its stream; else -1.
 */
export function descriptorOf(socket: Duplex): number {
  const s = socket as Duplex & { _handle?: { fd?: unknown } | null; encrypted?: boolean };
  if (s.encrypted || s.destroyed || !s.writable || s.writableLength !== 0 || s.writableCorked !== 0) return -1;
  const fd = s._handle?.fd;
  return typeof fd === "number" && fd >= 0 ? fd : -1;
}

/**
 * The write threads of each of `processes` processes holding live sockets when none is set:
 * half the cores each has beyond its own thread, at most 3. The other half is left to the rest
 * of the machine's work during a fan-out (the store process, the kernel's side of the writes,
 * the processes' own threads); a process with less than three cores of its own has none.
 */
export function defaultWriteThreads(processes: number): number {
  const spare = availableParallelism() / Math.max(1, processes) - 1;
  return Math.max(0, Math.min(3, Math.floor(spare / 2)));
}

/** fan-outs to fewer sockets than this are written by this thread alone (the hand-over costs more than it saves) */
export const MIN_SHARED_SOCKETS = 256;

// one worker's control words
/** the turn handed to the worker (a positive number), the same negated once it took it, 0 when taken back */
const STATE = 0;
/** the last turn it finished */
const DONE = 1;
const STOP = 2;
const READY = 3;
// the words every thread shares: the next job to claim, the jobs of the turn
const NEXT = 0;
const TOTAL = 1;
/** jobs claimed at a time (a few hundred microseconds of writes) */
const CHUNK = 16;
// one job: the descriptor, where its frame is in the frame bytes, its length, what was written
const JOB_WORDS = 4;

/** The job table's and the frame bytes' room; the sockets of a fan-out beyond it are written by their streams. */
const MAX_JOBS = 64 * 1024;
const FRAME_BYTES = 4 * 1024 * 1024;

/**
 * Writes the jobs claimed from `shared` until none is left (the workers and this thread run the
 * same loop). Kept as source text so that a worker runs it too.
 */
const WRITE_JOBS = `function writeJobs(shared, jobs, bytes, writeSync) {
  const total = shared[${TOTAL}];
  for (;;) {
    const from = Atomics.add(shared, ${NEXT}, ${CHUNK});
    if (from >= total) return;
    const to = Math.min(total, from + ${CHUNK});
    for (let j = from; j < to; j++) {
      const at = j * ${JOB_WORDS};
      let written = 0;
      try {
        written = writeSync(jobs[at], bytes, jobs[at + 1], jobs[at + 2]);
      } catch {
        // the kernel took none (its buffer is full, or the socket failed): the stream writes it and sees why
      }
      jobs[at + 3] = written;
    }
  }
}`;

const writeJobs = new Function(`return ${WRITE_JOBS}`)() as (
  shared: Int32Array,
  jobs: Int32Array,
  bytes: Uint8Array,
  write: typeof writeSync,
) => void;

// A worker: waits for a turn, takes it unless this thread took it back, writes jobs until none is left.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { writeSync } = require("node:fs");
const { control, shared, jobs, bytes } = workerData;
${WRITE_JOBS}
Atomics.store(control, ${READY}, 1);
parentPort.postMessage("ready");
let seen = 0;
for (;;) {
  Atomics.wait(control, ${STATE}, seen);
  if (Atomics.load(control, ${STOP}) === 1) break;
  const given = Atomics.load(control, ${STATE});
  if (given <= 0 || Atomics.compareExchange(control, ${STATE}, given, -given) !== given) {
    seen = Atomics.load(control, ${STATE});
    continue;
  }
  seen = -given;
  writeJobs(shared, jobs, bytes, writeSync);
  Atomics.store(control, ${DONE}, given);
  Atomics.notify(control, ${DONE});
}
`;

interface Taken {
  target: DirectTarget;
  frame: Buffer;
}

interface WriterThread {
  worker: Worker;
  control: Int32Array;
}

export class WriteThreads {
  /** made at the first large fan-out (a server that never has one starts no thread) */
  private threads: WriterThread[] | null = null;
  private readonly shared = new Int32Array(new SharedArrayBuffer(2 * 4));
  private readonly jobs = new Int32Array(new SharedArrayBuffer(MAX_JOBS * JOB_WORDS * 4));
  private readonly bytes = new Uint8Array(new SharedArrayBuffer(FRAME_BYTES));
  private turn = 0;
  private closed = false;

  constructor(readonly count: number) {}

  private start(): WriterThread[] {
    return Array.from({ length: this.count }, () => {
      const control = new Int32Array(new SharedArrayBuffer(8 * 4));
      const worker = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: { control, shared: this.shared, jobs: this.jobs, bytes: this.bytes },
        // the worker needs next to no heap of its own
        resourceLimits: { maxOldGenerationSizeMb: 8, maxYoungGenerationSizeMb: 2 },
      });
      worker.unref();
      // a worker that ended (it only ends when stopped) is handed no more turns
      worker.once("exit", () => Atomics.store(control, READY, 0));
      return { worker, control };
    });
  }

  /** Starts the threads now (else the first large fan-out does); resolves once every one is ready. */
  async started(): Promise<void> {
    this.threads ??= this.start();
    await Promise.all(
      this.threads.map((t) => (Atomics.load(t.control, READY) === 1 ? undefined : once(t.worker, "message"))),
    );
  }

  /** Writes out every target's frames, the eligible ones shared between the threads and this one. */
  flush(targets: Iterable<DirectTarget>): void {
    if (!this.closed) this.threads ??= this.start();
    const ready = this.closed ? [] : (this.threads ?? []).filter((t) => Atomics.load(t.control, READY) === 1);
    if (ready.length === 0) {
      for (const t of targets) t.flush();
      return;
    }
    // the sockets that cannot be written directly go first, by their streams
    const direct: DirectTarget[] = [];
    for (const t of targets) {
      if (t.directFd() >= 0) direct.push(t);
      else t.flush();
    }
    const jobs = this.fill(direct);
    // Every thread claims jobs a few at a time until none is left, this one too: a worker that
    // wakes late finds less to do, and one that has not woken by the end is not waited for.
    const turn = ++this.turn;
    this.shared[TOTAL] = jobs;
    Atomics.store(this.shared, NEXT, 0);
    for (const thread of ready) {
      Atomics.store(thread.control, STATE, turn);
      Atomics.notify(thread.control, STATE);
    }
    writeJobs(this.shared, this.jobs, this.bytes, writeSync);
    // nothing else runs on this thread until the workers that took the turn are done with it
    for (const thread of ready) {
      if (Atomics.compareExchange(thread.control, STATE, turn, 0) === turn) continue;
      for (let done = Atomics.load(thread.control, DONE); done !== turn; done = Atomics.load(thread.control, DONE))
        Atomics.wait(thread.control, DONE, done, 100);
    }
    const taken = this.taken;
    this.taken = [];
    for (let j = 0; j < jobs; j++) {
      const { target, frame } = taken[j] as Taken;
      target.written(frame, this.jobs[j * JOB_WORDS + 3] as number);
    }
  }

  /** the jobs of the current turn: whose frame, and the frame */
  private taken: Taken[] = [];

  /**
   * Makes a job of each target, each distinct frame copied once into the shared bytes; a
   * target whose frame finds no room is written by its stream. Returns the jobs made.
   */
  private fill(direct: DirectTarget[]): number {
    const placed = new Map<Buffer, number>();
    let used = 0;
    let jobs = 0;
    for (const target of direct) {
      const fd = target.directFd();
      const frame = target.takeFrame();
      let offset = placed.get(frame);
      if (offset === undefined && used + frame.length <= FRAME_BYTES && jobs < MAX_JOBS) {
        offset = used;
        this.bytes.set(frame, offset);
        placed.set(frame, offset);
        used += frame.length;
      }
      if (offset === undefined || jobs >= MAX_JOBS) {
        target.written(frame, 0);
        continue;
      }
      const at = jobs * JOB_WORDS;
      this.jobs[at] = fd;
      this.jobs[at + 1] = offset;
      this.jobs[at + 2] = frame.length;
      this.jobs[at + 3] = 0;
      this.taken.push({ target, frame });
      jobs++;
    }
    return jobs;
  }

  /** Stops the workers. */
  close(): Promise<void> {
    this.closed = true;
    const threads = this.threads ?? [];
    for (const t of threads) {
      Atomics.store(t.control, STOP, 1);
      Atomics.store(t.control, STATE, -(this.turn + 1));
      Atomics.notify(t.control, STATE);
    }
    return Promise.all(threads.map((t) => t.worker.terminate())).then(() => {});
  }
}
