// The live socket with two (or more) raw clients on a real http server and a real store.
import {
  arrayUnion,
  type Change,
  type EncodedDoc,
  encodeQuery,
  encodeUpdate,
  increment,
  type Query,
  type ServerMessage,
} from "@kestrio/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type LiveFixture, RawClient, startLiveServer } from "./helpers/data.js";
import { applyChanges } from "./helpers/data-changes.js";
import { author, enc, jobPost, socialPost, user } from "./helpers/data-records.js";

let f: LiveFixture;
let clients: RawClient[] = [];

beforeEach(async () => {
  // A fresh server per test lets the tests compare absolute numbers, such as live query entries,
  // subscribers and rows in the docs table.
  f = await startLiveServer();
});
afterEach(async () => {
  // Sockets close before the server stops, and the list is emptied so that the next test does not
  // close them again.
  for (const c of clients) c.close();
  clients = [];
  await f.stop();
});

/** A member with the profile the post builders copy from, signed in on a socket. */
async function member(uid: string): Promise<RawClient> {
  // The profile goes straight into the store, past the rules on socket writes. It is therefore
  // already a row of the docs table, which the bad input tests count on.
  f.store.set(`users/${uid}`, author(uid));
  const c = await RawClient.connect(f.url);
  // Registered before the auth check, so afterEach closes the socket even when that expectation
  // fails.
  clients.push(c);
  const r = await c.request({ op: "auth", token: f.sessions.issue(uid) });
  expect(r).toMatchObject({ t: "r", ok: true, uid });
  return c;
}

const feed: Query = { collection: "social posts", where: [], orderBy: "datePublished" };
/**
 * Error frames and a missing frame give an empty list, so callers can pass the result of at(-1)
 * without narrowing it first.
 */
const changesOf = (m: ServerMessage | undefined): Change[] => (m && m.t === "s" ? m.c : []);

/** A round trip on the socket: every frame the server sent before it has arrived. */
const sync = (c: RawClient) => c.request({ op: "get", path: "users/none" });

