// Own writes against a real server: which unanswered writes a result already contains is
// told by the server, never guessed; a write too large for any server is refused before it
// is sent and never sent again.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { liveUrl } from "../src/client.js";
import { Engine } from "../src/engine.js";
import { arrayUnion, increment, type KestrioClient, KestrioError, type QuerySnapshot } from "../src/index.js";
import type { WebSocketCtor } from "../src/socket.js";
import { closeAll, startTwoMembers } from "./helpers/members.js";
import { jobOffer, profile } from "./helpers/records.js";
import type { TestServer } from "./helpers/server.js";
import { Recorder, waitFor } from "./helpers/wait.js";

let server: TestServer;
let a: KestrioClient;
let b: KestrioClient;
let ua: string;
let ub: string;

beforeAll(async () => {
  ({ server, a, b, ua, ub } = await startTwoMembers());
});
afterAll(() => closeAll(server, [a, b]));

let n = 0;
async function watchedJob(): Promise<{ path: string; seen: Recorder<QuerySnapshot>; stop: () => void }> {
  const id = `job-${++n}-${Date.now()}`;
  await a.store.doc(`job posts/${id}`).set(jobOffer(ua, id));
  const seen = new Recorder<QuerySnapshot>();
  const stop = b.store.collection("job posts").where("jobId", "==", id).onSnapshot(seen.next);
  await seen.until((s) => s.size === 1);
  return { path: `job posts/${id}`, seen, stop };
}
const applicants = (s: QuerySnapshot) => s.docs[0]?.get("applicants");

describe("own writes shown over the server's results", () => {
  test("two unanswered increments, the first already in the server's list, count once each", async () => {
    const { path, seen, stop } = await watchedJob();
    const first = b.store.doc(path).update({ applicants: increment(1) });
    const second = b.store.doc(path).update({ applicants: increment(1) });
    expect(applicants(seen.last!)).toBe(2);
    await Promise.all([first, second]);
    // between the two answers the list held the first increment while the second was still unanswered
    expect(seen.values.map(applicants)).not.toContain(3);
    expect(applicants(seen.last!)).toBe(2);
    expect(seen.last!.pending).toBe(false);
    stop();
  });

  test("a change that was already in place is not taken for the next write's effect", async () => {
    const { path, seen, stop } = await watchedJob();
    await b.store.doc(path).update({ likes: arrayUnion(ub) });
    // the union changes nothing, so the server sends no change for it; the increment's change follows
    const again = b.store.doc(path).update({ likes: arrayUnion(ub) });
    const inc = b.store.doc(path).update({ applicants: increment(1) });
    await Promise.all([again, inc]);
    expect(seen.values.map(applicants)).not.toContain(2);
    expect(applicants(seen.last!)).toBe(1);
    stop();
  });
});

describe("writes too large to be sent", () => {
  test("are refused at once with a clear text, reported, and leave the connection working", async () => {
    const reported: string[] = [];
    const off = a.onWriteRejected((e, path) => reported.push(`${path}: ${e.message}`));
    const path = `users/${ua}`;
    const huge = { ...profile(ua, "a@example.com", "x".repeat(600 * 1024)), bio: "y".repeat(600 * 1024) };
    const error = await a.store
      .doc(path)
      .set(huge)
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(error).toBeInstanceOf(KestrioError);
    expect(error).toMatchObject({
      code: "invalid-argument",
      message: "The write is too large to be saved (1.2 MB; at most 1 MB).",
    });
    expect(reported).toEqual([`${path}: The write is too large to be saved (1.2 MB; at most 1 MB).`]);
    expect(a.online).toBe(true);
    await a.store.doc(path).set(profile(ua, "a@example.com", "Amina"));
    expect((await b.store.doc(path).get()).get("name")).toBe("Amina");
    off();
  });

  test("a write a server drops the socket for is refused and never sent again", async () => {
    // An engine that takes the server's limit to be far higher than it is (as an older or
    // differently configured client might): the server closes the socket for the message.
    const rejected: KestrioError[] = [];
    const engine = new Engine({
      url: liveUrl(server.url),
      WebSocket: WebSocket as unknown as WebSocketCtor,
      offlineTimeoutMs: 5000,
      token: null,
      onTokenRefused: () => {},
      onWriteRejected: (e) => rejected.push(e),
      maxWriteBytes: 64 * 1024 * 1024,
    });
    await engine.ready;
    const write = engine.write(
      { op: "add", wid: "too-big", collection: "reports", data: { text: "x".repeat(9 * 1024 * 1024) } },
      null,
      "reports",
    );
    const error = await write.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toMatchObject({ code: "invalid-argument" });
    expect((error as KestrioError).message).toMatch(/too large/);
    expect(rejected).toHaveLength(1);
    // back online, and it stays so: nothing is resent that would drop the socket again
    await waitFor(() => engine.online, "the engine to reconnect");
    const answered = await engine.getDoc("users/nobody").then(
      () => "answered",
      (e: KestrioError) => e.code,
    );
    expect(["answered", "permission-denied"]).toContain(answered);
    expect(engine.online).toBe(true);
    engine.close();
  });
});
