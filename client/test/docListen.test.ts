// A document listen follows that document only: the server sends its socket nothing about
// the collection's other documents, and the member's own unanswered writes still show over it.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import type { DocumentSnapshot, KestrioClient } from "../src/index.js";
import { closeAll } from "./helpers/members.js";
import { authorProfile } from "./helpers/records.js";
import { signedInClient, startTestServer, type TestServer } from "./helpers/server.js";
import { Recorder } from "./helpers/wait.js";

/** Snapshot frames the watching client's socket received, in order. */
const snapshotFrames: unknown[] = [];
/**
 * Passed to a client in place of the plain WebSocket. It adds a listener of its own and changes
 * nothing in the traffic, so the client behaves as usual while its snapshot frames are collected.
 */
class CountingWebSocket extends WebSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    this.on("message", (data) => {
      const m = JSON.parse(String(data)) as { t?: string };
      // Other frames, such as replies to requests, are left out, so the counts below concern
      // listen results alone.
      if (m.t === "s") snapshotFrames.push(m);
    });
  }
}

let server: TestServer;
let watched: KestrioClient;
let other: KestrioClient;
let watcher: KestrioClient;
let uw: string;
let uo: string;

beforeAll(async () => {
  server = await startTestServer();
  watched = await signedInClient(server.url);
  other = await signedInClient(server.url);
  watcher = await signedInClient(server.url, { WebSocket: CountingWebSocket as unknown as typeof WebSocket });
  uw = watched.auth.currentUser!.uid;
  uo = other.auth.currentUser!.uid;
});
afterAll(() => closeAll(server, [watched, other, watcher]));

/**
 * Spread first, then `name`, so the given name replaces the one in the basic profile, which is
 * empty as the first test's expected values show.
 */
const named = (uid: string, name: string) => ({ ...authorProfile(uid), name });

describe("document listens", () => {
  test("listening to one profile receives nothing of other profiles' changes", async () => {
    const seen = new Recorder<DocumentSnapshot>();
    const stop = watcher.store.doc(`users/${uw}`).onSnapshot(seen.next);
    await seen.until((s) => s.exists);
    // Taken after the first snapshot has arrived, so the frame that brought it is not counted.
    const before = snapshotFrames.length;

    // These writes are awaited one after another and finish before the watched profile changes, so
    // frames sent for them would have raised the count.
    for (const name of ["Otto", "Otto B.", "Otto Brand"]) await other.store.doc(`users/${uo}`).set(named(uo, name));
    await watched.store.doc(`users/${uw}`).set(named(uw, "Wanda"));
    await seen.until((s) => s.get("name") === "Wanda");

    // one frame: the watched profile's change; none for the three others
    expect(snapshotFrames.length - before).toBe(1);
    expect(seen.values.map((s) => s.get("name"))).toEqual(["", "Wanda"]);
    stop();
  });

  test("the member's own write shows at once, pending, then confirmed, never reverting in between", async () => {
    const seen = new Recorder<DocumentSnapshot>();
    const stop = watched.store.doc(`users/${uw}`).onSnapshot(seen.next);
    await seen.until((s) => s.exists);
    // Marks where the new snapshots start; the already confirmed one before it would otherwise
    // satisfy the wait for `!s.pending` at once.
    const from = seen.values.length;

    // Deliberately not awaited: the expectations that follow run in the same turn, so the listener
    // must have been called during `set` itself.
    const write = watched.store.doc(`users/${uw}`).set(named(uw, "Wanda Wright"));
    // before the server has answered
    expect(seen.last!.get("name")).toBe("Wanda Wright");
    expect(seen.last!.pending).toBe(true);
    await write;
    const confirmed = await seen.until((s) => !s.pending, from);
    expect(confirmed.get("name")).toBe("Wanda Wright");
    // Exactly two snapshots, pending then confirmed, with the same name. A fall back to the
    // earlier name between them would appear as a third entry.
    expect(seen.values.slice(from).map((s) => s.get("name"))).toEqual(["Wanda Wright", "Wanda Wright"]);
    stop();
  });
});
