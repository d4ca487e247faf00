// The server goes away and comes back (same port, same data): live queries resume with the
// current list, and writes made meanwhile arrive once each, in the order made.

import { afterEach, beforeEach, expect, test } from "vitest";
import WebSocket from "ws";
import { arrayRemove, arrayUnion, increment, type KestrioClient, type QuerySnapshot } from "../src/index.js";
import { jobOffer, profile } from "./helpers/records.js";
import { connect, signedInClient, startTestServer, type TestServer } from "./helpers/server.js";
import { ids, Recorder, waitFor } from "./helpers/wait.js";

/**
 * Each test gets a new server because each one stops it; records or ports left from one outage
 * cannot reach the next test.
 */
let server: TestServer;
const clients: KestrioClient[] = [];

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // `splice(0)` hands over the clients and empties the list in one step, so the next test does not
  // close them a second time.
  for (const c of clients.splice(0)) await c.close();
  await server.dispose();
});

/**
 * Clients made here are closed by afterEach. One made directly with connect or signedInClient has
 * to be pushed onto the list by the test.
 */
async function member(): Promise<KestrioClient> {
  const c = await signedInClient(server.url);
  clients.push(c);
  return c;
}

test("after a restart, listeners resume and queued writes arrive exactly once, in order", async () => {
  const a = await member();
  const b = await member();
  const ua = a.auth.currentUser!.uid;
  const ub = b.auth.currentUser!.uid;
  const job = `job posts/j1`;
  await a.store.doc(job).set(jobOffer(ua, "j1"));
  await a.store.doc(`users/${ua}`).set(profile(ua, "a@example.com", "start"));

  const jobsAtA = new Recorder<QuerySnapshot>();
  a.store.collection("job posts").onSnapshot(jobsAtA.next);
  const jobsAtB = new Recorder<QuerySnapshot>();
  b.store.collection("job posts").onSnapshot(jobsAtB.next);
  // Both listeners must hold the offer before the server stops; the writes made offline are shown
  // on top of that list.
  await jobsAtA.until((s) => s.size === 1);
  await jobsAtB.until((s) => s.size === 1);

  await server.stop();
  // Stopping the server does not mean the clients have noticed. Waiting for both makes sure the
  // writes below are really made offline.
  await waitFor(() => !a.online && !b.online, "both clients offline");

  // Made while disconnected: shown at once, sent later.
  const writes = [
    a.store.doc(job).update({ applicants: increment(1) }),
    a.store.doc(job).update({ likes: arrayUnion(ua) }),
    a.store.doc(job).update({ applicants: increment(1) }),
    a.store.doc(job).update({ likes: arrayRemove(ua) }),
    a.store.doc(job).update({ applicants: increment(1) }),
    a.store.doc(`users/${ua}`).set(profile(ua, "a@example.com", "first")),
    a.store.doc(`users/${ua}`).set(profile(ua, "a@example.com", "second")),
  ];
  // Read without awaiting anything since the writes, so this is the client's own view: three
  // increments give 3, and the union followed by the remove leaves no likes.
  const local = jobsAtA.last!;
  expect(local.pending).toBe(true);
  expect(local.docs[0]!.get("applicants")).toBe(3);
  expect(local.docs[0]!.get("likes")).toEqual([]);

  await server.restart();
  // These promises settle only with the server's answers, so they are awaited after the restart;
  // awaiting them earlier would hang the test.
  await Promise.all(writes);
  await waitFor(() => a.online && b.online, "both clients online");

  // What the server holds, seen by a client that was never offline.
  const c = await member();
  const stored = await c.store.doc(job).get();
  // An increment sent twice would give 4, a lost one 2. Likewise, a union arriving after its
  // remove would leave one like, and swapped profile writes would leave "first".
  expect(stored.get("applicants")).toBe(3);
  expect(stored.get("likes")).toEqual([]);
  expect((await c.store.doc(`users/${ua}`).get()).get("name")).toBe("second");

  // B's listener has the current list again, and both listeners go on receiving changes.
  await jobsAtB.until((s) => s.docs[0]?.get("applicants") === 3);
  const j2 = "j2";
  await b.store.doc(`job posts/${j2}`).set(jobOffer(ub, j2));
  // `!s.pending` makes A wait until its list no longer rests on unanswered writes; B wrote j2, so
  // for A it is purely the server's news.
  await jobsAtA.until((s) => ids(s).includes(j2) && !s.pending);
  await jobsAtB.until((s) => ids(s).includes(j2));
  expect(jobsAtA.last!.docs.find((d) => d.id === "j1")!.get("applicants")).toBe(3);
  // the list was rebuilt from the new listen's first result, not added to the old one
  expect(ids(jobsAtA.last!)).toEqual(["j1", "j2"]);
  expect(ids(await jobsAtB.until((s) => s.size === 2))).toEqual(["j1", "j2"]);
});

