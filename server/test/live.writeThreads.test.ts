// A large fan-out written by worker threads straight to the sockets' descriptors, beside this
// thread's own share: every socket gets its bytes once and in order, whatever the kernel took
// (a socket that does not read gets the rest of a frame through its stream, before the next),
// sockets that cannot be written directly go by their streams. Over real loopback sockets; then
// a real server with write threads on every setup, many sockets following one query.
import { once } from "node:events";
import { writeSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type DirectTarget, descriptorOf, MIN_SHARED_SOCKETS, WriteThreads } from "../src/live/writeThreads.js";
import { enc, jobPost } from "./helpers/data-records.js";
import { memberSocket } from "./helpers/gatewayServer.js";
import { type RunningSetup, SETUP_START_MS, SETUPS } from "./helpers/setups.js";

/** A socket's end as the live socket is to the threads: its frames of the turn, written by its stream or directly. */
class Target implements DirectTarget {
  frames: Buffer[] = [];
  /** frames a thread was handed, and what it wrote of each */
  direct: number[] = [];
  constructor(
    readonly near: Socket,
    private readonly eligible = true,
  ) {}
  directFd(): number {
    return this.eligible && this.frames.length === 1 ? descriptorOf(this.near) : -1;
  }
  takeFrame(): Buffer {
    const frame = this.frames[0] as Buffer;
    this.frames = [];
    return frame;
  }
  written(frame: Buffer, written: number): void {
    this.direct.push(written);
    if (written < frame.length) this.near.write(frame.subarray(written));
  }
  flush(): void {
    for (const f of this.frames) this.near.write(f);
    this.frames = [];
  }
}

interface Pair {
  target: Target;
  far: Socket;
  got: Buffer[];
}

let listener: Server;
let threads: WriteThreads;
const pairs: Pair[] = [];

beforeAll(async () => {
  listener = createServer();
  listener.listen(0, "127.0.0.1");
  await once(listener, "listening");
  threads = new WriteThreads(2);
  await threads.started();
});
afterEach(() => {
  for (const p of pairs.splice(0)) {
    p.target.near.destroy();
    p.far.destroy();
  }
});
afterAll(async () => {
  await threads.close();
  listener.close();
});

async function pair(eligible = true): Promise<Pair> {
  const accepted = once(listener, "connection");
  const address = listener.address() as { port: number };
  const far = connect(address.port, "127.0.0.1");
  const [near] = (await accepted) as [Socket];
  await once(far, "connect");
  const p: Pair = { target: new Target(near, eligible), far, got: [] };
  far.on("data", (chunk: Buffer) => p.got.push(chunk));
  pairs.push(p);
  return p;
}

async function pairsOf(count: number, eligible = true): Promise<Pair[]> {
  const made: Pair[] = [];
  for (let i = 0; i < count; i++) made.push(await pair(eligible));
  return made;
}

const received = (p: Pair) => Buffer.concat(p.got);

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Hands each pair its frame and flushes them all as one turn; resolves once every far end holds `expected(p)`. */
async function turn(all: Pair[], frameOf: (p: Pair, i: number) => Buffer, expected: (p: Pair) => Buffer) {
  all.forEach((p, i) => {
    p.target.frames.push(frameOf(p, i));
  });
  threads.flush(all.map((p) => p.target));
  await until(() => all.every((p) => received(p).length >= expected(p).length));
  for (const p of all) expect(received(p).equals(expected(p))).toBe(true);
}

