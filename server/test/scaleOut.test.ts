// Several server processes on one PostgreSQL database behind a balancer: what members see when
// they are on different servers, when a server dies, when the database restarts, and after a
// community moved its SQLite data folder into PostgreSQL.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { arrayUnion, increment, type KestrioClient } from "@kestrio/client";
import { afterEach, describe, expect, it } from "vitest";
import { MODERATION_API } from "../src/http/moderationRoutes.js";
import { type Balancer, startBalancer } from "./helpers/balancer.js";
import { jobPost, socialComment, socialPost, tipPost } from "./helpers/data-records.js";
import { startOwnPostgres } from "./helpers/ownPostgres.js";
import { createTestDatabase, notePostgresSkipped, TEST_PG_URL } from "./helpers/postgres.js";
import {
  FeedRecorder,
  type Member,
  type ServerProcess,
  signInMember,
  signUpMember,
  startServerProcess,
  until,
} from "./helpers/scaleOut.js";
import { call } from "./helpers/server.js";

notePostgresSkipped("scale-out journeys");

/**
 * Two levels up from server/test is the folder that holds server; runCommand uses it as the
 * working directory for its npm scripts.
 */
const ROOT = resolve(import.meta.dirname, "../..");
const TIPS = "tips posts";
/**
 * In milliseconds, so two minutes for each journey: they start real server processes and wait for
 * reconnects, which takes longer than a usual unit test.
 */
const FEED_TIMEOUT = 120_000;

/**
 * Works as a stack for the running test: filled through `later`, then emptied after the test
 * whether it passed or failed.
 */
let cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Newest first and one at a time, because later things depend on earlier ones: feeds stop, then
  // clients close, then servers are killed, and the database is dropped last, when nothing uses it
  // any more.
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});
/**
 * Returns the value unchanged, so a call that creates something can be wrapped where it stands.
 * The cleanup is registered only once the value exists; if creating it throws, nothing is added
 * for it.
 */
const later = <T>(value: T, cleanup: (v: T) => unknown): T => {
  cleanups.push(() => cleanup(value));
  return value;
};

/** A balancer (its address is the servers' PUBLIC_URL) and `n` servers on `databaseUrl` behind it. */
async function cluster(databaseUrl: string, n: number): Promise<{ balancer: Balancer; servers: ServerProcess[] }> {
  // Started before the servers, because each of them is given this address as its public URL when
  // it starts.
  const balancer = later(await startBalancer(), (b) => b.close());
  const servers: ServerProcess[] = [];
  for (let i = 0; i < n; i++)
    servers.push(later(await startServerProcess({ databaseUrl, publicUrl: balancer.url }), (s) => s.kill()));
  balancer.backends = servers.map((s) => s.backend);
  // Asks each server at its own address and not through the balancer, so a healthy server can't
  // answer for one that isn't.
  for (const s of servers) expect(await health(s)).toMatchObject({ ok: true, store: "postgres", database: "ok" });
  return { balancer, servers };
}

/**
 * The address decides where the member lands: a server's own URL ties it to that server, the
 * balancer's URL leaves the choice to the balancer.
 */
const member = async (url: string): Promise<Member> => later(await signUpMember(url), (m) => m.client.close());

function watchTips(client: KestrioClient): FeedRecorder {
  const feed = new FeedRecorder();
  // The subscription's cleanup is registered after its client's, so it is stopped before that
  // client closes.
  later(client.store.collection(TIPS).orderBy("datePublished").onSnapshot(feed.next), (stop) => stop());
  return feed;
}

/** Writes a tip post of `m` (its publication time is taken now, so `written` keeps the feed's order). */
function writeTip(m: Member, written: string[]): Promise<void> {
  // The number is the post's place in the expected feed. With an empty list and a uid starting
  // "abc123" the id is tip-0-abc123, and the next call gets tip-1 whoever writes it.
  const id = `tip-${written.length}-${m.uid.slice(0, 6)}`;
  // Added before the write is sent, and without an await in between. Calls started together
  // therefore still get successive numbers, and a post counts as expected before the server has
  // acknowledged it.
  written.push(id);
  return m.client.store.doc(`${TIPS}/${id}`).set(tipPost(m.uid, id));
}

