// A group whose COMMIT fails on PostgreSQL (the connection cut while COMMIT is in flight, before
// or after the database made it durable) may be in the store: its writers are answered
// "unavailable" (unknown), never refused, and the same write sent again with its write id lands
// exactly once. The cut is real: a proxy between the server and the database drops the group
// committer's connection at its COMMIT.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createClient, type KestrioClient, type QuerySnapshot } from "@kestrio/client";
import { API, encodeData, LIVE_PATH, type Session, Texts } from "@kestrio/protocol";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type Config, loadConfig, type RunningServer, startServer } from "../src/index.js";
import { type CommitCutter, type CutAt, startCommitCutter } from "./helpers/commitCutter.js";
import { RawClient } from "./helpers/data.js";
import { author, jobPost } from "./helpers/data-records.js";
import { createTestDatabase, notePostgresSkipped, TEST_PG_URL, type TestDatabase } from "./helpers/postgres.js";
import { call } from "./helpers/server.js";

notePostgresSkipped("a COMMIT that fails");
/**
 * Without a test database the suite is registered as skipped rather than left out.
 */
const run = TEST_PG_URL ? describe : describe.skip;

/**
 * Matches the `uid` filter of the live query in the client test below.
 */
const EXTRA_INDEXES: Config["extraIndexes"] = [
  { name: "test: job posts by uid", collection: "job posts", equality: ["uid"] },
];

/**
 * Cut "before", the COMMIT never reaches the database and the write is not stored; cut "after", it
 * is stored although the server gets no confirmation.
 */
const CUTS: CutAt[] = ["before", "after"];

