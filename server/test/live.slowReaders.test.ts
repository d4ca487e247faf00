// A member whose socket stops reading while others write: what the server holds for it is
// bounded, and once it holds more than LIVE_BUFFER_PER_SOCKET_MB the server cuts it, while a
// member beside it is served the whole time. On every setup (the slow socket and the
// bystander on the other place than the writer).
// Beneath it, the outbox over real loopback sockets: what a socket holds counts its queue and
// what ws holds, a socket that does not read is dropped at its first frame once it holds more
// than its bound, the sockets holding most go first past the total, and a socket that reads gets
// every frame, in order, however far ahead the server writes.
import { once } from "node:events";
import { connect, createServer, type Server, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_LIVE_LIMITS } from "../src/live/limits.js";
import { BufferBudget, Outbox, WRITE_AHEAD } from "../src/live/outbox.js";
import { enc, jobPost } from "./helpers/data-records.js";
import { type RunningSetup, SETUP_START_MS, SETUPS } from "./helpers/setups.js";

const MB = 1024 * 1024;

describe.each(SETUPS.filter((s) => s.runs))("a socket that does not read ($name)", (setup) => {
  let s: RunningSetup;
  beforeAll(async () => {
    s = await setup.start({ LIVE_BUFFER_PER_SOCKET_MB: "1" });
  }, SETUP_START_MS);
  afterAll(() => s?.close());

  it("is cut once it holds more than its bound, and a member beside it is served throughout", async () => {
    const writer = await s.member("writer", 0);
    const slow = await s.member("slow", 1);
    const bystander = await s.member("bystander", 1);
    // the open offers, as the app follows them
    const feed = { collection: "job posts", where: [["recruitment", true]], orderBy: "datePublished" };
    const l = slow.socket.send({ op: "listen", query: feed });
    await slow.socket.next((m) => m.t === "s" && m.l === l);
    const raw = (slow.socket.ws as unknown as { _socket: Socket })._socket;
    raw.pause();
    // 400 posts of 64 kB: far more than the kernel's buffers and the 1 MB bound together
    const text = "p".repeat(64 * 1024);
    const writes = 400;
    for (let i = 0; i < writes; i++) {
      const id = `big${i}`;
      const data = enc(jobPost(writer.uid, id, { jobDescription: text }));
      expect(await writer.socket.request({ op: "set", wid: id, path: `job posts/${id}`, data })).toMatchObject({
        ok: true,
      });
      if (i % 100 === 0)
        expect(await bystander.socket.request({ op: "get", path: `users/${writer.uid}` })).toMatchObject({ ok: true });
    }
    // reading again, the slow socket gets what the kernel held for it, then finds itself cut
    raw.resume();
    expect(await slow.socket.closed).toBe(1006);
    expect(slow.socket.snapshots(l).length).toBeLessThan(writes);
    expect(await bystander.socket.request({ op: "get", path: `users/${writer.uid}` })).toMatchObject({ ok: true });
  });
});

// ---- the outbox over loopback sockets ----

interface Pair {
  /** the server's end, which the outbox writes to */
  near: Socket;
  /** the client's end */
  far: Socket;
}

let listener: Server;
const pairs: Pair[] = [];

beforeAll(async () => {
  listener = createServer();
  listener.listen(0, "127.0.0.1");
  await once(listener, "listening");
});
afterEach(() => {
  for (const p of pairs.splice(0)) {
    p.near.destroy();
    p.far.destroy();
  }
});
afterAll(() => listener.close());

async function pair(): Promise<Pair> {
  const accepted = once(listener, "connection") as Promise<[Socket]>;
  const port = (listener.address() as { port: number }).port;
  const far = connect(port, "127.0.0.1");
  const [near] = await accepted;
  // a peer cut by the test is no error of the test's
  near.on("error", () => {});
  far.on("error", () => {});
  const p = { near, far };
  pairs.push(p);
  return p;
}

/** An outbox on `near` whose drops are recorded; `held`: bytes ws holds besides the socket. */
function outboxOn(near: Socket, budget: BufferBudget, held: { bytes: number } = { bytes: 0 }) {
  const drops: { reason: string; buffered: number }[] = [];
  const outbox = new Outbox(near, budget, {
    receive() {},
    drop: (reason, buffered) => {
      drops.push({ reason, buffered });
      near.destroy();
    },
    pauseReading() {},
    resumeReading() {},
    // as ws counts it: what the socket holds and what ws has not handed it yet
    unsent: () => near.writableLength + held.bytes,
  });
  return { outbox, drops };
}

const frame = (i: number, size: number) => Buffer.alloc(size, i % 251);
const bounds = (over: Partial<typeof DEFAULT_LIVE_LIMITS>) => ({ ...DEFAULT_LIVE_LIMITS, ...over });