describe("write threads over loopback sockets", () => {
  it("write a shared frame and frames of their own to every socket, in order over turns", async () => {
    const all = await pairsOf(MIN_SHARED_SOCKETS + 44);
    const shared = [Buffer.alloc(620, 0x61), Buffer.alloc(700, 0x62), Buffer.alloc(90, 0x63)];
    const own = (i: number, round: number) => Buffer.from(`socket ${i} round ${round};`);
    const sent = new Map<Pair, Buffer[]>(all.map((p) => [p, []]));
    const frameOf = (round: number) => (p: Pair, i: number) => {
      const frame = i % 5 === 0 ? own(i, round) : (shared[round % shared.length] as Buffer);
      sent.get(p)?.push(frame);
      return frame;
    };
    for (let round = 0; round < 6; round++)
      await turn(all, frameOf(round), (p) => Buffer.concat(sent.get(p) as Buffer[]));
    // every frame went straight to its descriptor, whole
    for (const p of all) expect(p.target.direct).toEqual((sent.get(p) as Buffer[]).map((f) => f.length));
  });

  it("hand what the kernel did not take to the socket's stream, before the next frame", async () => {
    const readers = await pairsOf(MIN_SHARED_SOCKETS);
    const stalled = await pairsOf(4);
    const all = [...readers, ...stalled];
    // the stalled ones stop reading, and the kernel's buffers fill up to the last byte, with
    // nothing waiting in their streams (so they may still be written directly)
    const filled = new Map<Pair, Buffer[]>();
    for (const p of stalled) {
      p.far.pause();
      filled.set(p, []);
    }
    // until the kernel takes nothing more, even after a pause (its buffers grow as they fill)
    for (let more = true; more; ) {
      more = false;
      for (const p of stalled) {
        const chunks = filled.get(p) as Buffer[];
        for (;;) {
          const chunk = Buffer.alloc(64 * 1024, chunks.length % 251);
          let written = 0;
          try {
            written = writeSync(descriptorOf(p.target.near), chunk);
          } catch {
            break;
          }
          chunks.push(chunk.subarray(0, written));
          more = true;
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    for (const p of stalled) expect(descriptorOf(p.target.near)).toBeGreaterThanOrEqual(0);
    const big = Buffer.alloc(1024 * 1024);
    for (let i = 0; i < big.length; i += 4) big.writeUInt32BE(i, i);
    const next = Buffer.from("after the big one");
    const stalledSet = new Set(stalled);
    for (const p of all) p.target.frames.push(stalledSet.has(p) ? big : next);
    threads.flush(all.map((p) => p.target));
    for (const p of stalled) p.target.frames.push(next);
    // behind the unsent rest, the next frame cannot go directly: its stream writes it after
    for (const p of stalled) expect(p.target.directFd()).toBe(-1);
    threads.flush(all.map((p) => p.target));
    for (const p of stalled) p.far.resume();
    const expectedOf = (p: Pair) =>
      stalledSet.has(p) ? Buffer.concat([...(filled.get(p) as Buffer[]), big, next]) : next;
    await until(() => all.every((p) => received(p).length >= expectedOf(p).length));
    for (const p of all) expect(received(p).equals(expectedOf(p))).toBe(true);
    // the threads wrote the big frames in part at most (their streams the rest)
    expect(stalled.some((p) => p.target.direct.length > 0)).toBe(true);
    expect(stalled.flatMap((p) => p.target.direct).every((n) => n < big.length)).toBe(true);
  });

  it("write the sockets that cannot be written directly by their streams", async () => {
    const all = [...(await pairsOf(MIN_SHARED_SOCKETS)), ...(await pairsOf(8, false))];
    const frame = Buffer.from("one frame");
    await turn(
      all,
      () => frame,
      () => frame,
    );
    await turn(
      all,
      () => frame,
      () => Buffer.concat([frame, frame]),
    );
    for (const p of all.slice(MIN_SHARED_SOCKETS)) expect(p.target.direct).toEqual([]);
  });

  it("leave a closed socket alone and go on with the others", async () => {
    const all = await pairsOf(MIN_SHARED_SOCKETS + 4);
    const frame = Buffer.from("before");
    await turn(
      all,
      () => frame,
      () => frame,
    );
    const [gone, ...open] = all as [Pair, ...Pair[]];
    gone.target.near.destroy();
    expect(descriptorOf(gone.target.near)).toBe(-1);
    const again = Buffer.from("after");
    await turn(
      open,
      () => again,
      () => Buffer.concat([frame, again]),
    );
  });
});

// ---- a server with write threads ----

/** Sockets beyond the threads' threshold on every process of a setup (three gateways, or two servers). */
const SOCKETS = 3 * MIN_SHARED_SOCKETS + 60;

describe.each(SETUPS.filter((s) => s.runs))("a server with write threads ($name)", (setup) => {
  let s: RunningSetup;
  beforeAll(async () => {
    s = await setup.start({ LIVE_WRITE_THREADS: "2", LIVE_SOCKETS_PER_ADDRESS: String(2 * SOCKETS) });
  }, SETUP_START_MS);
  afterAll(() => s?.close());

  it(
    "sends every change of a query to each of its many sockets, in order",
    async () => {
      const writer = await s.member("writer", 0);
      const reader = await s.member("reader", 1);
      const feed = { collection: "job posts", where: [["recruitment", true]], orderBy: "datePublished" };
      const sockets = await Promise.all(
        Array.from({ length: SOCKETS }, (_, i) => memberSocket(s.urls[(i % 2) as 0 | 1], reader.token)),
      );
      const listens = await Promise.all(
        sockets.map(async (socket) => {
          const l = socket.send({ op: "listen", query: feed });
          await socket.next((m) => m.t === "s" && m.l === l);
          return l;
        }),
      );
      const writes = 10;
      for (let i = 0; i < writes; i++) {
        const id = `offer${i}`;
        expect(
          await writer.socket.request({
            op: "set",
            wid: id,
            path: `job posts/${id}`,
            data: enc(jobPost(writer.uid, id)),
          }),
        ).toMatchObject({ ok: true });
      }
      // every socket gets the offers one change each, in the order written (each newer, so last)
      await Promise.all(
        sockets.map(async (socket, i) => {
          const l = listens[i] as number;
          await socket.next(() => socket.snapshots(l).length === writes + 1);
          const added = socket
            .snapshots(l)
            .slice(1)
            .map((snap) => (snap.t === "s" ? snap.c.map((c) => (c.k === "a" ? [c.k, c.i, c.d.id] : [c.k])) : []));
          expect(added).toEqual(Array.from({ length: writes }, (_, w) => [["a", w, `offer${w}`]]));
        }),
      );
      for (const socket of sockets) socket.close();
    },
    SETUP_START_MS,
  );
});
