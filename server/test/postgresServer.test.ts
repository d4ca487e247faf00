// Two servers in this process on one PostgreSQL database (DATABASE_URL), as two machines of one
// community: accounts made on one sign in on the other, a member on one sees live and in order
// what is written through the other, increments from both at once all count, a photo uploaded
// through one is served by the other, a sign-out or a block on one ends the sockets on the
// other, and nothing is written under DATA_DIR.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { arrayUnion, createClient, increment, type KestrioClient, type QuerySnapshot } from "@kestrio/client";
import { API, type DocumentData, encodeData, encodeQuery, LIVE_PATH, type Session } from "@kestrio/protocol";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { runOperatorCommand } from "../src/cli/operator.js";
import { MODERATION_API } from "../src/http/moderationRoutes.js";
import { type Config, loadConfig, type RunningServer, startServer } from "../src/index.js";
import { CloseCodes } from "../src/live/index.js";
import { TOO_MANY_REPORTS } from "../src/moderation/reportLedger.js";
import { RawClient } from "./helpers/data.js";
import { author, jobPost, tipPost } from "./helpers/data-records.js";
import { createTestDatabase, notePostgresSkipped, TEST_PG_URL, type TestDatabase } from "./helpers/postgres.js";
import { call } from "./helpers/server.js";

notePostgresSkipped("two servers on one database");
const run = TEST_PG_URL ? describe : describe.skip;

// a 1×1 PNG
const PNG = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=="),
  (ch) => ch.charCodeAt(0),
);

const EXTRA_INDEXES: Config["extraIndexes"] = [
  { name: "test: job posts by uid, datePublished", collection: "job posts", equality: ["uid"], sort: "datePublished" },
  { name: "test: job posts by jobId", collection: "job posts", equality: ["jobId"] },
];

let members = 0;

