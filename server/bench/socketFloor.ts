// The loopback floor: how long this machine's kernel takes to write one frame to N loopback
// sockets from S processes, with no server around it — no commit, no query, no WebSocket
// framing, receivers that only count bytes. The live-update figures cannot be under it on
// the same machine (their fan-out is exactly these writes), so it is printed beside them and
// measured in the same sitting. Senders and receivers are child processes of their own
// (bench-socket-floor.ts); the receivers as many as the listener processes of the live cases.
import { type ChildProcess, fork } from "node:child_process";
import { join } from "node:path";

export interface FloorFigures {
  /** sockets written (the count asked for, rounded to a whole number per sender and receiver) */
  sockets: number;
  /** the slowest sender's write loop, median over rounds (ms) */
  write_loop_p50_ms: number;
  /** per socket written by one sender (µs) */
  per_socket_us: number;
  /** from the round's start to the last socket's bytes arriving, median and 99th percentile (ms) */
  last_arrival_p50_ms: number;
  last_arrival_p99_ms: number;
}

const now = () => performance.timeOrigin + performance.now();
const round2 = (x: number) => Math.round(x * 100) / 100;

function child(env: Record<string, string>): ChildProcess {
  return fork(join(import.meta.dirname, "bench-socket-floor.ts"), [], {
    env: { ...process.env, ...env },
    execArgv: ["--import", "tsx"],
    stdio: "inherit",
  });
}

function next<T>(c: ChildProcess): Promise<T> {
  return new Promise((resolve) => c.once("message", (m) => resolve(m as T)));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const p99 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(0.99 * s.length) - 1)] as number;
};

/** `sockets` sockets spread evenly over `senders` sender and `receivers` receiver processes. */
export async function socketFloor(
  sockets: number,
  senders: number,
  receivers: number,
  rounds: number,
  bytes = 620,
): Promise<FloorFigures> {
  const each = Math.max(1, Math.round(sockets / senders / receivers));
  const procs: ChildProcess[] = [];
  try {
    const sending = Array.from({ length: senders }, () =>
      child({ FLOOR_ROLE: "send", FLOOR_EXPECT: String(each * receivers) }),
    );
    procs.push(...sending);
    const ports = await Promise.all(sending.map((s) => next<{ port: number }>(s).then((m) => m.port)));
    const receiving = Array.from({ length: receivers }, () =>
      child({ FLOOR_ROLE: "receive", FLOOR_SOCKETS: JSON.stringify({ ports, each, bytes }) }),
    );
    procs.push(...receiving);
    // connected on the receivers' side and accepted on the senders'
    await Promise.all([...receiving, ...sending].map((c) => next(c)));
    const loops: number[] = [];
    const lasts: number[] = [];
    const perSocket: number[] = [];
    const warmup = 5;
    for (let r = 0; r < rounds + warmup; r++) {
      const arrived = Promise.all(receiving.map((c) => next<{ last: number }>(c)));
      const start = now();
      const written = await Promise.all(
        sending.map((s) => {
          const done = next<{ started: number; ended: number; sockets: number }>(s);
          s.send({ bytes });
          return done;
        }),
      );
      const last = Math.max(...(await arrived).map((m) => m.last));
      if (r >= warmup) {
        const slowest = Math.max(...written.map((w) => w.ended - w.started));
        loops.push(slowest);
        perSocket.push((slowest * 1000) / (written[0]?.sockets ?? 1));
        lasts.push(last - start);
      }
      // the sockets go quiet between rounds, as between a live query's changes
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return {
      sockets: each * senders * receivers,
      write_loop_p50_ms: round2(median(loops)),
      per_socket_us: round2(median(perSocket)),
      last_arrival_p50_ms: round2(median(lasts)),
      last_arrival_p99_ms: round2(p99(lasts)),
    };
  } finally {
    for (const p of procs) p.kill("SIGKILL");
  }
}
