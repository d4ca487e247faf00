// Reads while the server is down: what the client holds answers at once (with its own
// unconfirmed writes); anything else fails with "offline" once the wait runs out.
import { afterAll, beforeAll, expect, test } from "vitest";
import { type KestrioClient, KestrioError, type QuerySnapshot, Texts } from "../src/index.js";
import { jobOffer, profile } from "./helpers/records.js";
import { signedInClient, startTestServer, type TestServer } from "./helpers/server.js";
import { ids, Recorder, waitFor } from "./helpers/wait.js";

/**
 * The tests build on each other and must run in order: the post written offline in the second is
 * expected in the lists of the third and the last.
 */
let server: TestServer;
let patient: KestrioClient; // would wait far longer than any test runs
let hasty: KestrioClient;
let uid: string;

beforeAll(async () => {
  server = await startTestServer();
  // Ten minutes, so a read by this client that passes offline was answered without running into
  // the timeout. The other client gives up after 50 ms, which keeps the failing reads quick.
  patient = await signedInClient(server.url, { offlineTimeoutMs: 600_000 });
  hasty = await signedInClient(server.url, { offlineTimeoutMs: 50 });
  uid = patient.auth.currentUser!.uid;
  await patient.store.doc("job posts/held").set(jobOffer(uid, "held"));
  await patient.store.doc(`users/${uid}`).set(profile(uid, "p@example.com", "Pat"));
  // This read puts the profile among the documents the client holds, which the first test relies
  // on once the server is gone.
  await patient.store.doc(`users/${uid}`).get();
  const live = new Recorder<QuerySnapshot>();
  // The listener is left open on purpose: its list is what answers the same query while offline.
  patient.store.collection("job posts").where("uid", "==", uid).onSnapshot(live.next);
  await live.until((s) => s.size === 1);
  await server.stop();
  // A client may notice the lost connection a little after the server has stopped, so the tests
  // wait until both report offline.
  await waitFor(() => !patient.online && !hasty.online, "offline");
});
afterAll(async () => {
  await patient?.close();
  await hasty?.close();
  await server?.dispose();
});

test("a document read earlier answers from what the client holds", async () => {
  const snap = await patient.store.doc(`users/${uid}`).get();
  expect(snap.get("name")).toBe("Pat");
  expect(snap.pending).toBe(false);
});

test("the client's own writes made offline show in reads of held and of never-read documents", async () => {
  void patient.store.doc(`users/${uid}`).set(profile(uid, "p@example.com", "Pat offline"));
  const held = await patient.store.doc(`users/${uid}`).get();
  expect(held.get("name")).toBe("Pat offline");
  expect(held.pending).toBe(true);

  // This document was never read, so the client has only its own write to answer from.
  void patient.store.doc("job posts/new-offline").set(jobOffer(uid, "new-offline"));
  const fresh = await patient.store.doc("job posts/new-offline").get();
  expect(fresh.exists).toBe(true);
  expect(fresh.pending).toBe(true);
});

test("a query that a live listener holds answers from it (with own writes); one without a result waits", async () => {
  const held = await patient.store.collection("job posts").where("uid", "==", uid).get();
  expect(ids(held)).toEqual(["held", "new-offline"]);
  expect(held.pending).toBe(true);

  // this listener was opened offline and holds nothing yet, so the query has to wait
  const seen = new Recorder<QuerySnapshot>();
  const stop = hasty.store.collection("job posts").onSnapshot(seen.next);
  // The rejection becomes a value. A successful read would give a result without the code
  // "offline", and the check would fail.
  const error = await hasty.store
    .collection("job posts")
    .get()
    .catch((e: unknown) => e);
  expect((error as KestrioError).code).toBe("offline");
  stop();
});

test("a document the client does not hold fails with offline after the wait", async () => {
  const error = await hasty.store
    .doc(`users/${uid}`)
    .get()
    .then(
      () => null,
      (e: unknown) => e,
    );
  expect(error).toBeInstanceOf(KestrioError);
  expect((error as KestrioError).code).toBe("offline");
  expect((error as KestrioError).message).toBe(Texts.offline);
  // Being offline is no verdict by the server, so callers can tell it from a denied request.
  expect((error as KestrioError).isRefusal).toBe(false);
});

test("a read waiting for the connection is answered when it comes back in time", async () => {
  // Both reads start while the server is down and are awaited only after the restart. `exists`
  // false is then the server's answer, not a failure.
  const read = patient.store.doc("job posts/never-read").get();
  const list = patient.store.collection("job posts").where("uid", "==", uid).get();
  await server.restart();
  expect((await read).exists).toBe(false);
  expect(ids(await list)).toEqual(["held", "new-offline"]);
});