run("two servers on one PostgreSQL database", () => {
  let database: TestDatabase;
  let dataDir: string;
  let a: RunningServer;
  let b: RunningServer;
  const clients: KestrioClient[] = [];

  const start = () =>
    startServer({
      ...loadConfig({
        PORT: "0",
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        LOG_LEVEL: "silent",
        DATABASE_URL: database.url,
        HIDE_AFTER_REPORTS: "2",
        REPORTS_PER_HOUR: "1",
      }),
      appDir: join(dataDir, "no-app"),
      extraIndexes: EXTRA_INDEXES,
    });

  const client = async (server: RunningServer) => {
    const c = await createClient({ url: server.url, WebSocket });
    clients.push(c);
    return c;
  };

  /** a member signed up through `server`, with the profile posts copy */
  const member = async (server: RunningServer) => {
    members++;
    const email = `pg${members}@example.com`;
    const password = `secret-${members}-pass`;
    const c = await client(server);
    const { uid } = await c.auth.createAccount(email, password);
    await c.store.doc(`users/${uid}`).set(author(uid));
    return { c, uid, email, password };
  };

  /** a signed-in socket on `server` for `session`, and the close code it ends with */
  const socketOn = async (server: RunningServer, session: Session) => {
    const raw = await RawClient.connect(`${server.url.replace(/^http/, "ws")}${LIVE_PATH}`);
    const closed = new Promise<number>((resolve) => raw.ws.once("close", (code) => resolve(code)));
    expect(await raw.request({ op: "auth", token: session.token })).toMatchObject({ ok: true, uid: session.uid });
    return { raw, closed };
  };

  /** the e-mail and password of each member `signUp` made, by member id */
  const credentials = new Map<string, { email: string; password: string }>();
  const signUp = async (server: RunningServer) => {
    members++;
    const given = { email: `pg${members}@example.com`, password: `secret-${members}-pass` };
    const r = await call<Session>(server.url, API.signUp, { body: given });
    expect(r.status).toBe(200);
    credentials.set(r.body.uid, given);
    return r.body;
  };
  const signInAgain = async (server: RunningServer, s: Session) =>
    (await call<Session>(server.url, API.signIn, { body: credentials.get(s.uid) })).body;

  /** a member signed up through `server` with a socket there and the profile posts copy */
  const signedInSocket = async (server: RunningServer) => {
    const session = await signUp(server);
    const { raw } = await socketOn(server, session);
    let n = 0;
    const put = async (path: string, data: DocumentData) => {
      const r = await raw.request({ op: "set", wid: `p${++n}`, path, data: encodeData(data) });
      expect(r).toMatchObject({ ok: true });
    };
    await put(`users/${session.uid}`, author(session.uid));
    return { raw, put, uid: session.uid };
  };

  beforeAll(async () => {
    database = await createTestDatabase();
    dataDir = mkdtempSync(join(tmpdir(), "kestrio-pg-server-"));
    a = await start();
    b = await start();
  }, 60_000);

  afterAll(async () => {
    for (const c of clients) await c.close();
    await a?.close();
    await b?.close();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("says in /healthz that the store is PostgreSQL, the database answers and how far it follows", async () => {
    for (const server of [a, b]) {
      const r = await call<Record<string, unknown>>(server.url, API.health);
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ ok: true, store: "postgres", database: "ok" });
      expect(r.body.lagChanges).toEqual(expect.any(Number));
      expect(r.body.lagMs).toEqual(expect.any(Number));
    }
  });

  it("signs a member who signed up on one server in on the other", async () => {
    const m = await member(a);
    const there = await client(b);
    const signedIn = await there.auth.signIn(m.email, m.password);
    expect(signedIn.uid).toBe(m.uid);
    // and the session works on the other server's socket too
    expect((await there.store.doc(`users/${m.uid}`).get()).get("uid")).toBe(m.uid);
  });

  it("shows a member on one server, live and in order, the posts written through the other", async () => {
    const writer = await member(b);
    const reader = await member(a);
    const { lists, shows, stop } = watchJobPosts(reader.c, writer.uid);
    const ids = Array.from({ length: 30 }, (_, i) => `ordered-${i}`);
    const all = shows((list) => list.length === ids.length);
    // sent one after the other on one socket, answered in their order
    await Promise.all(ids.map((id) => writer.c.store.doc(`job posts/${id}`).set(jobPost(writer.uid, id))));
    await all;
    stop();
    // every list the reader was shown is the posts up to some point, never one skipped or doubled
    for (const list of lists) expect(list).toEqual(ids.slice(0, list.length));
    expect(lists.at(-1)).toEqual(ids);
  });

  it("gives a writer its own change in its live query before the write's answer", async () => {
    const writer = await signUp(a);
    const { raw } = await socketOn(a, writer);
    const put = (path: string, data: DocumentData) =>
      raw.request({ op: "set", wid: `w-${path}`, path, data: encodeData(data) });
    await put(`users/${writer.uid}`, author(writer.uid));
    const l = raw.send({
      op: "listen",
      query: encodeQuery({
        collection: "job posts",
        where: [{ field: "uid", value: writer.uid }],
        orderBy: "datePublished",
      }),
    });
    await raw.next((m) => m.t === "s" && m.l === l);
    for (const id of ["own-1", "own-2", "own-3"]) {
      const answered = await put(`job posts/${id}`, jobPost(writer.uid, id));
      expect(answered).toMatchObject({ ok: true, docId: id });
      const reply = raw.frames.indexOf(answered);
      const shown = raw.frames.findIndex(
        (m) => m.t === "s" && m.l === l && m.c.some((c) => c.k === "a" && c.d.id === id),
      );
      expect(shown).toBeGreaterThanOrEqual(0);
      expect(shown).toBeLessThan(reply);
    }
    raw.close();
  });

  it("counts every increment and every like made on both servers at once", async () => {
    const owner = await member(a);
    const onA = await member(a);
    const onB = await member(b);
    const path = "job posts/counted";
    await owner.c.store.doc(path).set(jobPost(owner.uid, "counted"));
    const each = 25;
    await Promise.all(
      [onA, onB].flatMap((m) => [
        m.c.store.doc(path).update({ likes: arrayUnion(m.uid) }),
        ...Array.from({ length: each }, () => m.c.store.doc(path).update({ applicants: increment(1) })),
      ]),
    );
    for (const m of [onA, onB]) {
      const doc = await m.c.store.doc(path).get();
      expect(doc.get("applicants")).toBe(2 * each);
      expect([...(doc.get("likes") as string[])].sort()).toEqual([onA.uid, onB.uid].sort());
    }
  });

  it("serves through one server a photo uploaded through the other", async () => {
    const m = await member(a);
    const url = new URL(await m.c.files.upload(["profilePics", m.uid], PNG));
    const fromB = await fetch(`${b.url}${url.pathname}`);
    expect(fromB.status).toBe(200);
    expect(new Uint8Array(await fromB.arrayBuffer())).toEqual(PNG);
  });

  it("ends a session's socket on one server when it signs out on the other", async () => {
    const session = await signUp(a);
    const other = await socketOn(a, await signInAgain(a, session));
    const { closed } = await socketOn(a, session);
    expect((await call(b.url, API.signOut, { method: "POST", body: {}, token: session.token })).status).toBe(200);
    expect(await closed).toBe(CloseCodes.sessionEnded);
    // the member's other session goes on
    expect(await other.raw.request({ op: "get", path: `users/${session.uid}` })).toMatchObject({ t: "r" });
    other.raw.close();
  });

  it("ends a blocked member's sockets on the other server", async () => {
    const operator = await signUp(b);
    const email = credentials.get(operator.uid)?.email ?? "";
    // made by the operator command on the database, as on a server machine
    expect(await runOperatorCommand(["add", email], { DATABASE_URL: database.url })).toBe(`${email} is an operator.`);
    const blocked = await signUp(a);
    const { closed } = await socketOn(a, blocked);
    const r = await call(b.url, MODERATION_API.block, {
      body: { uid: blocked.uid, reason: "spam" },
      token: operator.token,
    });
    expect(r.status).toBe(200);
    expect(await closed).toBe(CloseCodes.sessionEnded);
    // and the block holds on the server it was not made on
    const again = await call(a.url, API.signIn, { body: credentials.get(blocked.uid) });
    expect(again.status).not.toBe(200);
  });

  it("hides a post reported from both servers, counting each member's reports in the one budget", async () => {
    const writer = await signedInSocket(a);
    await writer.put("tips posts/reported", tipPost(writer.uid, "reported"));
    const viewer = await signedInSocket(b);
    const l = viewer.raw.send({
      op: "listen",
      query: encodeQuery({ collection: "tips posts", where: [], orderBy: "datePublished" }),
    });
    const removed = viewer.raw.next(
      (m) => m.t === "s" && m.l === l && m.c.some((c) => c.k === "r" && c.id === "reported"),
    );
    await viewer.raw.next((m) => m.t === "s" && m.l === l && m.c.some((c) => c.k === "a" && c.d.id === "reported"));
    const onA = await signedInSocket(a);
    const onB = await signedInSocket(b);
    const report = (m: typeof onA) =>
      m.raw.request({ op: "add", wid: `r-${m.uid}`, collection: "Report tip post", data: { key: "reported" } });
    expect(await report(onA)).toMatchObject({ ok: true });
    expect(await report(onB)).toMatchObject({ ok: true });
    await removed;
    // a member's second report within the hour is past the budget of one, refused with its document
    const refused = await onB.raw.request({
      op: "add",
      wid: "second",
      collection: "Report tip post",
      data: { key: "another" },
    });
    expect(refused).toMatchObject({ error: { message: TOO_MANY_REPORTS } });
    for (const m of [writer, viewer, onA, onB]) m.raw.close();
  });

  it("restarts the sockets of a server that missed pruned changes, whose clients then read their queries again", async () => {
    const writer = await member(b);
    const reader = await member(a);
    const watched = watchJobPosts(reader.c, writer.uid);
    const { lists, stop } = watched;
    const shows = (id: string) => watched.shows((ids) => ids.includes(id));
    await writer.c.store.doc("job posts/before-gap").set(jobPost(writer.uid, "before-gap"));
    await shows("before-gap");
    const session = await signUp(a);
    const { closed } = await socketOn(a, session);
    // five numbers committed and pruned before any server read them, as after a long pause
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      await admin.query(
        "UPDATE change_sequence SET seq = seq + 5, pruned_through = seq + 5 WHERE one = 1; NOTIFY kestrio_changes",
      );
    } finally {
      await admin.end();
    }
    expect(await closed).toBe(1012);
    // the reader's client connected again and its query goes on with what is written next
    await writer.c.store.doc("job posts/after-gap").set(jobPost(writer.uid, "after-gap"));
    await shows("after-gap");
    stop();
    expect(lists.at(-1)).toEqual(["before-gap", "after-gap"]);
  });

  it("reads the blocked members again after missing pruned changes, which may have changed them", async () => {
    const writer = await signedInSocket(b);
    await writer.put("tips posts/by-missed-block", tipPost(writer.uid, "by-missed-block"));
    const viewer = await signUp(a);
    const shown = async () => {
      const { raw } = await socketOn(a, viewer);
      const r = (await raw.request({
        op: "query",
        query: encodeQuery({ collection: "tips posts", where: [], orderBy: "datePublished" }),
      })) as { docs: { id: string }[] };
      raw.close();
      return r.docs.map((d) => d.id).includes("by-missed-block");
    };
    expect(await shown()).toBe(true);
    const { closed } = await socketOn(a, viewer);
    // the block is stored and its event pruned before any server read it, as after a long pause
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      await admin.query("INSERT INTO blocked_members (uid, email_key, blocked_at) VALUES ($1, $2, 0)", [
        writer.uid,
        `missed-${writer.uid}`,
      ]);
      await admin.query(
        "UPDATE change_sequence SET seq = seq + 3, pruned_through = seq + 3 WHERE one = 1; NOTIFY kestrio_changes",
      );
    } finally {
      await admin.end();
    }
    // the sockets are restarted once the sets were read again
    expect(await closed).toBe(1012);
    expect(await shown()).toBe(false);
    writer.raw.close();
  });

  it("says in /healthz when its database does not answer", async () => {
    const own = await createTestDatabase();
    const lone = await startServer({
      ...loadConfig({ PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, LOG_LEVEL: "silent", DATABASE_URL: own.url }),
      appDir: join(dataDir, "no-app"),
    });
    try {
      expect((await call(lone.url, API.health)).body).toMatchObject({ store: "postgres", database: "ok" });
      await own.drop();
      const r = await call<Record<string, unknown>>(lone.url, API.health);
      expect(r.status).toBe(503);
      expect(r.body).toEqual({ ok: false, store: "postgres", database: "down" });
    } finally {
      await lone.close();
    }
  });

  it("writes nothing under DATA_DIR", () => {
    expect(readdirSync(dataDir)).toEqual([]);
  });
});

/**
 * Follows the job offers of `uid` on `client`: every list shown (pending ones left out), and
 * `shows(test)`, which resolves once a shown list passes the test (shown already, or later).
 */
function watchJobPosts(client: KestrioClient, uid: string) {
  const lists: string[][] = [];
  let seen: (ids: string[]) => void = () => {};
  const stop = client.store
    .collection("job posts")
    .where("uid", "==", uid)
    .orderBy("datePublished")
    .onSnapshot((snap: QuerySnapshot) => {
      if (snap.pending) return;
      const ids = snap.docs.map((d) => d.id);
      lists.push(ids);
      seen(ids);
    });
  const shows = (test: (ids: string[]) => boolean) =>
    new Promise<void>((resolve) => {
      seen = (ids) => test(ids) && resolve();
      const last = lists.at(-1);
      if (last && test(last)) resolve();
    });
  return { lists, shows, stop };
}
