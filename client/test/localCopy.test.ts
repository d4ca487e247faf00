// The member's local copy (fake-indexeddb here, the browser's IndexedDB in the app): writes
// whose answer was lost land once, a client started without a network shows what was kept,
// a photo chosen offline is uploaded later, the copy is deleted when the session ends, and
// it is bounded and never trusted when it is not of this client's format.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { openDB } from "idb";
import type WebSocket from "ws";
import { afterAll, beforeAll, expect, test } from "vitest";
import { SESSION_ENDED_TEXT } from "../src/client.js";
import { increment, type KestrioClient, type KestrioError, type QuerySnapshot, Timestamp } from "../src/index.js";
import { COPY_FORMAT, copyName, LocalCopy } from "../src/local-copy.js";
import { flakyNetwork } from "./helpers/flaky.js";
import { authorProfile, jobOffer } from "./helpers/records.js";
import { connect, sharedTokenStore, signedInClient, startTestServer, type TestServer } from "./helpers/server.js";
import { ids, Recorder, waitFor } from "./helpers/wait.js";

// a 1×1 PNG
const PNG = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=="),
  (ch) => ch.charCodeAt(0),
);

let server: TestServer;
let observer: KestrioClient;
/**
 * Closed together at the end, including those a test has already closed, so closing a client twice
 * has to be harmless.
 */
const open: KestrioClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
  observer = await signedInClient(server.url);
});
afterAll(async () => {
  for (const c of open) await c.close();
  await observer?.close();
  await server?.dispose();
});

/** A member signed in on a device of their own (its storage, its network, its saved session). */
async function device(settings: { maxBytes?: number; maxDocsPerQuery?: number } = {}) {
  // Network, storage and token store are created here once and shared by every client of the
  // device. Another call gives another device, which sees nothing of this one.
  const net = flakyNetwork();
  const indexedDB = new IDBFactory();
  const tokens = sharedTokenStore();
  const options = { WebSocket: net.WebSocket, tokenStore: tokens, localCopy: { indexedDB, ...settings } };
  const first = await signedInClient(server.url, options);
  open.push(first);
  const uid = first.auth.currentUser!.uid;
  return {
    net,
    indexedDB,
    uid,
    first,
    options,
    /** the app opened again on the same device */
    async reopen(): Promise<KestrioClient> {
      // The same options again: the new client finds the saved session and the local copy, and its
      // network is still cut if it was cut before.
      const c = await connect(server.url, options);
      open.push(c);
      return c;
    },
  };
}

async function databases(f: IDBFactory): Promise<string[]> {
  return (await f.databases()).map((d) => d.name ?? "");
}

test.each([
  ["the same client, once connected again", false],
  ["a fresh client on the same device", true],
])("a write stored whose answer was lost with its socket is applied once: %s", async (_, restart) => {
  const d = await device();
  const id = `lost-${restart}`;
  // Awaited, so that the next answer to a write, the one that gets lost, is that of the increment
  // and not of the post.
  await d.first.store.doc(`job posts/${id}`).set(jobOffer(d.uid, id));
  d.net.loseNextWriteAnswer();
  const counted = d.first.store.doc(`job posts/${id}`).update({ applicants: increment(1) });
  // An answer can be lost once the server has given one, so the increment is already stored at
  // this point. Sending it again must not count it again: the post would show 2 instead of 1.
  await waitFor(() => d.net.lostAnswers === 1, "the answer to be lost");
  let c = d.first;
  if (restart) {
    // Cut before closing, so that the first client cannot reconnect and settle the write itself.
    // It is left to the fresh client, from what the copy holds.
    d.net.cut();
    await c.close();
    d.net.restore();
    c = await d.reopen();
  } else {
    // The promise made before the answer was lost has to resolve by itself once the client is
    // connected again.
    await counted;
  }
  // answered in order: once this write is, the one before it is too
  await c.store.doc(`users/${d.uid}`).set(authorProfile(d.uid));
  expect((await observer.store.doc(`job posts/${id}`).get()).get("applicants")).toBe(1);
  expect(await (await LocalCopy.open({ indexedDB: d.indexedDB }, d.uid)).writes()).toEqual([]);
});