describe("live queries over the socket", () => {
  it("a write by one member reaches the other's live query as a change, not the whole list", async () => {
    const ann = await member("ann");
    const bob = await member("bob");
    const l = bob.send({ op: "listen", query: encodeQuery(feed) });
    const first = await bob.next((m) => m.t === "s" && m.l === l);
    // An empty result still produces a first snapshot, with no changes in it. That is why three
    // writes later make four frames, not three.
    expect(changesOf(first)).toEqual([]);

    for (const id of ["p1", "p2", "p3"]) {
      const r = await ann.request({
        op: "set",
        wid: `w-${id}`,
        path: `social posts/${id}`,
        data: enc(socialPost("ann", id)),
      });
      expect(r).toMatchObject({ ok: true, docId: id });
    }
    // The reply to ann says nothing about what has reached bob's socket. A round trip on bob's own
    // socket does, so the frames can be counted without a delay.
    await sync(bob);
    const frames = bob.snapshots(l);
    expect(frames).toHaveLength(4);
    // The first frame is skipped as the empty start. In the others an added document carries its
    // index in the result: p1 at 0, p2 at 1, p3 at 2. A change of another kind would show as -1
    // with an empty id and fail the comparison.
    expect(
      frames.slice(1).map((m) => changesOf(m).map((c) => [c.k, c.k === "a" ? c.i : -1, c.k === "a" ? c.d.id : ""])),
    ).toEqual([[["a", 0, "p1"]], [["a", 1, "p2"]], [["a", 2, "p3"]]]);

    // a like: one modified document, its list position unchanged
    await ann.request({
      op: "update",
      wid: "like",
      path: "social posts/p2",
      data: encodeUpdate({ likes: arrayUnion("ann") }),
    });
    // The reply to this round trip becomes the last text on bob's socket, which leaves the frame
    // of the like just before it. The size check at the end of the test reads that one with
    // at(-2), so another request in between would shift it.
    await sync(bob);
    const like = changesOf(bob.snapshots(l).at(-1));
    expect(like).toHaveLength(1);
    // p2 is second of three, so the old and the new index are both 1. The change carries the
    // document's data after the update, with the array union already resolved to a plain list.
    expect(like[0]).toMatchObject({ k: "m", o: 1, i: 1, d: { id: "p2", data: { likes: ["ann"] } } });
    // Folds the frames from an empty list, in order of arrival. Leaving out a frame would break
    // the fold, since each change is relative to the list the earlier ones produced.
    let list: EncodedDoc[] = [];
    for (const m of bob.snapshots(l)) list = applyChanges(list, changesOf(m));
    expect(list.map((d) => d.id)).toEqual(["p1", "p2", "p3"]);

    // the frame with one change is small, whatever the size of the result
    expect(bob.texts.at(-2)?.length).toBeLessThan(1000);
  });

  it("the writer's own live results hold the write before the write's reply arrives", async () => {
    const ann = await member("ann");
    const l = ann.send({ op: "listen", query: encodeQuery(feed) });
    const w = ann.send({ op: "set", wid: "w1", path: "social posts/p1", data: enc(socialPost("ann", "p1")) });
    // sent without waiting: the read that follows sees the write
    const g = ann.send({ op: "get", path: "social posts/p1" });
    // The get was sent last. Its reply ends the wait, and the order of the frames received until
    // then is examined.
    await ann.reply(g);
    // Asking for exactly one change skips the first snapshot, which is empty because the listen
    // was sent before the write.
    const snapAt = ann.frames.findIndex((m) => m.t === "s" && m.l === l && m.c.length === 1);
    const replyAt = ann.frames.findIndex((m) => m.t === "r" && m.id === w);
    expect(snapAt).toBeGreaterThanOrEqual(0);
    // Also fails when the write's reply is absent: findIndex then gives -1, and snapAt is at least
    // 0.
    expect(snapAt).toBeLessThan(replyAt);
    expect(ann.frames.find((m) => m.t === "r" && m.id === g)).toMatchObject({ ok: true, doc: { id: "p1" } });
  });

  it("identical live queries from many clients are evaluated once per write", async () => {
    const ann = await member("ann");
    const others = await Promise.all(["b", "c", "d", "e"].map(member));
    const ls = others.map((c) => c.send({ op: "listen", query: encodeQuery(feed) }));
    // A fifth listen with a different query, on a socket that already listens to the feed. It
    // shows that a write to social posts leaves a query on another collection alone.
    const jobs = others[0]?.send({
      op: "listen",
      query: encodeQuery({
        collection: "job posts",
        where: [{ field: "recruitment", value: true }],
        orderBy: "datePublished",
      }),
    });
    // Waits until the listens have been handled, so that their first evaluations are part of the
    // baseline taken next and not of the difference.
    await Promise.all(others.map(sync));
    const before = f.live.stats();
    // Entries count distinct queries and subscribers count listens: the feed shared by four
    // clients plus the job query make 2 entries and 4 + 1 = 5 subscribers.
    expect(before).toMatchObject({ entries: 2, subscribers: 5 });
    await ann.request({ op: "set", wid: "w1", path: "social posts/p1", data: enc(socialPost("ann", "p1")) });
    // One evaluation serves the four feed listeners. Evaluating per subscriber would give 4, and
    // evaluating the job query as well would give one more.
    expect(f.live.stats().evaluations - before.evaluations).toBe(1);
    await Promise.all(others.map(sync));
    // Sharing the evaluation must not lose a recipient: the last snapshot of each of the four
    // clients holds the one new post.
    for (const [i, c] of others.entries()) expect(changesOf(c.snapshots(ls[i] as number).at(-1))).toHaveLength(1);
    // Just the first snapshot; the write to social posts sent nothing to this listen.
    expect(others[0]?.snapshots(jobs as number)).toHaveLength(1);
  });

  it("unlisten and closing a socket stop the traffic and free the query", async () => {
    const ann = await member("ann");
    const bob = await member("bob");
    const l = bob.send({ op: "listen", query: encodeQuery(feed) });
    await sync(bob);
    expect(await bob.request({ op: "unlisten", listen: l })).toMatchObject({ ok: true });
    // With its last subscriber gone the entry itself is dropped, so an unused query costs nothing
    // on later writes.
    expect(f.live.stats()).toMatchObject({ entries: 0, subscribers: 0 });
    await ann.request({ op: "set", wid: "w1", path: "social posts/p1", data: enc(socialPost("ann", "p1")) });
    await sync(bob);
    // The one frame is the first snapshot from before the unlisten; ann's write added none.
    expect(bob.snapshots(l)).toHaveLength(1);

    bob.send({ op: "listen", query: encodeQuery(feed) });
    await sync(bob);
    expect(f.live.stats().subscribers).toBe(1);
    bob.close();
    // The server learns of the close on its own time and no reply marks that moment, so the stats
    // are polled. The one remaining socket is ann's.
    await vi.waitFor(() => expect(f.live.stats()).toMatchObject({ entries: 0, subscribers: 0, sockets: 1 }));
  });

  it("a write resent with the same write id is answered again and applied once", async () => {
    const ann = await member("ann");
    const bob = await member("bob");
    await ann.request({ op: "set", wid: "job", path: "job posts/j1", data: enc(jobPost("ann", "j1")) });
    // An increment makes a double application visible: applied twice under the same write id, the
    // counter would read 2 instead of 1.
    const apply = {
      op: "update",
      wid: "apply-1",
      path: "job posts/j1",
      data: encodeUpdate({ applicants: increment(1) }),
    };
    const r1 = await bob.request(apply);
    const r2 = await bob.request(apply);
    expect(r1).toMatchObject({ ok: true, docId: "j1" });
    expect(r2).toMatchObject({ ok: true, docId: "j1" });
    // the create-only post, resent after a lost reply, is acknowledged instead of refused
    expect(
      await ann.request({ op: "set", wid: "job", path: "job posts/j1", data: enc(jobPost("ann", "j1")) }),
    ).toMatchObject({ ok: true });
    // An add lets the server choose the document id. Getting the same id for the resend shows that
    // the first answer was repeated and no second document created, which the row count below
    // confirms in the table.
    const report = { op: "add", wid: "rep", collection: "Report social post", data: enc({ key: "p1" }) };
    const a1 = (await bob.request(report)) as { docId: string };
    const a2 = (await bob.request(report)) as { docId: string };
    expect(a2.docId).toBe(a1.docId);
    expect(f.store.get("job posts/j1")?.data.applicants).toBe(1);
    expect(f.db.prepare("SELECT count(*) AS n FROM docs WHERE parent = 'Report social post'").get()).toEqual({ n: 1 });
    // another member's write ids are their own
    expect(await ann.request({ ...apply })).toMatchObject({ ok: true });
    // Two increments in all: bob's, applied once although sent twice, and ann's under the same
    // write id. If write ids were shared between members, ann's would pass for a resend and the
    // count would stay at 1.
    expect(f.store.get("job posts/j1")?.data.applicants).toBe(2);
  });
});

