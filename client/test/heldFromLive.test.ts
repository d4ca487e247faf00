// What a live list delivers is what the client holds of its documents: a document changed in
// place, patched, moved, dropped from its list and back again is read offline as the list last
// showed it, and one that left the list for good is not answered from an older copy.
import { afterAll, beforeAll, expect, test } from "vitest";
import { arrayUnion, type DocumentSnapshot, increment, type KestrioClient, type QuerySnapshot } from "../src/index.js";
import { jobOffer, profile } from "./helpers/records.js";
import { signedInClient, startTestServer, type TestServer } from "./helpers/server.js";
import { ids, Recorder, waitFor } from "./helpers/wait.js";

let server: TestServer;
let writer: KestrioClient;
let reader: KestrioClient;

beforeAll(async () => {
  server = await startTestServer();
  writer = await signedInClient(server.url);
  reader = await signedInClient(server.url, { offlineTimeoutMs: 50 });
});
// The clients close before the server they talk to. The optional calls let this run when
// `beforeAll` failed partway and left some of the three unset.
afterAll(async () => {
  await writer?.close();
  await reader?.close();
  await server?.dispose();
});

test("documents read offline are as the live lists last showed them, and one that left a list is not held", async () => {
  const uid = writer.auth.currentUser!.uid;
  const readerUid = reader.auth.currentUser!.uid;
  // Every offer is written by the writer, so the reader learns of these changes through its
  // listeners and not from writes of its own.
  const offer = (id: string) => writer.store.doc(`job posts/${id}`);
  const offers = new Recorder<QuerySnapshot>();
  const members = new Recorder<QuerySnapshot>();
  // The stop functions of the reader's three listeners are not kept: they stay on through all the
  // steps, until the reader is closed in `afterAll`.
  reader.store
    .collection("job posts")
    .where("recruitment", "==", true)
    .orderBy("datePublished")
    .onSnapshot(offers.next);
  reader.store.collection("users").orderBy("name").onSnapshot(members.next);
  // b is also followed alone, so it stays held when it leaves the offers
  const bAlone = new Recorder<DocumentSnapshot>();
  reader.store.doc("job posts/b").onSnapshot(bAlone.next);
  // Each listener's first delivery is awaited, so the steps start from lists that have already
  // arrived.
  await offers.until(() => true);
  await members.until(() => true);
  await bAlone.until(() => true);
  // Comparing as JSON lets an array such as `likes` match by content. The id is tested first
  // because `get` throws for a field the document lacks.
  const shows = (id: string, field: string, value: unknown) => (s: QuerySnapshot) =>
    s.docs.some((d) => d.id === id && JSON.stringify(d.get(field)) === JSON.stringify(value));
  // This also fits a list the id has not entered yet, such as one delivered before "a enters", so
  // it means "left" only when older deliveries are skipped.
  const absent = (id: string) => (s: QuerySnapshot) => !ids(s).includes(id);

  // each step, the list it changes and what that list shows once it has it
  const steps: [string, () => Promise<void>, Recorder<QuerySnapshot>, (s: QuerySnapshot) => boolean][] = [
    ["a enters", () => offer("a").set(jobOffer(uid, "a", "Plumber")), offers, shows("a", "jobTitle", "Plumber")],
    ["b enters after a", () => offer("b").set(jobOffer(uid, "b", "Tiler")), offers, (s) => ids(s).join() === "a,b"],
    ["c enters", () => offer("c").set(jobOffer(uid, "c", "Mason")), offers, shows("c", "jobTitle", "Mason")],
    ["a changes in place", () => offer("a").update({ applicants: increment(1) }), offers, shows("a", "applicants", 1)],
    ["a leaves", () => offer("a").update({ recruitment: false }), offers, absent("a")],
    ["a comes back", () => offer("a").update({ recruitment: true }), offers, shows("a", "recruitment", true)],
    ["a changes again", () => offer("a").update({ applicants: increment(1) }), offers, shows("a", "applicants", 2)],
    ["a is liked", () => offer("a").update({ likes: arrayUnion(uid) }), offers, shows("a", "likes", [uid])],
    ["c leaves for good", () => offer("c").update({ recruitment: false }), offers, absent("c")],
    ["b leaves the offers", () => offer("b").update({ recruitment: false }), offers, absent("b")],
    [
      "the reader's profile enters",
      () => reader.store.doc(`users/${readerUid}`).set(profile(readerUid, "mia@example.com", "Mia")),
      members,
      shows(readerUid, "name", "Mia"),
    ],
    [
      "the writer's profile enters before it",
      () => writer.store.doc(`users/${uid}`).set(profile(uid, "abe@example.com", "Abe")),
      members,
      (s) => ids(s).join() === `${uid},${readerUid}`,
    ],
    [
      "the writer's profile moves after it",
      () => writer.store.doc(`users/${uid}`).set(profile(uid, "abe@example.com", "Zed")),
      members,
      (s) => ids(s).join() === `${readerUid},${uid}`,
    ],
    [
      "the writer's profile changes at its new place",
      () => writer.store.doc(`users/${uid}`).set(profile(uid, "abe@example.com", "Zed Two")),
      members,
      shows(uid, "name", "Zed Two"),
    ],
  ];
  for (const [what, step, seen, fits] of steps) {
    // Taken before the write, because the delivery can arrive before the write's promise resolves.
    // It also shuts out older lists: "a comes back" would otherwise match one from before a left.
    const from = seen.values.length;
    await step();
    // `until` has no time limit of its own, so a list that never fits leaves this waiting until
    // the test runner's timeout.
    await expect(seen.until(fits, from).then(() => what)).resolves.toBe(what);
  }
  const from = bAlone.values.length;
  await offer("b").update({ applicants: increment(1) });
  // b is out of the offers by now, so this change is awaited on its own listener before the server
  // stops. `exists` is checked first because `get` throws on a missing document.
  await bAlone.until((d) => d.exists && d.get("applicants") === 1, from);

  await server.stop();
  await waitFor(() => !reader.online, "offline");
  const read = (path: string) => reader.store.doc(path).get();
  const a = await read("job posts/a");
  // `applicants` starts at 0 and was raised once before a left the list and once after it came
  // back, giving 2.
  expect([a.get("applicants"), a.get("likes"), a.get("recruitment"), a.pending]).toEqual([2, [uid], true, false]);
  const b = await read("job posts/b");
  expect([b.get("jobTitle"), b.get("applicants"), b.get("recruitment")]).toEqual(["Tiler", 1, false]);
  expect((await read(`users/${uid}`)).get("name")).toBe("Zed Two");
  // c was followed only through the offers, so once it left them the read fails instead of
  // returning the "Mason" copy.
  await expect(read("job posts/c")).rejects.toMatchObject({ code: "offline" });
});
