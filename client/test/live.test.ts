// Two members on two clients against a real server: live results, own writes at once,
// refused writes reverted and reported, reads that follow unawaited writes.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  type DocumentSnapshot,
  increment,
  type KestrioClient,
  KestrioError,
  type QuerySnapshot,
} from "../src/index.js";
import { closeAll, startTwoMembers } from "./helpers/members.js";
import { jobOffer, profile } from "./helpers/records.js";
import type { TestServer } from "./helpers/server.js";
import { ids, Recorder } from "./helpers/wait.js";

/**
 * One server and one pair of clients serve the whole file, and posts made by one test stay on for
 * the next, so each test works on ids of its own.
 */
let server: TestServer;
let a: KestrioClient;
let b: KestrioClient;
let ua: string;
let ub: string;

beforeAll(async () => {
  ({ server, a, b, ua, ub } = await startTwoMembers());
});
// The arrow delays reading the variables until teardown. Calling `closeAll` directly here would
// run it during collection, while they are still undefined.
afterAll(() => closeAll(server, [a, b]));

let n = 0;
/**
 * The counter keeps two ids made in the same millisecond apart: job-1-… and job-2-… differ even
 * when `Date.now()` does not.
 */
const freshId = () => `job-${++n}-${Date.now()}`;

describe("live queries", () => {
  test("a write by one member reaches the other's listener; the writer sees it at once, pending, then confirmed", async () => {
    const jobs = new Recorder<QuerySnapshot>();
    const seenByB = new Recorder<QuerySnapshot>();
    const stopA = a.store.collection("job posts").onSnapshot(jobs.next);
    const stopB = b.store.collection("job posts").onSnapshot(seenByB.next);
    // Both listeners need a first result before the write. Otherwise `jobs.last` could still be
    // undefined when it is read straight after `set`.
    await jobs.until(() => true);
    await seenByB.until(() => true);

    const id = freshId();
    // The promise is kept and not awaited, so the three checks below run in the same turn of the
    // event loop, before any message from the server can be handled. They pass only if `set` calls
    // the listener synchronously.
    const write = a.store.doc(`job posts/${id}`).set(jobOffer(ua, id));
    // Before anything came back from the server:
    expect(ids(jobs.last!)).toContain(id);
    expect(jobs.last!.pending).toBe(true);
    expect(jobs.last!.docs.find((d) => d.id === id)!.pending).toBe(true);

    // Nothing waits between this line and the checks after it, so the confirmed list must have
    // been delivered by the time the write's promise resolves.
    await write;
    expect(jobs.last!.pending).toBe(false);
    expect(jobs.last!.docs.find((d) => d.id === id)!.get("jobTitle")).toBe("Plumber wanted");

    // The other client hears of the write in its own time, hence the wait. The id is new, so no
    // list recorded earlier can satisfy the condition by mistake.
    const atB = await seenByB.until((s) => ids(s).includes(id));
    expect(atB.pending).toBe(false);
    expect(atB.docs.find((d) => d.id === id)!.get("uid")).toBe(ua);
    stopA();
    stopB();
  });

  test("an increment shows at once and is never counted twice while the server confirms it", async () => {
    const id = freshId();
    await a.store.doc(`job posts/${id}`).set(jobOffer(ua, id));
    const seen = new Recorder<QuerySnapshot>();
    // Filtering on `jobId` narrows the list to this one post, so `docs[0]` below is always the
    // post under test. The query needs the jobId index that `startTestServer` adds.
    const stop = b.store.collection("job posts").where("jobId", "==", id).onSnapshot(seen.next);
    await seen.until((s) => s.size === 1);

    // `jobOffer` stores `applicants: 0`, so the local result of the first increment is 0 + 1 = 1.
    const write = b.store.doc(`job posts/${id}`).update({ applicants: increment(1) });
    expect(seen.last!.docs[0]!.get("applicants")).toBe(1);
    await write;
    await b.store.doc(`job posts/${id}`).update({ applicants: increment(1) });

    // Every delivery is checked, not just the last. Two increments should end at 2; a 3 would mean
    // that one was laid over a server value already containing it, as in 2 + 1. Such a wrong count
    // could show for a single delivery and then vanish.
    const counts = seen.values.map((s) => s.docs[0]?.get("applicants"));
    expect(counts).not.toContain(3);
    expect(seen.last!.docs[0]!.get("applicants")).toBe(2);
    expect(seen.last!.pending).toBe(false);
    stop();
  });

  test("a refused write is reverted, rejects its promise and is reported", async () => {
    const users = new Recorder<QuerySnapshot>();
    const stop = a.store.collection("users").onSnapshot(users.next);
    await users.until(() => true);
    const reports: [KestrioError, string][] = [];
    const off = a.onWriteRejected((e, path) => reports.push([e, path]));

    // Another member's profile (one not stored yet): the rules let only that member write it.
    const other = `${ub}x`;
    const path = `users/${other}`;
    // The write appears in the writer's own list first, although the server will refuse it: the
    // local view does not wait for the rules.
    const write = a.store.doc(path).set(profile(other, "intruder@example.com", "Not yours"));
    expect(ids(users.last!)).toContain(other);
    expect(users.last!.pending).toBe(true);

    // Turns the rejection into a value. Had the write been accepted, `error` would be null and the
    // next check would fail.
    const error = await write.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(KestrioError);
    expect((error as KestrioError).code).toBe("permission-denied");
    // Comparing the whole array also proves that the refusal was reported once, with the full path
    // and not just the id.
    expect(reports).toEqual([[error, path]]);
    // Read without a further wait: the revert must have reached the listener before the promise
    // rejects.
    expect(ids(users.last!)).not.toContain(other);
    expect(users.last!.pending).toBe(false);
    off();
    stop();
  });

  test("a refused write that nobody awaits is still reported (and is no unhandled rejection)", async () => {
    const reported = new Recorder<string>();
    const off = a.onWriteRejected((_e, path) => reported.next(path));
    // The promise is dropped on purpose. If the client left its rejection without a handler,
    // Vitest would catch it as an unhandled error and fail the run.
    void a.store.doc(`users/${ub}`).set(profile(ub, "x@example.com"));
    expect(await reported.until(() => true)).toBe(`users/${ub}`);
    off();
  });

  test("a document listener follows one document", async () => {
    const id = freshId();
    const seen = new Recorder<DocumentSnapshot>();
    const stop = b.store.doc(`job posts/${id}`).onSnapshot(seen.next);
    // A missing document still produces a first snapshot, with `exists` false, so a listener can
    // tell "not there" from "no answer yet".
    const first = await seen.until(() => true);
    expect(first.exists).toBe(false);

    await a.store.doc(`job posts/${id}`).set(jobOffer(ua, id, "Roofer"));
    expect((await seen.until((s) => s.exists)).get("jobTitle")).toBe("Roofer");
    await a.store.doc(`job posts/${id}`).delete();
    // Starting at index 1 skips the very first snapshot, which also had `exists` false. From index
    // 0 the wait would end at once without seeing the deletion.
    await seen.until((s) => !s.exists, 1);
    // other documents of the collection do not wake it
    const count = seen.values.length;
    const other = freshId();
    await a.store.doc(`job posts/${other}`).set(jobOffer(ua, other));
    // Reading the new post through the listening client adds a round trip after the write, giving
    // a stray delivery time to arrive before the count is compared.
    await b.store.doc(`job posts/${other}`).get();
    expect(seen.values.length).toBe(count);
    stop();
  });

  test("identical listeners share a result; a late one gets the current list at once", async () => {
    const id = freshId();
    await a.store.doc(`job posts/${id}`).set(jobOffer(ua, id));
    // Each call builds a new query object, so sharing has to rest on what the query says and not
    // on object identity.
    const q = () => b.store.collection("job posts").where("uid", "==", ua).orderBy("datePublished");
    const first = new Recorder<QuerySnapshot>();
    const stop1 = q().onSnapshot(first.next);
    await first.until((s) => ids(s).includes(id));
    const second = new Recorder<QuerySnapshot>();
    const stop2 = q().onSnapshot(second.next);
    const got = await second.until(() => true);
    expect(ids(got)).toEqual(ids(first.last!));
    stop1();
    // the other listener keeps receiving
    const later = freshId();
    await a.store.doc(`job posts/${later}`).set(jobOffer(ua, later));
    await second.until((s) => ids(s).includes(later));
    stop2();
  });

  test("a listen the rules refuse ends with an error", async () => {
    // The error callback resolves the promise. If the listen were accepted, nothing would settle
    // it and the test would time out.
    const error = await new Promise<KestrioError>((resolve) => {
      a.store.collection("Report social post").onSnapshot(() => {}, resolve);
    });
    expect(error.code).toBe("permission-denied");
  });
});