describe("rules on live queries and sessions", () => {
  it("refuses listens of signed-out sockets and of report collections", async () => {
    // Connected without an auth request, so the socket has no member.
    const anon = await RawClient.connect(f.url);
    clients.push(anon);
    const l1 = anon.send({ op: "listen", query: encodeQuery(feed) });
    // A refused listen is answered with an error frame that carries the listen's id, not with a
    // reply frame.
    expect(await anon.next((m) => m.t === "e" && m.l === l1)).toMatchObject({
      error: { code: "permission-denied", message: "Permission denied." },
    });
    const ann = await member("ann");
    // Members may add to this collection, as the resend test does, but may not listen to it.
    const l2 = ann.send({ op: "listen", query: encodeQuery({ collection: "Report social post", where: [] }) });
    expect(await ann.next((m) => m.t === "e" && m.l === l2)).toMatchObject({ error: { code: "permission-denied" } });
    // Neither refused listen may leave a subscriber behind.
    expect(f.live.stats().subscribers).toBe(0);
  });

  it("ends live queries at sign-out and when the session is revoked", async () => {
    const ann = await member("ann");
    const l1 = ann.send({ op: "listen", query: encodeQuery(feed) });
    await sync(ann);
    // Auth with a null token signs the socket out but keeps it open; the same socket signs in
    // again further down.
    expect(await ann.request({ op: "auth", token: null })).toMatchObject({ ok: true, uid: null });
    // Once the reply to the sign-out is there, the listen's last frame is already its error, so no
    // extra wait is needed.
    expect(ann.snapshots(l1).at(-1)).toMatchObject({ t: "e", error: { code: "permission-denied" } });

    const token = f.sessions.issue("ann");
    await ann.request({ op: "auth", token });
    const l2 = ann.send({ op: "listen", query: encodeQuery(feed) });
    await sync(ann);
    // The token is revoked on the session store, with nothing said on the socket. The request that
    // follows is refused, and by the time its reply arrives the listen has ended too.
    f.sessions.revoke(token);
    const r = await ann.request({ op: "get", path: "social posts/x" });
    expect(r).toMatchObject({ error: { code: "permission-denied" } });
    expect(ann.snapshots(l2).at(-1)).toMatchObject({ t: "e" });
    expect(f.live.stats().subscribers).toBe(0);
  });

  it("ends live queries of a session revoked elsewhere without waiting for a request", async () => {
    // Replaces the server from beforeEach with one that checks sessions every 20 ms. Assigning it
    // to f matters: afterEach then stops the new server, and the old one is already stopped here.
    await f.stop();
    f = await startLiveServer({ sweepMs: 20 });
    const ann = await RawClient.connect(f.url);
    clients.push(ann);
    const token = f.sessions.issue("ann");
    await ann.request({ op: "auth", token });
    const l = ann.send({ op: "listen", query: encodeQuery(feed) });
    await sync(ann);
    f.sessions.revoke(token);
    // Nothing is sent after the revocation, so the error frame can come only from the server's own
    // check. A sync here would defeat the test.
    expect(await ann.next((m) => m.t === "e" && m.l === l)).toMatchObject({ error: { code: "permission-denied" } });
  });

  it("a forged token is refused and leaves the socket signed out", async () => {
    const ann = await member("ann");
    // The socket was signed in as ann. A failed auth does not fall back to that session, which is
    // why the write to ann's own profile is refused next.
    expect(await ann.request({ op: "auth", token: "forged" })).toMatchObject({ error: { code: "unauthenticated" } });
    expect(await ann.request({ op: "set", wid: "w", path: "users/ann", data: enc(user("ann")) })).toMatchObject({
      error: { code: "permission-denied" },
    });
    // The stored profile is still the one member() put there, so the refused write changed
    // nothing.
    expect(f.store.get("users/ann")?.data).toEqual(author("ann"));
  });
});