test("a client started without a network shows the lists and documents kept, marked as from the copy", async () => {
  const d = await device();
  const tag = `kept-${Date.now()}`;
  for (const n of [1, 2, 3]) await d.first.store.doc(`job posts/${tag}-${n}`).set(jobOffer(d.uid, `${tag}-${n}`, tag));
  const q = (c: KestrioClient) => c.store.collection("job posts").where("jobTitle", "==", tag);
  const seen = new Recorder<QuerySnapshot>();
  const stop = q(d.first).onSnapshot(seen.next);
  // Waits for the server's own list of three, so that what the copy keeps is complete and not an
  // earlier, shorter state.
  await seen.until((s) => s.size === 3 && !s.fromCache);
  stop();
  // Read once while connected, so that the copy holds the document for the offline read below.
  await d.first.store.doc(`users/${d.uid}`).get();
  d.net.cut();
  await d.first.close();

  const c = await d.reopen();
  // Connecting succeeds without a network, and the member is known from what the device has saved.
  expect(c.online).toBe(false);
  expect(c.auth.currentUser?.uid).toBe(d.uid);
  const offline = new Recorder<QuerySnapshot>();
  q(c).onSnapshot(offline.next);
  // Takes the very first snapshot, whatever it is: the kept list has to come at once, not after an
  // empty one.
  const kept = await offline.until(() => true);
  expect(kept.fromCache).toBe(true);
  expect(ids(kept)).toEqual([`${tag}-1`, `${tag}-2`, `${tag}-3`]);
  // The value comes back from storage as a Timestamp, not as a plain object with the same fields.
  expect(kept.docs[0]!.get("datePublished")).toBeInstanceOf(Timestamp);
  expect((await c.store.doc(`users/${d.uid}`).get()).get("field")).toBe("Plumbing");
  // a list never seen: empty, from the copy (the screen does not wait forever)
  const never = new Recorder<QuerySnapshot>();
  c.store.collection("job posts").where("jobTitle", "==", "never seen").onSnapshot(never.next);
  const empty = await never.until(() => true);
  expect([empty.size, empty.fromCache]).toEqual([0, true]);

  // written offline, shown at once over the kept list, sent once the network is back
  void c.store.doc(`job posts/${tag}-1`).update({ applicants: increment(1) });
  // The kept count is 0, and the unconfirmed increment shown over it makes 1.
  expect((await offline.until((s) => s.pending)).docs[0]!.get("applicants")).toBe(1);
  d.net.restore();
  const live = await offline.until((s) => !s.fromCache && !s.pending);
  // Still 1: the server's list now includes the increment, and showing the local write over it as
  // well would give 2.
  expect(live.docs[0]!.get("applicants")).toBe(1);
  expect(ids(live)).toEqual(ids(kept));
});