describe("the outbox", () => {
  it("drops a peer that does not read at its first frame once it holds more than its bound", async () => {
    const { near, far } = await pair();
    far.pause();
    const budget = new BufferBudget(bounds({ maxBufferedPerSocket: MB, maxBufferedTotal: 64 * MB }));
    const { outbox, drops } = outboxOn(near, budget);
    const size = 16 * 1024;
    let sent = 0;
    // until the kernel's buffers are full and the bound is passed
    while (drops.length === 0 && sent < 4000) {
      outbox.send([frame(sent++, size)]);
      if (sent % 64 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    expect(drops).toHaveLength(1);
    expect(drops[0]?.reason).toBe("a client that does not read");
    // the first send past the bound dropped it: no more than one frame over
    expect(drops[0]?.buffered).toBeGreaterThan(MB);
    expect(drops[0]?.buffered).toBeLessThanOrEqual(MB + size);
    expect(budget.count).toBe(0);
    expect(outbox.buffered).toBe(0);
  });

  it("counts what ws holds besides the socket", async () => {
    const { near } = await pair();
    const held = { bytes: 0 };
    const budget = new BufferBudget(bounds({ maxBufferedPerSocket: MB }));
    const { outbox, drops } = outboxOn(near, budget, held);
    outbox.send([frame(0, 100)]);
    expect(drops).toHaveLength(0);
    // ws holds more than the bound (a frame it has not handed the socket): the next send drops
    held.bytes = MB + 1;
    expect(outbox.buffered).toBeGreaterThanOrEqual(MB + 1);
    outbox.send([frame(1, 100)]);
    expect(drops).toHaveLength(1);
  });

  it("past the total, the peers holding most are dropped first, until the rest fit", async () => {
    const peers = [await pair(), await pair(), await pair()];
    for (const p of peers) p.far.pause();
    const budget = new BufferBudget(bounds({ maxBufferedPerSocket: 64 * MB, maxBufferedTotal: 4 * MB }));
    const boxes = peers.map((p) => outboxOn(p.near, budget));
    const size = 64 * 1024;
    // the first peer is sent three times what the others are, until the total is passed
    for (let round = 0; round < 400 && boxes.every((b) => b.drops.length === 0); round++) {
      for (let k = 0; k < 3; k++) boxes[0]?.outbox.send([frame(round, size)]);
      boxes[1]?.outbox.send([frame(round, size)]);
      boxes[2]?.outbox.send([frame(round, size)]);
      await new Promise((resolve) => process.nextTick(resolve));
    }
    expect(boxes.map((b) => b.drops.length)).toEqual([1, 0, 0]);
    expect(boxes[0]?.drops[0]?.reason).toBe("the slowest client while the server holds too much unsent output");
    expect(budget.total()).toBeLessThanOrEqual(4 * MB);
  });

  it("a peer that reads gets every frame in order, however far ahead the server writes", async () => {
    const { near, far } = await pair();
    const budget = new BufferBudget(bounds({ maxBufferedPerSocket: 64 * MB }));
    const { outbox, drops } = outboxOn(near, budget);
    const size = 8 * 1024;
    const count = 2000;
    const received: Buffer[] = [];
    far.on("data", (b: Buffer) => received.push(b));
    // 16 MB in one go: most of it waits in the queue, handed to the socket as it drains
    for (let i = 0; i < count; i++) outbox.send([frame(i, size / 2), frame(i + 1, size / 2)]);
    expect(outbox.buffered).toBeGreaterThan(WRITE_AHEAD);
    const total = count * size;
    await expect.poll(() => received.reduce((n, b) => n + b.length, 0), { timeout: 10_000 }).toBe(total);
    const all = Buffer.concat(received);
    for (let i = 0; i < count; i++) {
      expect(all[i * size]).toBe(i % 251);
      expect(all[i * size + size / 2]).toBe((i + 1) % 251);
    }
    expect(drops).toHaveLength(0);
    await expect.poll(() => budget.count).toBe(0);
  });

  it("writes out every queued frame when the socket is closed by the server", async () => {
    const { near, far } = await pair();
    const budget = new BufferBudget(bounds({ maxBufferedPerSocket: 64 * MB }));
    const { outbox } = outboxOn(near, budget);
    far.pause();
    const size = 64 * 1024;
    for (let i = 0; i < 64; i++) outbox.send([frame(i, size)]);
    expect(outbox.buffered).toBeGreaterThan(WRITE_AHEAD);
    outbox.flushQueued();
    near.end();
    const received: Buffer[] = [];
    far.on("data", (b: Buffer) => received.push(b));
    far.resume();
    await once(far, "end");
    expect(Buffer.concat(received).length).toBe(64 * size);
  });
});