describe("which of a socket's own writes a result contains", () => {
  it("every snapshot and read names the seq of the last write of its own socket it contains", async () => {
    const ann = await member("ann");
    const bob = await member("bob");
    const la = ann.send({ op: "listen", query: encodeQuery(feed) });
    // Zero stands for no write handled on this socket yet.
    expect(await ann.next((m) => m.t === "s" && m.l === la)).toMatchObject({ w: 0 });

    // The author of the post follows from the client that writes. The seq is optional, and one of
    // bob's posts goes without it to show what happens then.
    const write = (c: RawClient, id: string, seq?: number) =>
      c.request({
        op: "set",
        wid: `w-${id}`,
        seq,
        path: `social posts/${id}`,
        data: enc(socialPost(c === ann ? "ann" : "bob", id)),
      });
    await write(ann, "p1", 1);
    await write(ann, "p2", 2);
    // Sequence numbers belong to one socket. Bob's 7 must not show up in ann's snapshots, which
    // stay at ann's own 2 when p3 arrives.
    await write(bob, "p3", 7);
    // a refused write has been handled too: later results say so
    expect(await ann.request({ op: "delete", wid: "w-x", seq: 3, path: "social posts/p3" })).toMatchObject({
      error: { code: "permission-denied" },
    });
    // Without a write that changes the feed, the number 3 would not show in a snapshot. This post
    // makes one, and having no seq it leaves bob's own number at 7.
    await write(bob, "p4");
    await sync(ann);
    // Reduces a snapshot to the id of its first added document and its w. The first snapshot has
    // no changes and gives null.
    const seen = ann
      .snapshots(la)
      .map((m) =>
        m.t === "s" ? [changesOf(m)[0]?.k === "a" ? (changesOf(m)[0] as { d: EncodedDoc }).d.id : null, m.w] : null,
      );
    // Traced: empty start at 0, ann's writes at 1 and 2, bob's p3 still at 2, then p4 at 3 because
    // the refused delete was handled in between.
    expect(seen).toEqual([
      [null, 0],
      ["p1", 1],
      ["p2", 2],
      ["p3", 2],
      ["p4", 3],
    ]);
    // Reads carry the number as well, so a client can tell from a get or a query, not just from a
    // listen, which of its writes the answer includes.
    expect(await ann.request({ op: "get", path: "social posts/p1" })).toMatchObject({ ok: true, w: 3 });
    expect(await ann.request({ op: "query", query: encodeQuery(feed) })).toMatchObject({ ok: true, w: 3 });
    const lb = bob.send({ op: "listen", query: encodeQuery(feed) });
    // A listen opened after the writes starts at the socket's current number, not at 0.
    expect(await bob.next((m) => m.t === "s" && m.l === lb)).toMatchObject({ w: 7 });
  });
});