describe.skipIf(!TEST_PG_URL)("several servers on one PostgreSQL database", () => {
  it(
    "a member on one server sees live, in order, the posts written through the other",
    async () => {
      const db = later(await createTestDatabase(), (d) => d.drop());
      const { servers } = await cluster(db.url, 2);
      const [one, two] = servers as [ServerProcess, ServerProcess];
      const reader = await member(one.url);
      const writer = await member(two.url);
      const atReader = watchTips(reader.client);
      const atWriter = watchTips(writer.client);
      // Waits for the empty feed first, so the posts below have to reach the reader as live
      // changes and not as part of its first result.
      await atReader.shows([]);

      // sent one after another on one socket without waiting: committed, and shown, in that order
      const written: string[] = [];
      // All 30 calls run before any acknowledgement can be handled, so `written` already holds
      // tip-0 to tip-29 in sending order when Promise.all starts waiting.
      await Promise.all(Array.from({ length: 30 }, () => writeTip(writer, written)));
      await atReader.shows(written);
      expect(atReader.departuresFrom(written)).toEqual([]);

      // and the other way round
      await Promise.all(Array.from({ length: 10 }, () => writeTip(reader, written)));
      // The same list has grown on to tip-39, so both feeds must now show all 40 posts, from both
      // writers.
      await atWriter.shows(written);
      await atReader.shows(written);
      expect(atWriter.departuresFrom(written)).toEqual([]);
      expect(atReader.departuresFrom(written)).toEqual([]);
    },
    FEED_TIMEOUT,
  );

  it(
    "a server killed with SIGKILL: its members reconnect to the other and miss nothing, double nothing",
    async () => {
      const db = later(await createTestDatabase(), (d) => d.drop());
      const { balancer, servers } = await cluster(db.url, 2);
      const [doomed, survivor] = servers as [ServerProcess, ServerProcess];
      // each member's connections go to one server while it signs up; afterwards the balancer shares them out again
      balancer.backends = [doomed.backend];
      const a = await member(balancer.url);
      balancer.backends = [survivor.backend];
      const b = await member(balancer.url);
      balancer.backends = [doomed.backend, survivor.backend];

      // This job post serves as a counter. Increments show what a set with a fixed id would hide:
      // one applied twice or lost changes the total.
      const job = `job posts/counter-${a.uid}`;
      await a.client.store.doc(job).set(jobPost(a.uid, `counter-${a.uid}`));
      const atA = watchTips(a.client);
      const atB = watchTips(b.client);
      const written: string[] = [];
      // Awaited one by one, since the two members write through different servers and only waiting
      // makes commit order and publication order agree.
      for (let i = 0; i < 3; i++) await writeTip(a, written);
      for (let i = 0; i < 3; i++) await writeTip(b, written);
      await atA.shows(written);

      // writes on their way to the server when it dies, then writes made while A is cut off
      const aWrites = [
        writeTip(a, written),
        a.client.store.doc(job).update({ applicants: increment(1) }),
        a.client.store.doc(job).update({ applicants: increment(1) }),
      ];
      // The three writes in `aWrites` are deliberately not awaited before this. Waiting would
      // settle them while the server still lives, and nothing would be on its way when it dies.
      await doomed.kill();
      // The next writes must be made while A is cut off, so the test goes on only after A's client
      // has noticed the loss.
      await until(() => !a.client.online, "A to lose its server");
      for (let i = 0; i < 3; i++) await writeTip(b, written);
      aWrites.push(
        writeTip(a, written),
        a.client.store.doc(job).update({ applicants: increment(1) }),
        writeTip(a, written),
      );
      // Waits for the writes from before the kill and those made offline; a single rejected one
      // fails the test here.
      await Promise.all(aWrites);
      await until(() => a.client.online, "A to be back online");
      await writeTip(b, written);

      await atA.shows(written);
      await atB.shows(written);
      // Looks for doubled or lost posts and not for arrival order: A's tip-6 may be committed
      // after B's tip-7 to tip-9 although it was published earlier, so it can appear in the middle
      // of a feed.
      expect(atA.doubledOrLost()).toEqual([]);
      expect(atB.doubledOrLost()).toEqual([]);
      // what the database holds, read by a member who was never cut off
      const fresh = await member(balancer.url);
      // Two increments sent just before the kill and one made offline give 3. A higher number
      // means a resent increment was applied twice, a lower one that it was lost.
      expect((await fresh.client.store.doc(job).get()).get("applicants")).toBe(3);
      const stored = await fresh.client.store.collection(TIPS).orderBy("datePublished").get();
      // Thirteen ids: 0 to 5 from before the kill, 6 on its way, 7 to 9 from B, 10 and 11 from A
      // offline, and 12 after its return.
      expect(stored.docs.map((d) => d.id)).toEqual(written);
      expect(balancer.handed.get(survivor.backend)).toBeGreaterThan(0);
    },
    FEED_TIMEOUT,
  );

  it(
    "the database restarted: both servers' change streams go on from where they were, writes after it acknowledged",
    async () => {
      // This journey stops the whole database server, so it runs its own instead of a database on
      // the one the other journeys share.
      const own = later(await startOwnPostgres(), (p) => p.dispose());
      const { servers } = await cluster(own.url, 2);
      const [one, two] = servers as [ServerProcess, ServerProcess];
      const a = await member(one.url);
      const b = await member(two.url);
      const job = `job posts/counter-${a.uid}`;
      await a.client.store.doc(job).set(jobPost(a.uid, `counter-${a.uid}`));
      const atA = watchTips(a.client);
      const atB = watchTips(b.client);
      const written: string[] = [];
      await writeTip(a, written);
      await writeTip(b, written);
      await a.client.store.doc(job).update({ applicants: increment(1) });
      await atA.shows(written);
      await atB.shows(written);

      // while the database is down the servers stay up and say so, with a status a balancer's check
      // turns away from; then it comes back on the same port and data, and so do their checks
      own.stop();
      for (const s of servers)
        expect(await health(s)).toMatchObject({ status: 503, ok: false, store: "postgres", database: "down" });
      own.start();
      for (const s of servers)
        await until(async () => (await health(s)).status === 200, "the check to pass once the database answers");

      // one writer after the other, so the commit order is the feed's order
      for (let i = 0; i < 3; i++) {
        await writeTip(a, written);
        await writeTip(b, written);
      }
      await b.client.store.doc(job).update({ applicants: increment(1) });
      await atA.shows(written);
      await atB.shows(written);
      expect(atA.departuresFrom(written)).toEqual([]);
      expect(atB.departuresFrom(written)).toEqual([]);
      // One increment from before the restart and one from after it. Each member reads through its
      // own server, so both servers must agree on 2.
      for (const m of [a, b]) expect((await m.client.store.doc(job).get()).get("applicants")).toBe(2);
      // the same processes followed the stream across the restart, and are caught up with it
      for (const s of servers) {
        // Node keeps exitCode at null while a child runs, so this shows that the process started
        // at the beginning is still the one answering.
        expect(s.process.child.exitCode).toBeNull();
        await until(async () => (await health(s)).lagChanges === 0, "the server to catch up");
      }
    },
    FEED_TIMEOUT,
  );

  it(
    "a SQLite community copied into PostgreSQL: the same feeds, the old passwords, the same photo bytes",
    async () => {
      // Built by hand and not with `cluster`, because one balancer address has to serve the SQLite
      // server first and the PostgreSQL servers later. Photo addresses handed out before the move
      // must still work after it.
      const balancer = later(await startBalancer(), (b) => b.close());
      const dataDir = later(mkdtempSync(join(tmpdir(), "kestrio-move-")), (d) =>
        rmSync(d, { recursive: true, force: true }),
      );
      const sqlite = later(await startServerProcess({ dataDir, publicUrl: balancer.url }), (s) => s.kill());
      balancer.backends = [sqlite.backend];
      // An exact match, unlike the checks on PostgreSQL: with SQLite the answer carries neither
      // `database` nor `lagChanges`.
      expect(await health(sqlite)).toEqual({ status: 200, ok: true, store: "sqlite" });

      const ann = await member(balancer.url);
      const bob = await member(balancer.url);
      const photo = Buffer.from(
        "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
        "base64",
      );
      const postUrl = await ann.client.files.upload(["social posts", ann.uid, "first"], photo);
      await ann.client.store.doc("social posts/first").set(socialPost(ann.uid, "first", { postUrl }));
      await bob.client.store.doc("social posts/first").update({ likes: arrayUnion(bob.uid) });
      await bob.client.store
        .doc("social posts/first/social comments/c1")
        .set(socialComment(bob.uid, "c1", { text: "Nice work" }));
      const written: string[] = [];
      await writeTip(bob, written);
      await writeTip(ann, written);
      await ann.client.store.doc(`job posts/j-${ann.uid}`).set(jobPost(ann.uid, `j-${ann.uid}`));
      // This report is the single entry expected in the moderation queue at the end of the
      // journey.
      await bob.client.store.doc(`Report social post/${bob.uid}-first`).set({ key: "first" });
      // Makes Ann an operator in the SQLite data folder. Her reading the queue after the move then
      // shows that this right was copied too.
      expect(await runCommand(["run", "operator", "--", "add", ann.email], { DATA_DIR: dataDir })).toMatchObject({
        code: 0,
      });

      // Taken while the SQLite server still runs; it is the reference for everything read after
      // the move.
      const before = await communityAsSeenBy(ann.client);
      const photoBefore = await fetchBytes(postUrl);
      expect(photoBefore).toEqual(photo);
      // The source server is stopped before the copy, so no write can reach the data folder while
      // it is being read.
      await sqlite.stop();

      const db = later(await createTestDatabase(), (d) => d.drop());
      const copy = await runCommand(["run", "copy-to-postgres", "--", "--data", dataDir, "--url", db.url]);
      // The command's output is passed as the assertion message, so a failed copy shows its reason
      // in the test report.
      expect(copy.code, copy.output).toBe(0);
      expect(copy.output).toContain("Done: every table holding rows was copied.");
      // The same copy a second time must be refused, since the target now holds rows.
      const again = await runCommand(["run", "copy-to-postgres", "--", "--data", dataDir, "--url", db.url]);
      expect(again.code).not.toBe(0);
      expect(again.output).toContain("The PostgreSQL database is not empty");

      const servers = [];
      for (let i = 0; i < 2; i++)
        servers.push(
          later(await startServerProcess({ databaseUrl: db.url, publicUrl: balancer.url }), (s) => s.kill()),
        );
      balancer.backends = servers.map((s) => s.backend);
      for (const s of servers) expect(await health(s)).toMatchObject({ store: "postgres", database: "ok" });

      for (const m of [ann, bob]) {
        // A new client signing in with the old password, so what it reads comes from the new
        // servers and not from a connection opened before the move.
        const client = later(await signInMember(balancer.url, m.email, m.password), (c) => c.close());
        expect(client.auth.currentUser?.uid).toBe(m.uid);
        // `before` was read as Ann, yet Bob is compared with it too: these collections have to
        // look the same to both members.
        expect(await communityAsSeenBy(client)).toEqual(before);
      }
      // every server answers the photo's address with the same bytes
      for (let i = 0; i < 4; i++) expect(await fetchBytes(postUrl)).toEqual(photo);
      const annAgain = later(await signInMember(balancer.url, ann.email, ann.password), (c) => c.close());
      const queue = await call<{ entries: unknown[] }>(balancer.url, MODERATION_API.queue, {
        token: annAgain.auth.token ?? "",
      });
      expect(queue.status).toBe(200);
      expect(queue.body.entries).toHaveLength(1);
    },
    FEED_TIMEOUT,
  );
});

