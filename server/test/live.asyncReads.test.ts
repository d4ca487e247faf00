// The live layer over reads that answer later (a store across a network): real sockets of
// @kestrio/client (and raw ones where the wire's write tags are checked) against a server
// whose live layer reads the real SQLite store through promises answered after a timer.
import { createClient, type KestrioClient, type KestrioError, type QuerySnapshot } from "@kestrio/client";
import { arrayUnion, encodeUpdate, type Query } from "@kestrio/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { RawClient } from "./helpers/data.js";
import { author, enc, socialPost } from "./helpers/data-records.js";
import { type SlowLiveServer, startSlowLiveServer } from "./helpers/slowReads.js";

let f: SlowLiveServer;
let raws: RawClient[] = [];
let clients: KestrioClient[] = [];

beforeEach(async () => {
  f = await startSlowLiveServer();
});
// Sockets are closed before the server stops, and both lists are emptied so that the next test
// doesn't close them again.
afterEach(async () => {
  for (const c of raws) c.close();
  raws = [];
  await Promise.all(clients.map((c) => c.close()));
  clients = [];
  await f.stop();
});

/**
 * Polls every 5 ms, up to 1,500 times, so it gives up after at least 7.5 seconds. The error names
 * what was awaited, which tells more than a test timeout would.
 */