test("the app opened again with a connection names what its copy kept: unchanged documents come back by id only", async () => {
  const d = await device();
  const tag = `again-${Date.now()}`;
  // Padded to two digits, so the order of the ids as text is that of their numbers: `offers[3]`
  // ends in "-03".
  const offers = Array.from({ length: 20 }, (_, i) => `${tag}-${String(i).padStart(2, "0")}`);
  for (const id of offers) await d.first.store.doc(`job posts/${id}`).set(jobOffer(d.uid, id, tag));
  const q = (c: KestrioClient) => c.store.collection("job posts").where("jobTitle", "==", tag);
  let received = 0;
  // Adds the length of every message to `received`, which all sockets made from these classes
  // share. The measurements below must therefore run one after the other.
  const counted = (Base: typeof WebSocket) =>
    class extends Base {
      constructor(url: string) {
        super(url);
        this.on("message", (data: Buffer) => {
          received += data.length;
        });
      }
    };
  const seen = new Recorder<QuerySnapshot>();
  const stop = q(d.first).onSnapshot(seen.next);
  await seen.until((s) => s.size === 20 && !s.fromCache);
  stop();
  await d.first.close();
  // changed while the app is closed
  await observer.store.doc(`job posts/${offers[3]}`).update({ applicants: increment(1) });

  const whole = async (c: KestrioClient) => {
    const again = new Recorder<QuerySnapshot>();
    // Starting from the current total leaves out what was received before the listen, such as the
    // traffic of connecting and signing in.
    const from = received;
    q(c).onSnapshot(again.next);
    const live = await again.until((s) => !s.fromCache && s.size === 20);
    return { live, bytes: received - from };
  };
  // The storage and session of the device with a counting socket in place of its own, so this
  // client has the twenty kept documents to name.
  const reopened = await connect(server.url, { ...d.options, WebSocket: counted(d.options.WebSocket as unknown as typeof WebSocket) as never });
  open.push(reopened);
  const named = await whole(reopened);
  // The one document changed in the meantime must arrive with its new content, although the others
  // come back by id.
  expect(named.live.docs.find((doc) => doc.id === offers[3])?.get("applicants")).toBe(1);
  const fresh = await q(observer).get();
  // Ids, data and order are all compared, so a document filled in wrongly from the copy would show
  // here.
  expect(named.live.docs.map((doc) => [doc.id, doc.data()])).toEqual(fresh.docs.map((doc) => [doc.id, doc.data()]));
  // against the same list sent whole to a device with nothing kept
  const other = await signedInClient(server.url, { WebSocket: counted(d.options.WebSocket as unknown as typeof WebSocket) as never });
  open.push(other);
  const sentWhole = await whole(other);
  expect(named.bytes).toBeLessThan(sentWhole.bytes / 4);
});

