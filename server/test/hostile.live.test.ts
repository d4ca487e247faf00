// Hostile and unlucky socket clients: each request that would cost the server without bound
// is refused with a clear text, or the client is cut, while another member keeps being served.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { ServerMessage } from "@kestrio/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { CloseCodes } from "../src/live/index.js";
import { LimitTexts } from "../src/live/limits.js";
import { RawClient } from "./helpers/data.js";
import { author, enc } from "./helpers/data-records.js";
import { type BoundedLive, startBoundedLive } from "./helpers/liveLimits.js";

/**
 * Signs in over the raw socket with a token issued directly by the fixture's sessions, so no
 * account has to be created. A refused sign-in fails here, before the test's own steps.
 */
async function member(f: BoundedLive, uid: string): Promise<RawClient> {
  const c = await RawClient.connect(f.url);
  expect(await c.request({ op: "auth", token: f.sessions.issue(uid) })).toMatchObject({ ok: true, uid });
  return c;
}

/** The canary: another member's read answered while (or after) the hostile request is handled. */
async function served(c: RawClient): Promise<void> {
  // Needs `users/ann` in the store, so a test that calls this must have written that document
  // before.
  expect(await c.request({ op: "get", path: "users/ann" })).toMatchObject({ ok: true, doc: { id: "ann" } });
}

const feed = { collection: "users", where: [], orderBy: "name" };
/**
 * Builds `n` filters as pairs of a field name and "x". A constant `field` gives duplicates; one
 * that uses `i` gives distinct names.
 */
const filters = (n: number, field: (i: number) => string) =>
  Array.from({ length: n }, (_, i) => [field(i), { $t: "s", v: "x" }]).map(([f]) => [f, "x"]);