describe("reads after unawaited writes", () => {
  test("a document read right after its write sees the write", async () => {
    const id = freshId();
    void a.store.doc(`job posts/${id}`).set(jobOffer(ua, id, "Tiler"));
    const snap = await a.store.doc(`job posts/${id}`).get();
    expect(snap.exists).toBe(true);
    expect(snap.get("jobTitle")).toBe("Tiler");
    // Asking for a field the document lacks throws instead of returning undefined, so a mistyped
    // field name shows up at once.
    expect(() => snap.get("nope")).toThrow(KestrioError);
  });

  test("a query right after a write sees the write", async () => {
    const id = freshId();
    void a.store.doc(`job posts/${id}`).set(jobOffer(ua, id, "Glazier"));
    const result = await a.store.collection("job posts").where("jobTitle", "==", "Glazier").get();
    expect(ids(result)).toContain(id);
  });

  test("a read after an unawaited update and delete sees both, in order", async () => {
    const id = freshId();
    const ref = a.store.doc(`job posts/${id}`);
    await ref.set(jobOffer(ua, id));
    // The stored post has `recruitment: true`, so reading false proves that the update was
    // counted. The unawaited delete further down must then win over this update in the same way.
    void ref.update({ recruitment: false });
    expect((await ref.get()).get("recruitment")).toBe(false);
    void ref.delete();
    expect((await ref.get()).exists).toBe(false);
  });
});
