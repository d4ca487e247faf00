// The local copy against the real server: random sequences of writes, network cuts, lost
// answers, restarts of the client (a fresh client on the same device storage) and
// reconnections. After each sequence the client's live list equals the server's, and the
// server holds every write made exactly once (each increment counted once, each post once),
// and the copy holds no write any more.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import fc from "fast-check";
import { afterAll, beforeAll, expect, test } from "vitest";
import { increment, type KestrioClient, type QuerySnapshot } from "../src/index.js";
import { LocalCopy } from "../src/local-copy.js";
import { flakyNetwork } from "./helpers/flaky.js";
import { authorProfile, jobOffer } from "./helpers/records.js";
import { connect, sharedTokenStore, signedInClient, startTestServer, type TestServer } from "./helpers/server.js";
import { Recorder, waitFor } from "./helpers/wait.js";

let server: TestServer;
let observer: KestrioClient; // never offline: sees what the server holds
/** the saved session of the member who writes (one account: sign-ups are rate limited) */
let session: string | null;
/**
 * Also counts the attempts made while a failing sequence is shrunk, so every execution gets a tag
 * of its own and never meets the posts of an earlier one.
 */
let runs = 0;
/** close-and-reopen cycles over every run, and writes checked */
const totals = { restarts: 0, writes: 0, lostAnswers: 0 };

beforeAll(async () => {
  server = await startTestServer();
  observer = await signedInClient(server.url);
  const tokens = sharedTokenStore();
  const writer = await signedInClient(server.url, { tokenStore: tokens });
  // Closed without signing out, so the saved session stays valid and each run can connect with it.
  await writer.close();
  session = tokens.value;
});
afterAll(async () => {
  await observer?.close();
  await server?.dispose();
  console.info(
    `local copy property: ${runs} sequences, ${totals.restarts} restarts, ${totals.writes} writes, ${totals.lostAnswers} answers lost`,
  );
});

/**
 * `n` picks one of five posts of the run, so that several increments land on the same document.
 * The other steps act on the network or the client and need no argument.
 */
type Step =
  | { k: "post"; n: number }
  | { k: "apply"; n: number }
  | { k: "cut" }
  | { k: "restore" }
  | { k: "restart" }
  | { k: "loseAnswer" };

/**
 * The weights add up to 14, of which 7 are writes: about half of the steps change data and the
 * other half disturb how it is delivered.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.nat(4).map((n) => ({ k: "post", n }) as const) },
  { weight: 4, arbitrary: fc.nat(4).map((n) => ({ k: "apply", n }) as const) },
  { weight: 2, arbitrary: fc.constant({ k: "cut" } as const) },
  { weight: 2, arbitrary: fc.constant({ k: "restore" } as const) },
  { weight: 2, arbitrary: fc.constant({ k: "restart" } as const) },
  { weight: 1, arbitrary: fc.constant({ k: "loseAnswer" } as const) },
);

interface Expected {
  id: string;
  applicants: number;
}

/**
 * Keeps the id and the counter, which is enough to tell a lost write from one applied twice: a
 * lost increment leaves the count too low, a repeated one too high.
 */
function shape(s: QuerySnapshot): Expected[] {
  return s.docs.map((d) => ({ id: d.id, applicants: d.get("applicants") as number }));
}

test("writes across cuts, lost answers and restarts reach the server exactly once, and the lists agree", async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(step, { minLength: 4, maxLength: 14 }), async (steps) => {
      runs++;
      const tag = `run-${runs}-${Date.now()}`;
      const net = flakyNetwork();
      const indexedDB = new IDBFactory();
      const tokens = sharedTokenStore();
      tokens.value = session;
      // The same options serve every client of the run. The storage, the session and the state of
      // the network thereby outlive a restart, as they would on a real device.
      const options = { WebSocket: net.WebSocket, tokenStore: tokens, localCopy: { indexedDB } };
      let client = await connect(server.url, options);
      const uid = client.auth.currentUser!.uid;
      // The model: for each post made, the number of increments made on it, whether or not the
      // server has answered yet.
      const expected = new Map<string, number>();
      const query = (c: KestrioClient) => c.store.collection("job posts").where("jobTitle", "==", tag);
      let seen = new Recorder<QuerySnapshot>();
      let stop = query(client).onSnapshot(seen.next);
      try {
        for (const s of steps) {
          if (s.k === "post") {
            const id = `${tag}-${s.n}`;
            // A second set would write the whole post anew, and the count would no longer be the
            // number of increments made.
            if (expected.has(id)) continue;
            expected.set(id, 0);
            // Not awaited: after a cut the answer cannot come before a later step restores the
            // network, and a restart has to be possible with writes still unanswered.
            void client.store.doc(`job posts/${id}`).set(jobOffer(uid, id, tag));
            totals.writes++;
          } else if (s.k === "apply") {
            const id = `${tag}-${s.n}`;
            const had = expected.get(id);
            // An increment of a post not yet made is left out, since the model has no count to add
            // it to.
            if (had === undefined) continue;
            expected.set(id, had + 1);
            void client.store.doc(`job posts/${id}`).update({ applicants: increment(1) });
            totals.writes++;
          } else if (s.k === "cut") {
            net.cut();
          } else if (s.k === "restore") {
            net.restore();
          } else if (s.k === "loseAnswer") {
            net.loseNextWriteAnswer();
          } else {
            stop();
            await client.close();
            // May happen while the network is cut; the client then starts from what the device
            // kept.
            client = await connect(server.url, options);
            totals.restarts++;
            // A new recorder, so that the last snapshot of the closed client cannot satisfy the
            // wait at the end.
            seen = new Recorder<QuerySnapshot>();
            stop = query(client).onSnapshot(seen.next);
          }
        }
        net.restore();
        const want = [...expected]
          .map(([id, applicants]) => ({ id, applicants }))
          .sort((a, b) => (a.id < b.id ? -1 : 1));
        const sorted = (s: QuerySnapshot) => shape(s).sort((a, b) => (a.id < b.id ? -1 : 1));
        // Equal lists alone would not do: unconfirmed writes shown over a kept list can look the
        // same. The list must come from the server with nothing pending.
        await waitFor(
          () => seen.last !== undefined && !seen.last.pending && !seen.last.fromCache && equal(sorted(seen.last), want),
          "the client's list to hold every write once",
        );
        // answered in order: once this one is, every write before it is answered too
        await client.store.doc(`users/${uid}`).set(authorProfile(uid));
        // Read through the other client, which has no part in the writer's local copy or its
        // unconfirmed writes.
        const stored = await query(observer).get();
        expect(sorted(stored)).toEqual(want);
        expect(sorted(seen.last!)).toEqual(sorted(stored));
        totals.lostAnswers += net.lostAnswers;
      } finally {
        stop();
        await client.close();
      }
      // Opened after the client is closed, so this is what the device itself holds and not what
      // the client had in memory.
      const copy = await LocalCopy.open({ indexedDB }, uid);
      expect((await copy.writes()).map((w) => w.path)).toEqual([]);
      await copy.close();
    }),
    { numRuns: Number(process.env.KESTRIO_COPY_RUNS ?? 30) },
  );
}, 240_000);

/**
 * Comparing as text depends on the order of the keys; both sides are built with `id` first and
 * `applicants` second.
 */
function equal(a: Expected[], b: Expected[]): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