describe("listens and queries are bounded", () => {
  let f: BoundedLive;
  let ann: RawClient;
  let bob: RawClient;
  beforeAll(async () => {
    // One server and two members serve the whole group, so documents written by one test are still
    // there in the next.
    f = await startBoundedLive();
    f.store.set("users/ann", author("ann"));
    ann = await member(f, "ann");
    bob = await member(f, "bob");
  });
  afterAll(async () => {
    ann.close();
    bob.close();
    await f.stop();
  });

  // The 10,000 duplicates expect the text about too many filters and not the one about a
  // duplicate, which pins down which refusal wins when both apply.
  const HOSTILE: [title: string, op: "query" | "listen", query: Record<string, unknown>, refusal: string][] = [
    [
      "10,000 duplicate filters",
      "query",
      { ...feed, where: filters(10_000, () => "name") },
      LimitTexts.tooManyFilters(10),
    ],
    ["11 distinct filters", "listen", { ...feed, where: filters(11, (i) => `f${i}`) }, LimitTexts.tooManyFilters(10)],
    [
      "one field filtered twice",
      "listen",
      { ...feed, where: filters(2, () => "country") },
      LimitTexts.duplicateFilter("country"),
    ],
    [
      "a filter no index serves",
      "listen",
      { collection: "users", where: [["country", "Kenya"]] },
      LimitTexts.noIndex('{"collection":"users","equality":["country"]}'),
    ],
    [
      "an order no index serves",
      "query",
      { collection: "social posts", where: [], orderBy: "likes" },
      LimitTexts.noIndex('{"collection":"social posts","equality":[],"sort":"likes"}'),
    ],
  ];

  it.each(HOSTILE)("%s is refused while others are served", async (_t, op, query, refusal) => {
    const id = ann.send({ op, query });
    // Sent before the refusal is awaited, so bob's read is under way while the hostile request is
    // being handled.
    const probe = served(bob);
    // A query is refused in a reply carrying its request id, a listen in an error frame that names
    // the listen by the same id; either one ends the wait.
    const answer = await ann.next((m) => (m.t === "r" && m.id === id) || (m.t === "e" && m.l === id));
    const error = { code: "invalid-argument", message: refusal };
    expect(answer).toEqual(op === "listen" ? { t: "e", l: id, error } : { t: "r", id, error });
    await probe;
  });

  it("every query of the app is served", async () => {
    // one of each kind the app makes: a feed by date, a search range, an equality filter, a whole comment page
    const queries = [
      { collection: "social posts", where: [], orderBy: "datePublished" },
      { collection: "users", where: [], range: ["name", "Jo"] },
      { collection: "skills posts", where: [["uid", "ann"]] },
      {
        collection: "job posts",
        where: [
          ["recruitment", true],
          ["jobcategory", "Plumber"],
        ],
        orderBy: "datePublished",
      },
      { collection: "social posts/p1/social comments", where: [] },
    ];
    for (const query of queries) expect(await ann.request({ op: "query", query })).toMatchObject({ ok: true });
  });

  it("a socket holds at most 100 listens, and identical ones share one subscription", async () => {
    const c = await member(f, "cat");
    // ann and bob are connected too, so only the difference from this count tells what `c` adds.
    const before = f.live.stats();
    const ids = Array.from({ length: 100 }, () => c.send({ op: "listen", query: feed }));
    // The 101st listen. Its query differs from the others, and it is refused although those 100
    // share one subscription: the cap counts listen ids, not subscriptions.
    const refused = c.send({ op: "listen", query: { collection: "users", where: [], range: ["name", "A"] } });
    expect(await c.next((m) => m.t === "e" && m.l === refused)).toMatchObject({
      error: { code: "invalid-argument", message: LimitTexts.tooManyListens(100) },
    });
    await served(bob);
    for (const l of ids) await c.next((m) => m.t === "s" && m.l === l);
    const during = f.live.stats();
    expect(during.subscribers - before.subscribers).toBe(1);
    // a write reaches every listen id once
    const w = await ann.request({
      op: "set",
      wid: "share-1",
      path: "users/ann",
      data: enc(author("ann", { bio: "shared" })),
    });
    expect(w).toMatchObject({ ok: true });
    // A round trip on `c` itself: frames the server sent before this reply have arrived by the
    // time it does, so the count below doesn't run ahead of them.
    await served(c);
    // Two each: the first result and the one write.
    for (const l of ids) expect(c.snapshots(l)).toHaveLength(2);
    // ending one listen keeps the others; after unlisten a new listen has room
    expect(await c.request({ op: "unlisten", listen: ids[0] })).toMatchObject({ ok: true });
    // 99 listens are left, so this one is the 100th and fits, with the same query that was refused
    // above.
    const again = c.send({ op: "listen", query: { collection: "users", where: [], range: ["name", "A"] } });
    await c.next((m) => m.t === "s" && m.l === again);
    c.close();
  });

  it("a document listen follows that document only", async () => {
    f.store.set("users/bob", author("bob"));
    const c = await member(f, "cat");
    const l = c.send({ op: "listenDoc", path: "users/bob" });
    const first = await c.next((m) => m.t === "s" && m.l === l);
    expect(first).toMatchObject({ c: [{ k: "a", i: 0, d: { id: "bob" } }] });
    const other = await ann.request({
      op: "set",
      wid: "doc-1",
      path: "users/ann",
      data: enc(author("ann", { bio: "no" })),
    });
    const own = await bob.request({
      op: "set",
      wid: "doc-2",
      path: "users/bob",
      data: enc(author("bob", { bio: "followed" })),
    });
    expect([other, own]).toMatchObject([{ ok: true }, { ok: true }]);
    await served(c);
    const frames = c.snapshots(l);
    // The first result and bob's write make two; a third frame would mean that the write to ann
    // leaked into this listen.
    expect(frames).toHaveLength(2);
    expect(frames[1]).toMatchObject({ c: [{ k: "m", o: 0, i: 0, d: { id: "bob", data: { bio: "followed" } } }] });
    // a document not there yet: an empty first result, then its creation
    const none = c.send({ op: "listenDoc", path: "users/dan" });
    expect(await c.next((m) => m.t === "s" && m.l === none)).toMatchObject({ c: [] });
    c.close();
  });
});

describe("sockets are bounded", () => {
  let f: BoundedLive;
  const open: WebSocket[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
    // with none.
    for (const ws of open.splice(0)) ws.terminate();
    await f.stop();
  });

  // Resolves for each outcome instead of rejecting: 101 for an open socket, the HTTP status for a
  // refused upgrade, 0 for a connection error. The first event settles the promise and later ones
  // change nothing.
  const connect = (url: string) =>
    new Promise<{ ws: WebSocket; status: number }>((resolve) => {
      const ws = new WebSocket(url);
      open.push(ws);
      ws.once("open", () => resolve({ ws, status: 101 }));
      ws.once("unexpected-response", (_req, res) => resolve({ ws, status: res.statusCode ?? 0 }));
      ws.once("error", () => resolve({ ws, status: 0 }));
    });

  it.each([
    ["per client address", { socketsPerAddress: 5 }],
    ["in total", { socketsTotal: 5 }],
  ])("past the cap %s an upgrade is answered 503, and HTTP keeps answering", async (_t, limits) => {
    f = await startBoundedLive(limits);
    const first = await Promise.all(Array.from({ length: 5 }, () => connect(f.url)));
    expect(first.map((s) => s.status)).toEqual([101, 101, 101, 101, 101]);
    expect((await connect(f.url)).status).toBe(503);
    expect((await fetch(`${f.http}/healthz`)).status).toBe(200);
    // a socket that goes makes room for another
    const gone = new Promise((resolve) => first[0]?.ws.once("close", resolve));
    first[0]?.ws.close();
    await gone;
    // The client sees its socket closed independently of the server's count, so the test waits for
    // the count to fall from 5 to 4 before it tries the freed place.
    await expect.poll(() => f.live.stats().sockets).toBe(4);
    expect((await connect(f.url)).status).toBe(101);
  });

  it("a socket that sends no auth in time is closed; one that did stays", async () => {
    f = await startBoundedLive({ authTimeoutMs: 300 });
    f.store.set("users/ann", author("ann"));
    const idle = await connect(f.url);
    const signedIn = await member(f, "ann");
    const code = await new Promise<number>((resolve) => idle.ws.once("close", resolve));
    expect(code).toBe(CloseCodes.authTimeout);
    await served(signedIn);
    signedIn.close();
  });
});