run("a COMMIT that fails on PostgreSQL", () => {
  let database: TestDatabase;
  let cutter: CommitCutter;
  let dataDir: string;
  let server: RunningServer;
  let direct: pg.Client;
  // Counts the accounts made, which keeps emails and markers distinct while all tests share one
  // server and one database.
  let members = 0;

  // The order follows the wiring: the proxy needs the database's URL, and the server is given the
  // proxy's URL in place of the database's.
  beforeAll(async () => {
    database = await createTestDatabase();
    cutter = await startCommitCutter(database.url);
    dataDir = mkdtempSync(join(tmpdir(), "kestrio-pg-commit-"));
    server = await startServer({
      ...loadConfig({
        PORT: "0",
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        LOG_LEVEL: "silent",
        DATABASE_URL: cutter.url,
      }),
      appDir: join(dataDir, "no-app"),
      extraIndexes: EXTRA_INDEXES,
    });
    // Connects past the proxy, so what it reads is what the database really holds, whatever
    // happened to the server's connection.
    direct = new pg.Client({ connectionString: database.url });
    await direct.connect();
  }, 60_000);

  // The server and the direct client let go of their connections before the proxy closes and the
  // database is dropped.
  afterAll(async () => {
    await server?.close();
    await direct?.end();
    await cutter?.close();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** the ids of the documents in `collection` holding the text value `marker` (read from the database itself) */
  const stored = async (collection: string, marker: string) =>
    (
      await direct.query<{ id: string }>("SELECT id FROM docs WHERE parent = $1 AND position($2 in data) > 0", [
        collection,
        JSON.stringify(marker),
      ])
    ).rows.map((r) => r.id);

  const signUp = async () => {
    members++;
    const r = await call<Session>(server.url, API.signUp, {
      body: { email: `commit${members}@example.com`, password: `secret-${members}-pass` },
    });
    expect(r.status).toBe(200);
    return r.body;
  };

  /** a write of each path through the committer: a group written together, a report written in savepoints */
  const WRITES = {
    "a job post set": (uid: string, marker: string) => ({
      collection: "job posts",
      message: { op: "set", path: `job posts/${marker}`, data: encodeData(jobPost(uid, marker)) },
    }),
    "a report added": (_uid: string, marker: string) => ({
      collection: "Report tip post",
      message: { op: "add", collection: "Report tip post", data: encodeData({ key: marker }) },
    }),
  };
  // Two cuts by two writes give four cases; each pair is ordered as the two `%s` in the test's
  // title expect.
  const cases = CUTS.flatMap((at) => Object.keys(WRITES).map((write) => [write as keyof typeof WRITES, at] as const));

  it.each(cases)(
    "answers %s whose COMMIT was cut %s it reached the database as unknown; its resend lands once",
    async (write, at) => {
      const session = await signUp();
      const raw = await RawClient.connect(`${server.url.replace(/^http/, "ws")}${LIVE_PATH}`);
      try {
        expect(await raw.request({ op: "auth", token: session.token })).toMatchObject({ ok: true });
        // Must be stored before the cutter is armed, otherwise this write's COMMIT would be the
        // one that is cut.
        const profile = {
          op: "set",
          wid: "profile",
          path: `users/${session.uid}`,
          data: encodeData(author(session.uid)),
        };
        expect(await raw.request(profile)).toMatchObject({ ok: true });

        // `signUp` has just raised `members`, so the marker is new for each case. `stored`
        // searches for it with its JSON quotes, so "cut-after-1" is not found inside
        // "cut-after-10".
        const marker = `cut-${at}-${members}`;
        const { collection, message } = WRITES[write](session.uid, marker);
        // All three sends below carry this same write id, which is what lets the server recognise
        // a repeat.
        const post = { ...message, wid: `w-${marker}` };
        const cutsBefore = cutter.cuts;
        cutter.arm(at);
        const first = await raw.request(post);
        // Proves that a cut really happened, and only one, before the answer is judged; without it
        // a write that never met the proxy's cut could mislead the checks below.
        expect(cutter.cuts).toBe(cutsBefore + 1);
        expect(first).toMatchObject({ error: { code: "unavailable", message: Texts.writeUnconfirmed } });
        // The answer was the same for both cuts, but the database differs: one document if the
        // COMMIT got through, none if it did not.
        expect(await stored(collection, marker)).toHaveLength(at === "after" ? 1 : 0);

        const again = await raw.request(post);
        expect(again).toMatchObject({ ok: true, docId: expect.any(String) });
        const docId = (again as { docId: string }).docId;
        // Matters most for the report: an "add" names no document id, so a repeat taken as a new
        // write would show up as a second id in this list. A repeated "set" would only overwrite
        // its own path.
        expect(await stored(collection, marker)).toEqual([docId]);
        // and once more: the same answer, still one document
        expect(await raw.request(post)).toMatchObject({ ok: true, docId });
        expect(await stored(collection, marker)).toEqual([docId]);
      } finally {
        raw.close();
      }
    },
  );

  // Here the test writes only once. That `set` resolves, with nothing rejected and the post
  // stored, shows that the client itself carried the write past the unknown answer.
  it.each(CUTS)("keeps a client's write cut %s the database pending on screen until it lands once", async (at) => {
    const c: KestrioClient = await createClient({ url: server.url, WebSocket });
    try {
      members++;
      const { uid } = await c.auth.createAccount(`client${members}@example.com`, `secret-${members}-pass`);
      await c.store.doc(`users/${uid}`).set(author(uid));
      const rejected: string[] = [];
      c.onWriteRejected((e) => rejected.push(e.code));
      const seen: QuerySnapshot[] = [];
      const stop = c.store
        .collection("job posts")
        .where("uid", "==", uid)
        .onSnapshot((s) => seen.push(s));
      // The first snapshot has to be in before `made` is taken, so that the snapshots after that
      // index belong to the write.
      await until(() => seen.length > 0);

      const jobId = `client-cut-${at}`;
      const cutsBefore = cutter.cuts;
      cutter.arm(at);
      const made = seen.length;
      await c.store.doc(`job posts/${jobId}`).set(jobPost(uid, jobId));
      expect(cutter.cuts).toBe(cutsBefore + 1);
      expect(rejected).toEqual([]);
      expect(await stored("job posts", jobId)).toEqual([jobId]);
      await until(() => seen.at(-1)?.pending === false);
      stop();
      // from the moment it was made the post is on screen: pending first, then stored, once
      const after = seen.slice(made);
      expect(after.length).toBeGreaterThan(0);
      // Checks every snapshot and not just the last, so a post that vanished for a moment after
      // the failed COMMIT and then came back would fail.
      for (const s of after) expect(s.docs.some((d) => d.get("jobId") === jobId)).toBe(true);
      expect(after[0]?.pending).toBe(true);
      // The account is new in each case, so the query by `uid` can match no post but this one.
      expect(seen.at(-1)?.docs.map((d) => d.id)).toEqual([jobId]);
    } finally {
      await c.close();
    }
  });
});

/**
 * Tests first, then polls about every 10 ms. It has no limit of its own: a condition that never
 * comes true ends in the test runner's timeout.
 */
async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 10));
}