describe("bad input", () => {
  // The id is what the reply must carry: the frame's own, or -1 where none can be read, as with
  // broken JSON or binary data. Oversized frames still get their own id back, even when it stands
  // last or when a nested id (99) comes before the real one (21). Most cases fail as invalid
  // input. The SQL path is well formed and is refused by the rules instead, and the update of a
  // missing post ends in not-found. A new case needs the code and the id the server answers with.
  const cases: { title: string; frame: string | Buffer; code: string; id?: number }[] = [
    { title: "malformed JSON", frame: "{nope", code: "invalid-argument", id: -1 },
    { title: "not an object", frame: "[1,2]", code: "invalid-argument", id: -1 },
    { title: "no id", frame: JSON.stringify({ op: "get", path: "users/x" }), code: "invalid-argument", id: -1 },
    { title: "unknown operation", frame: JSON.stringify({ op: "drop", id: 5 }), code: "invalid-argument", id: 5 },
    { title: "binary frame", frame: Buffer.from([1, 2, 3]), code: "invalid-argument", id: -1 },
    {
      title: "oversized frame",
      frame: JSON.stringify({ id: 6, op: "set", wid: "w", path: "users/ann", data: { a: "x".repeat(1024 * 1024) } }),
      code: "invalid-argument",
      id: 6,
    },
    {
      title: "empty path segment",
      frame: JSON.stringify({ id: 7, op: "set", wid: "w", path: "users//ann", data: {} }),
      code: "invalid-argument",
      id: 7,
    },
    {
      title: "'..' in a path",
      frame: JSON.stringify({ id: 8, op: "get", path: "users/.." }),
      code: "invalid-argument",
      id: 8,
    },
    {
      title: "collection path for a document",
      frame: JSON.stringify({ id: 9, op: "delete", wid: "w", path: "users" }),
      code: "invalid-argument",
      id: 9,
    },
    {
      title: "reserved field name",
      frame: JSON.stringify({ id: 10, op: "set", wid: "w", path: "users/ann", data: { __x: 1 } }),
      code: "invalid-argument",
      id: 10,
    },
    {
      title: "malformed typed value",
      frame: JSON.stringify({ id: 11, op: "set", wid: "w", path: "users/ann", data: { a: { $t: "now" } } }),
      code: "invalid-argument",
      id: 11,
    },
    {
      title: "float without its tag",
      frame: JSON.stringify({ id: 12, op: "set", wid: "w", path: "users/ann", data: { a: 1.5 } }),
      code: "invalid-argument",
      id: 12,
    },
    {
      title: "unknown transform",
      frame: JSON.stringify({ id: 13, op: "update", wid: "w", path: "users/ann", data: { a: { $op: "drop" } } }),
      code: "invalid-argument",
      id: 13,
    },
    {
      title: "write without write id",
      frame: JSON.stringify({ id: 14, op: "set", path: "users/ann", data: enc(user("ann")) }),
      code: "invalid-argument",
      id: 14,
    },
    {
      title: "malformed query",
      frame: JSON.stringify({ id: 15, op: "query", query: { collection: "users" } }),
      code: "invalid-argument",
      id: 15,
    },
    {
      title: "range and another order",
      frame: JSON.stringify({
        id: 16,
        op: "query",
        query: { collection: "users", where: [], range: ["name", "a"], orderBy: "uid" },
      }),
      code: "invalid-argument",
      id: 16,
    },
    {
      title: "SQL in a path",
      frame: JSON.stringify({
        id: 17,
        op: "set",
        wid: "w",
        path: "users/'; DROP TABLE docs; --",
        data: enc(user("'; DROP TABLE docs; --")),
      }),
      code: "permission-denied",
      id: 17,
    },
    {
      title: "token of the wrong type",
      frame: JSON.stringify({ id: 18, op: "auth", token: 42 }),
      code: "invalid-argument",
      id: 18,
    },
    {
      title: "oversized frame with its id last",
      frame: `{"op":"add","wid":"w","collection":"social posts/p/comments","data":{"text":"${"x".repeat(1100 * 1024)}"},"id":20}`,
      code: "invalid-argument",
      id: 20,
    },
    {
      title: "frame at the hard limit, an inner id before its own",
      frame: `{"op":"set","wid":"w","path":"users/ann","data":{"id":99,"a":["${'\\"x'.repeat(2_700_000)}"]} , "id" : 21 }`,
      code: "invalid-argument",
      id: 21,
    },
    {
      title: "write with a sequence number that is not a whole number",
      frame: JSON.stringify({ id: 22, op: "set", wid: "w", seq: -1, path: "users/ann", data: enc(user("ann")) }),
      code: "invalid-argument",
      id: 22,
    },
    {
      title: "update of a missing document",
      frame: JSON.stringify({
        id: 19,
        op: "update",
        wid: "w",
        path: "social posts/none",
        data: encodeUpdate({ likes: arrayUnion("ann") }),
      }),
      code: "not-found",
      id: 19,
    },
  ];

  it.each(cases)("$title: an error reply, nothing written, the socket keeps working", async ({ frame, code, id }) => {
    const ann = await member("ann");
    // Sent as it is, because the request helpers could not produce frames that are not valid JSON
    // or have no id.
    ann.sendRaw(frame);
    // Matches the error reply by its shape and not by id, so that a wrong id fails the comparison
    // below instead of ending in a timeout.
    const r = await ann.next((m) => m.t === "r" && "error" in m);
    expect(r).toMatchObject({ t: "r", id, error: { code } });
    // Sent on the same socket with a write id of its own, so that it cannot pass for a resend of a
    // case that used "w".
    const ok = await ann.request({ op: "set", wid: "after", path: "users/ann", data: enc(user("ann")) });
    expect(ok).toMatchObject({ ok: true });
    const names = f.db.prepare("SELECT parent || '/' || id AS p FROM docs").all();
    // The one row is ann's profile, created by member() and written again just above. A bad frame
    // that had created a document would add a second row.
    expect(names).toEqual([{ p: "users/ann" }]);
  });
});