async function waitFor(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1500; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** A member signed in on a @kestrio/client client. */
async function client(uid: string): Promise<KestrioClient> {
  f.store.set(`users/${uid}`, author(uid));
  // the session as the client keeps it once signed in
  const saved = JSON.stringify({ token: f.sessions.issue(uid), uid, email: `${uid}@example.com` });
  // The client finds its session in the token store, as if it had signed in earlier, so no sign-in
  // call is made. save does nothing because these tests don't restart a client.
  const c = await createClient({
    url: f.baseUrl,
    WebSocket,
    tokenStore: { load: async () => saved, save: async () => {} },
  });
  clients.push(c);
  return c;
}

/** A member signed in on a raw socket (the writer, whose writes are awaited one by one). */
async function raw(uid: string): Promise<RawClient> {
  f.store.set(`users/${uid}`, author(uid));
  const c = await RawClient.connect(f.url);
  raws.push(c);
  await c.request({ op: "auth", token: f.sessions.issue(uid) });
  return c;
}

/**
 * Records what a listen delivers. next and fail are arrow functions held in fields, so they keep
 * their this when passed bare to onSnapshot. Snapshots are kept in order of arrival: values[0] is
 * the first result, last the newest.
 */
class Snapshots {
  readonly values: QuerySnapshot[] = [];
  error: KestrioError | null = null;
  readonly next = (s: QuerySnapshot) => this.values.push(s);
  readonly fail = (e: KestrioError) => {
    this.error = e;
  };
  get last(): QuerySnapshot | undefined {
    return this.values.at(-1);
  }
}

/**
 * Reduces a snapshot to ids and data, the same shape stored() gives, so the two can be compared
 * directly. No snapshot yet counts as an empty list.
 */
const view = (s: QuerySnapshot | undefined) => (s?.docs ?? []).map((d) => ({ id: d.id, data: d.data() }));
const feed: Query = { collection: "social posts", where: [], orderBy: "datePublished" };
/**
 * The expected result, read directly from the store with the same query that listenFeed follows.
 * Keep feed and listenFeed alike, or the comparisons lose their meaning.
 */
const stored = () => f.store.query(feed).map((d) => ({ id: d.id, data: d.data }));
const listenFeed = (c: KestrioClient, s: Snapshots) =>
  c.store.collection("social posts").orderBy("datePublished").onSnapshot(s.next, s.fail);

/** The writes the table's cases make, in the order made (each write id its own). */
let wids = 0;
/**
 * Builds messages without sending them. The numbered write ids matter because the table below
 * calls these while the tests are being collected: its first row gets set-p3-1, like-p1-2 and
 * delete-p2-3, and the next row goes on from 4. The like adds "ann", so ann should be the one to
 * send it.
 */
const write = {
  add: (id: string) => ({
    op: "set",
    wid: `set-${id}-${++wids}`,
    path: `social posts/${id}`,
    data: enc(socialPost("ann", id)),
  }),
  like: (id: string) => ({
    op: "update",
    wid: `like-${id}-${++wids}`,
    path: `social posts/${id}`,
    data: encodeUpdate({ likes: arrayUnion("ann") }),
  }),
  remove: (id: string) => ({ op: "delete", wid: `delete-${id}-${++wids}`, path: `social posts/${id}` }),
};

describe("a live query whose first read answers later", () => {
  it.each([
    {
      name: "add, like, delete",
      snapshot: "asked" as const,
      during: [write.add("p3"), write.like("p1"), write.remove("p2")],
    },
    {
      name: "add, like, delete",
      snapshot: "answered" as const,
      during: [write.add("p3"), write.like("p1"), write.remove("p2")],
    },
    {
      name: "delete, add back, like",
      snapshot: "asked" as const,
      during: [write.remove("p1"), write.add("p1"), write.like("p1")],
    },
    {
      name: "like, delete, add back",
      snapshot: "answered" as const,
      during: [write.like("p2"), write.remove("p2"), write.add("p2")],
    },
  ])(
    "misses no write and doubles none made before, during and after its read (during: $name; read $snapshot)",
    async ({ snapshot, during }) => {
      // Must be set before the listen starts its read. The rows cover both ways a write can meet a
      // pending read: missing from its result, so it has to be added, or already in it, so it must
      // not be applied as something new.
      f.reads.snapshot = snapshot;
      const ann = await raw("ann");
      for (const w of [write.add("p1"), write.add("p2")]) expect(await ann.request(w)).toMatchObject({ ok: true });

      const bob = await client("bob");
      const seen = new Snapshots();
      // Held before the listen, so the first read can't finish until release. Waiting for asked to
      // reach 1 then makes sure the writes that follow fall within the read.
      f.reads.hold();
      listenFeed(bob, seen);
      await waitFor(() => f.reads.asked === 1, "the first read asked");
      for (const w of during) expect(await ann.request(w)).toMatchObject({ ok: true });
      f.reads.release();
      await waitFor(() => seen.values.length > 0, "the first result");
      // In the first row p1 and p2 exist before the read, then p3 is added, p1 liked and p2
      // deleted, so the first result has to hold a liked p1 and p3, and no p2.
      expect(view(seen.last)).toEqual(stored());

      for (const w of [write.add("p4"), write.like("p4"), write.remove("p1")])
        expect(await ann.request(w)).toMatchObject({ ok: true });
      // The three writes may arrive as separate snapshots, so this waits until the newest one
      // equals the store. Comparing as JSON makes the order of the posts count as well.
      await waitFor(() => JSON.stringify(view(seen.last)) === JSON.stringify(stored()), "the writes after");
      // Checks the snapshots along the way too, not just the last: a post listed twice would make
      // the set of ids smaller than the list.
      for (const s of seen.values) expect(new Set(s.docs.map((d) => d.id)).size).toBe(s.docs.length);
      expect(seen.error).toBeNull();
    },
  );

  it("two sockets following the same pending query share its one read and get the same first result", async () => {
    const ann = await raw("ann");
    await ann.request(write.add("p1"));
    const [bob, cat] = [await client("bob"), await client("cat")];
    const [b, c] = [new Snapshots(), new Snapshots()];
    f.reads.hold();
    listenFeed(bob, b);
    listenFeed(cat, c);
    // Both listens have to be registered before p2 is written, so that the write falls inside the
    // wait of both.
    await waitFor(() => f.live.stats().subscribers === 2, "both listens taken");
    await ann.request(write.add("p2"));
    f.reads.release();
    await waitFor(() => b.values.length > 0 && c.values.length > 0, "both first results");
    // Compares values[0], not the newest, because p2 was written while the read was held and must
    // already be in the first result.
    expect(view(b.values[0])).toEqual(stored());
    expect(view(c.values[0])).toEqual(view(b.values[0]));
    expect(f.reads.asked).toBe(1);
    expect(f.live.stats()).toMatchObject({ entries: 1, queriesRun: 1 });
  });

  it("a listen that leaves while its read is pending is forgotten; the next one reads again", async () => {
    const bob = await client("bob");
    f.reads.hold();
    const stop = listenFeed(bob, new Snapshots());
    await waitFor(() => f.live.stats().subscribers === 1, "the listen taken");
    stop();
    await bob.close();
    // The entry has to go while the read is still held. Releasing afterwards lets the late answer
    // arrive for an entry that no longer exists; the counts at the end show it brought nothing
    // back beside cat's own listen.
    await waitFor(() => f.live.stats().entries === 0, "the entry dropped");
    f.reads.release();
    const cat = await client("cat");
    const later = new Snapshots();
    listenFeed(cat, later);
    await waitFor(() => later.values.length > 0, "the later listen's result");
    expect(f.live.stats()).toMatchObject({ entries: 1, subscribers: 1 });
  });

  it("a read that fails ends the listen with an error, files no entry, and a later listen works", async () => {
    const ann = await raw("ann");
    await ann.request(write.add("p1"));
    const bob = await client("bob");
    const failed = new Snapshots();
    f.reads.failNext = true;
    listenFeed(bob, failed);
    await waitFor(() => failed.error !== null, "the listen ended");
    // The failure must reach the listener as an error and not as an empty result, which would look
    // like a feed without posts. The second listen uses the same client, so the failed read must
    // not have cost bob his connection.
    expect(failed.values).toEqual([]);
    expect(f.live.stats()).toMatchObject({ entries: 0, subscribers: 0 });
    const again = new Snapshots();
    listenFeed(bob, again);
    await waitFor(() => again.values.length > 0, "the later listen's result");
    expect(view(again.last)).toEqual(stored());
  });
});

describe("a socket's requests while its read answers later", () => {
  it.each([{ snapshot: "asked" as const }, { snapshot: "answered" as const }])(
    "a get sent right after a write sees it and counts it; a write sent during the get waits for it ($snapshot)",
    async ({ snapshot }) => {
      f.reads.snapshot = snapshot;
      const ann = await raw("ann");
      const path = "social posts/p1";
      // nothing awaited in between: the requests are on the wire together
      const w1 = ann.send({ ...write.add("p1"), seq: 1 });
      const g1 = ann.send({ op: "get", path });
      const w2 = ann.send({ ...write.like("p1"), seq: 2 });
      const g2 = ann.send({ op: "get", path });
      const [r1, rg1, r2, rg2] = await Promise.all([w1, g1, w2, g2].map((id) => ann.reply(id)));
      expect([r1, r2]).toMatchObject([{ ok: true }, { ok: true }]);
      // The first get answers with w 1 and no likes although the like was already sent, so the
      // second write waited for it. The second get answers with w 2 and the like, matching the seq
      // of the write before it.
      expect(rg1).toMatchObject({ ok: true, w: 1, doc: { id: "p1", data: { likes: [] } } });
      expect(rg2).toMatchObject({ ok: true, w: 2, doc: { id: "p1", data: { likes: ["ann"] } } });
      // the replies come in the order asked
      const order = ann.frames.filter((m) => m.t === "r").map((m) => (m as { id: number }).id);
      // Earlier replies, such as the one to auth, are in frames too, so the last four are
      // compared.
      expect(order.slice(-4)).toEqual([w1, g1, w2, g2]);
    },
  );

  it("a @kestrio/client get right after its own write shows it as confirmed", async () => {
    const bob = await client("bob");
    const ref = bob.store.doc("social posts/b1");
    const written = ref.set(socialPost("bob", "b1", { description: "first" }));
    // The get starts before the set is confirmed, so just the data is checked here. Once written
    // has resolved, the second get must also report pending as false.
    const read = await ref.get();
    await written;
    expect(read.data()).toMatchObject({ description: "first" });
    const again = await ref.get();
    expect(again).toMatchObject({ pending: false });
    expect(again.data()).toMatchObject({ description: "first" });
  });
});