test("a post with a photo made offline and the app closed is uploaded and stored once when the network is back", async () => {
  const d = await device();
  d.net.cut();
  // Cutting the network is not noticed at once; waiting makes sure the post is really made
  // offline.
  await waitFor(() => !d.first.online, "offline");
  const id = `photo-${Date.now()}`;
  const post = {
    description: "made offline",
    uid: d.uid,
    email: "",
    likes: [],
    name: "",
    sociolizingpostId: id,
    datePublished: Timestamp.now(),
    postUrl: "",
    photoUrl: "",
    workingname: "",
    country: "",
  };
  // `postUrl` is empty in the post and is named as the field the upload fills. The bytes go along
  // with the write, so that they can be kept until there is a network to send them over.
  void d.first.store
    .doc(`social posts/${id}`)
    .set(post, { upload: { field: "postUrl", segments: ["social posts", d.uid, id], bytes: PNG } });
  // Reading the document back shows the unsent post, marked as pending, before the client is
  // closed.
  const shown = await d.first.store.doc(`social posts/${id}`).get();
  expect(shown.pending).toBe(true);
  await d.first.close();

  d.net.restore();
  // This client was never given the post or the photo; both have to come from the device's
  // storage.
  const c = await d.reopen();
  const seen = new Recorder<QuerySnapshot>();
  observer.store.collection("social posts").onSnapshot(seen.next);
  const stored = await seen.until((s) => ids(s).includes(id));
  const url = stored.docs.find((x) => x.id === id)!.get("postUrl") as string;
  expect(url).toMatch(/^http:\/\/[^/]+\/files\//);
  // Fetched through the stored address, which shows that the photo itself was uploaded intact and
  // not merely that a link was written.
  expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(PNG);
  // Answered after the post, as writes are answered in order, so the list of unsent writes can be
  // expected to be empty next.
  await c.store.doc(`users/${d.uid}`).set(authorProfile(d.uid));
  expect(await (await LocalCopy.open({ indexedDB: d.indexedDB }, d.uid)).writes()).toEqual([]);
});

test.each([
  ["signs out while offline", "own"],
  ["has the session revoked on another device", "revoked"],
])(
  "when the member %s, the unsent writes are refused and nothing of the member stays on the device",
  async (_, how) => {
    const d = await device();
    await d.first.store.doc(`users/${d.uid}`).get();
    // Makes sure the database exists first; otherwise its absence at the end would prove nothing.
    expect(await databases(d.indexedDB)).toContain(copyName(d.uid));
    const refused: KestrioError[] = [];
    d.first.onWriteRejected((e) => refused.push(e));
    d.net.cut();
    await waitFor(() => !d.first.online, "offline");
    // The rejection is turned into a value at once, since it may come long before the test awaits
    // it and would then count as unhandled.
    const unsent = d.first.store
      .doc(`users/${d.uid}`)
      .set(authorProfile(d.uid))
      .catch((e: KestrioError) => e);
    if (how === "own") {
      await d.first.auth.signOut();
    } else {
      const tokens = sharedTokenStore();
      // A second client with the same token. Signing out there ends the session they share, while
      // the first client is cut off and cannot hear of it yet.
      tokens.value = JSON.stringify({ token: d.first.auth.token, uid: d.uid, email: "" });
      const elsewhere = await connect(server.url, { tokenStore: tokens });
      await elsewhere.auth.signOut();
      await elsewhere.close();
      // The first client learns that its session has ended when it connects again, hence the wait
      // for `currentUser` to become null.
      d.net.restore();
      await waitFor(() => d.first.auth.currentUser === null, "the session to end");
    }
    expect(((await unsent) as KestrioError).message).toBe(SESSION_ENDED_TEXT);
    // The listener hears of the one unsent write exactly once, with the same text its promise was
    // rejected with.
    expect(refused.map((e) => e.message)).toEqual([SESSION_ENDED_TEXT]);
    // Polled, because the deletion of the database may finish later than the refusal of the write.
    await expect.poll(() => databases(d.indexedDB)).not.toContain(copyName(d.uid));
  },
);

test("a copy of a newer format is dropped, never read", async () => {
  const indexedDB = new IDBFactory();
  // `openDB` uses the global factory and takes none as an argument, so it has to be the one handed
  // to `LocalCopy`.
  globalThis.indexedDB = indexedDB;
  // IndexedDB refuses to open a database with a lower version than it has, so a copy one format
  // ahead cannot simply be opened.
  const newer = await openDB(copyName("m1"), COPY_FORMAT + 1, {
    upgrade: (db) => db.createObjectStore("queries", { keyPath: "key" }),
  });
  await newer.put("queries", { key: "k", docs: [{ id: "x", data: { a: 1 } }] });
  // A connection left open could hold up the deletion of the database.
  newer.close();
  const copy = await LocalCopy.open({ indexedDB }, "m1");
  expect(await copy.query("k")).toBeUndefined();
  expect(await copy.writes()).toEqual([]);
  await copy.close();
});

test("a kept list holds the last documents of its query, and the least recently used lists go first", async () => {
  const indexedDB = new IDBFactory();
  const copy = await LocalCopy.open({ indexedDB, maxDocsPerQuery: 2, maxBytes: 400 }, "m2");
  // Documents of a fixed, known size: 40 characters of text each. Two lists of two fit in the 400
  // allowed bytes, a third does not.
  const docs = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `d${i}`, data: { text: "x".repeat(40) } }));
  copy.saveQuery("old", docs(3));
  copy.saveQuery("used", docs(3));
  // Of d0, d1 and d2 the last two are kept. The read also counts as a use, which leaves "used" as
  // the list not touched for the longest time.
  expect((await copy.query("old"))?.map((d) => d.id)).toEqual(["d1", "d2"]);
  copy.saveQuery("new", docs(3));
  // Waits for the saving to finish, and with it the removal of the list that no longer fits.
  await copy.flush();
  expect(await copy.query("used")).toBeUndefined();
  expect((await copy.query("old"))?.map((d) => d.id)).toEqual(["d1", "d2"]);
  expect((await copy.query("new"))?.map((d) => d.id)).toEqual(["d1", "d2"]);
  await copy.close();
});

test("deleting a copy another client still has open is not held up by it", async () => {
  const indexedDB = new IDBFactory();
  // Left open on purpose. IndexedDB does not complete a deletion while a connection remains, so
  // this one has to give way when asked.
  const other = await LocalCopy.open({ indexedDB }, "m3");
  other.saveDoc("users/m3", { name: "kept" });
  await other.flush();
  await LocalCopy.wipe({ indexedDB }, "m3");
  expect(await databases(indexedDB)).not.toContain(copyName("m3"));
  // the other client goes on without its copy
  expect(await other.doc("users/m3")).toBeUndefined();
});
