// Live queries followed through a real server while members insert, move (rename) and remove
// documents in a seeded random order: after every write the listener's lists equal the queries
// asked again, and every document the write was not about keeps its snapshot object from the
// delivery before.
import { afterAll, beforeAll, expect, test } from "vitest";
import { type DocumentSnapshot, type KestrioClient, type QuerySnapshot, Timestamp } from "../src/index.js";
import { authorProfile, jobOffer, profile } from "./helpers/records.js";
import { signedInClient, startTestServer, type TestServer } from "./helpers/server.js";
import { Recorder } from "./helpers/wait.js";

let server: TestServer;
let writer: KestrioClient;
let reader: KestrioClient;

beforeAll(async () => {
  server = await startTestServer();
  writer = await signedInClient(server.url);
  reader = await signedInClient(server.url);
});
afterAll(async () => {
  await writer?.close();
  await reader?.close();
  await server?.dispose();
});

/** mulberry32: the same sequence of writes on every run */
function prng(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const shape = (docs: readonly DocumentSnapshot[], fields: string[]) =>
  JSON.stringify(docs.map((d) => [d.id, ...fields.map((f) => String(d.get(f)))]));

test("random inserts, moves and removes: the lists equal the queries asked again after each write, untouched snapshots stay the same objects", async () => {
  const uid = writer.auth.currentUser!.uid;
  // inserts and removes: offers published at a few distinct times (ties broken by id),
  // entering and leaving the list as their recruitment is switched, or deleted
  const offers = () => reader.store.collection("job posts").where("recruitment", "==", true).orderBy("datePublished");
  // moves: members renaming themselves
  const members = () => reader.store.collection("users").orderBy("name");
  const queries = [
    { query: offers, fields: ["recruitment", "datePublished"], seen: new Recorder<QuerySnapshot>() },
    { query: members, fields: ["name"], seen: new Recorder<QuerySnapshot>() },
  ];
  // offers carry their author's stored name and picture
  await writer.store.doc(`users/${uid}`).set(authorProfile(uid));
  const renamers = await Promise.all([1, 2, 3].map(() => signedInClient(server.url)));
  const stops = queries.map((q) => q.query().onSnapshot(q.seen.next));
  for (const q of queries) await q.seen.until(() => true);
  const random = prng(13);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)] as T;
  const offerState = new Map<string, boolean>(); // id → recruiting
  for (let step = 0; step < 60; step++) {
    // the latest list counts too: a write may leave a query as it was
    const marks = queries.map((q) => ({ from: q.seen.values.length - 1, before: q.seen.last! }));
    const roll = random();
    let about: string;
    if (roll < 0.35) {
      const member = pick(renamers);
      about = member.auth.currentUser!.uid;
      const name = pick(["Ada", "Bo", "Cy", "Di", "Ed"]);
      await member.store.doc(`users/${about}`).set(profile(about, "", name));
    } else {
      about = `job-${Math.floor(random() * 8)}`;
      const ref = writer.store.doc(`job posts/${about}`);
      const recruiting = offerState.get(about);
      if (recruiting === undefined) {
        const at = Timestamp.fromMillis(1_700_000_000_000 + Math.floor(random() * 4) * 1000);
        await ref.set({ ...jobOffer(uid, about), datePublished: at });
        offerState.set(about, true);
      } else if (random() < 0.25) {
        await ref.delete();
        offerState.delete(about);
      } else {
        await ref.update({ recruitment: !recruiting });
        offerState.set(about, !recruiting);
      }
    }
    for (const [n, q] of queries.entries()) {
      const { from, before } = marks[n]!;
      const expected = shape((await q.query().get()).docs, q.fields);
      const got = await q.seen.until((s) => shape(s.docs, q.fields) === expected, from);
      const earlier = new Map(before.docs.map((d) => [d.id, d]));
      for (const d of got.docs) if (d.id !== about) expect(d).toBe(earlier.get(d.id));
    }
  }
  for (const stop of stops) stop();
  await Promise.all(renamers.map((c) => c.close()));
});