interface Health {
  /** the HTTP status the check was answered with */
  status: number;
  ok: boolean;
  store?: string;
  database?: string;
  lagChanges?: number;
}

async function health(server: ServerProcess): Promise<Health> {
  const r = await call<Omit<Health, "status">>(server.url, "/healthz");
  // The status goes in last, so a field of that name in the body can't replace the real HTTP
  // status. A 503 is returned like any other answer, which the restart journey relies on.
  return { ...r.body, status: r.status };
}

/** Every feed, comment page and profile the journey wrote, as a member's client reads them. */
async function communityAsSeenBy(client: KestrioClient): Promise<unknown> {
  // Pairs each id with its data in a fixed order, so a deep comparison notices a changed id, a
  // changed field and a changed order.
  const read = async (collection: string) =>
    (await client.store.collection(collection).orderBy("datePublished").get()).docs.map((d) => [d.id, d.data()]);
  const users = (await client.store.collection("users").orderBy("name").get()).docs.map((d) => [d.id, d.data()]);
  return {
    social: await read("social posts"),
    comments: await read("social posts/first/social comments"),
    tips: await read(TIPS),
    jobs: (
      await client.store.collection("job posts").where("recruitment", "==", true).orderBy("datePublished").get()
    ).docs.map((d) => [d.id, d.data()]),
    users,
  };
}

async function fetchBytes(url: string): Promise<Buffer> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

function runCommand(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number | null; output: string }> {
  return new Promise((done) => {
    // Stdin is ignored, so a command can't wait for typed input. Entries in `env` win over the
    // inherited ones, which is how DATA_DIR reaches the operator command.
    const child = spawn("npm", args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (b: Buffer) => {
      output += b.toString();
    });
    // Joined with stdout in one string, so a caller can look for a message without knowing which
    // stream it was printed on.
    child.stderr.on("data", (b: Buffer) => {
      output += b.toString();
    });
    // A failing command resolves as well and leaves the judgement to the caller, since one journey
    // expects a failure. The code is null when a signal ended the process.
    child.once("exit", (code) => done({ code, output }));
  });
}