test("a listener started while the server is down gets its first result once it is back", async () => {
  const a = await member();
  const ua = a.auth.currentUser!.uid;
  await a.store.doc("job posts/early").set(jobOffer(ua, "early"));
  await server.stop();
  await waitFor(() => !a.online, "offline");

  const seen = new Recorder<QuerySnapshot>();
  a.store.collection("job posts").onSnapshot(seen.next);
  await server.restart();
  // Waits for a list with something in it, so an empty result shown before the server answers
  // would be passed over.
  expect(ids(await seen.until((s) => s.size > 0))).toEqual(["early"]);
});

test("a client started while the server is down connects when it comes up", async () => {
  await server.stop();
  // connect resolves even though nothing is listening at the address; it hands back a client that
  // keeps trying, so `online` is false here.
  const c = await connect(server.url);
  clients.push(c);
  expect(c.online).toBe(false);
  await server.restart();
  await waitFor(() => c.online, "online");
  await c.auth.createAccount("late@example.com", "secret123");
  const uid = c.auth.currentUser!.uid;
  await c.store.doc(`users/${uid}`).set(profile(uid, "late@example.com"));
  expect((await c.store.doc(`users/${uid}`).get()).exists).toBe(true);
});

test("a listen opened again is sent the documents that changed meanwhile, not those the client holds", async () => {
  let received = 0;
  // Adds up the bytes of every message the client receives. The handler is attached in the
  // constructor, so even a new connection's first message is counted, and the total runs on across
  // reconnects.
  class CountingSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      this.on("message", (data: Buffer) => {
        received += data.length;
      });
    }
  }
  const a = await member();
  const reader = await signedInClient(server.url, { WebSocket: CountingSocket as never });
  clients.push(reader);
  const ua = a.auth.currentUser!.uid;
  const offers = Array.from({ length: 20 }, (_, i) => `r${i}`);
  for (const id of offers) await a.store.doc(`job posts/${id}`).set(jobOffer(ua, id));

  const seen = new Recorder<QuerySnapshot>();
  // Taken after sign-in, so `whole` is what the first listen cost and not what signing in did.
  const before = received;
  reader.store.collection("job posts").onSnapshot(seen.next);
  await seen.until((s) => s.size === 20);
  const whole = received - before;

  await server.stop();
  await waitFor(() => !reader.online && !a.online, "offline");
  // Taken while offline, so the later difference covers everything the reconnect brings: the new
  // connection's messages as well as the resumed list.
  const resumedFrom = received;
  await server.restart();
  // Only the writer is waited for. The reader may reopen its listen before, between or after the
  // two changes, and has to end with the same list each time.
  await waitFor(() => a.online, "the writer online");
  // changed while the reader's listen is closed or being opened again: sent whole or as a change
  await a.store.doc("job posts/r3").update({ applicants: increment(1) });
  await a.store.doc("job posts/r5").delete();
  await waitFor(() => reader.online, "the reader online");
  // The end state is 20 − 1 = 19 offers with r3 at one applicant; lists on the way there are
  // skipped.
  const last = await seen.until(
    (s) => !s.pending && s.size === 19 && s.docs.find((d) => d.id === "r3")?.get("applicants") === 1,
  );
  expect(ids(last).sort()).toEqual(offers.filter((id) => id !== "r5").sort());
  // A new client has nothing to resume from, so its list is the full answer. The comparison covers
  // the order and every field, which shows that documents kept from before the outage were not
  // left stale or misplaced.
  const fresh = await (await member()).store.collection("job posts").get();
  expect(last.docs.map((d) => [d.id, d.data()])).toEqual(fresh.docs.map((d) => [d.id, d.data()]));
  // the 18 unchanged offers came back by id: a small part of what the first listen took
  expect(received - resumedFrom).toBeLessThan(whole / 4);
});