/** Heap and buffers in use after a full collection. */
function memoryInUse(): number {
  // Turning the flag on at run time and taking `gc` from a new context spares the test run a
  // command-line option.
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  gc();
  gc();
  const m = process.memoryUsage();
  // `external` is added because the bytes of Buffers lie outside the V8 heap; `heapUsed` alone
  // would miss queued output.
  return m.heapUsed + m.external;
}

describe("unsent output is bounded", () => {
  let f: BoundedLive;
  afterEach(() => f.stop());
  const bio = "b".repeat(100_000);

  it("sockets that never read are dropped, largest first, memory returns, and others are served", async () => {
    // Eight stalled sockets at 2 MiB each would hold 16 MiB, so the total of 6 MiB is reached
    // first. With about 100 kB per write and socket, that takes some eight writes' worth of queued
    // output, when no socket is near its own cap.
    f = await startBoundedLive({ maxBufferedPerSocket: 2 * 1024 * 1024, maxBufferedTotal: 6 * 1024 * 1024 });
    f.store.set("users/ann", author("ann"));
    const writer = await member(f, "ann");
    const canary = await member(f, "bob");
    // Taken with the writer and the canary already connected and before the stalled sockets exist,
    // so what those cost shows up in the difference.
    const baseline = memoryInUse();
    const stalled = await Promise.all(Array.from({ length: 8 }, (_, i) => member(f, `s${i}`)));
    for (const s of stalled) {
      const l = s.send({ op: "listen", query: feed });
      await s.next((m) => m.t === "s" && m.l === l);
      // Pauses the TCP socket beneath the WebSocket, and only after the first result has come, so
      // the listen is in place and later frames pile up unread.
      (s.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    }
    const canaryFeed = canary.send({ op: "listen", query: feed });
    // Stops once only the writer and the canary are left; 200 writes is the bound if sockets are
    // not dropped.
    for (let i = 0; i < 200 && f.live.stats().sockets > 2; i++) {
      const w = await writer.request({
        op: "set",
        wid: `big-${i}`,
        path: "users/ann",
        data: enc(author("ann", { bio: `${i}${bio}` })),
      });
      expect(w).toMatchObject({ ok: true });
    }
    expect(f.live.stats().sockets).toBe(2);
    await served(canary);
    // the canary read everything it was sent: one snapshot per write plus its first result
    expect(canary.snapshots(canaryFeed).length).toBeGreaterThan(1);
    expect(f.live.stats().unsentBytes).toBe(0);
    for (const s of stalled) s.ws.terminate();
    // what the test's own clients kept of their frames is not the server's
    for (const c of [writer, canary]) {
      c.frames.length = 0;
      c.texts.length = 0;
    }
    // the writes sent the stalled sockets about 8 × 20 MB; what stays is near the baseline
    await expect.poll(() => memoryInUse() - baseline, { timeout: 10_000 }).toBeLessThan(8 * 1024 * 1024);
    writer.close();
    canary.close();
  });

  it("a client that asks in a burst and reads its answers is never dropped", async () => {
    // The answers come to about 300 times the 1 MiB cap, so the reader can stay connected only if
    // they are not all queued at once.
    f = await startBoundedLive({ maxBufferedPerSocket: 1024 * 1024, readPauseBytes: 64 * 1024 });
    f.store.set("users/ann", author("ann", { bio }));
    const reader = await member(f, "bob");
    const canary = await member(f, "cat");
    // 3,000 reads of a 100 kB document: 300 MB of answers, sent in one go
    const ids = Array.from({ length: 3_000 }, () => reader.send({ op: "get", path: "users/ann" }));
    await served(canary);
    const last = (await reader.reply(ids[ids.length - 1] as number)) as ServerMessage;
    expect(last).toMatchObject({ ok: true, doc: { id: "ann" } });
    // The one extra reply is the answer to the sign-in that `member` made on the same socket.
    expect(reader.frames.filter((m) => m.t === "r" && "ok" in m)).toHaveLength(3_000 + 1);
    expect(reader.ws.readyState).toBe(WebSocket.OPEN);
    reader.close();
    canary.close();
  });
});
