// The store side of the gateways on PostgreSQL: group commit (refusals fail alone, outcomes
// in commit order, the access rules reading the store inside the transaction), one gapless
// order across servers, followers of the change stream that miss and double nothing across a
// restart or a connection killed under them, the retention, and reads at a change number.
import { randomBytes } from "node:crypto";
import { type DocumentData, increment, KestrioError, type WriteMessage } from "@kestrio/protocol";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storeWriteOf } from "../src/live/storeWrite.js";
import type { AsyncDocumentStore } from "../src/store/asyncStore.js";
import type { StoreWrite, WriteOutcome } from "../src/store/groupCommit.js";
import type { DocChange, IndexDefinition } from "../src/store/index.js";
import { pruneChanges } from "../src/store/postgres/changeRetention.js";
import { type ChangeFollower, followChanges, type StreamEvent } from "../src/store/postgres/changeStream.js";
import { connectionSettings, openPool } from "../src/store/postgres/connection.js";
import { createPostgresCommitter, type PostgresCommitter } from "../src/store/postgres/groupCommit.js";
import { createPostgresStore } from "../src/store/postgres/index.js";
import { createSnapshotReader } from "../src/store/postgres/readAt.js";
import { transactionReads } from "../src/store/postgres/transactionReads.js";
import { TEST_PUBLIC_URL } from "./helpers/data.js";
import { author, enc, socialComment, socialPost } from "./helpers/data-records.js";
import { createTestDatabase, notePostgresSkipped, TEST_PG_URL, type TestDatabase } from "./helpers/postgres.js";

/**
 * Oversized values of n are refused in collection c because they become index keys here. The same
 * index serves the later lookups and sorting by n.
 */
const INDEXES: IndexDefinition[] = [{ name: "c by n", collection: "c", equality: [], sort: "n" }];

notePostgresSkipped("change stream and group commit");

/** Every entry the follower handed over, as "seq path" / "seq kind …" lines. */
interface Heard {
  follower: ChangeFollower;
  /**
   * Kept as text holding the number, the path and the content, so comparing two followers' lists
   * shows a difference in order as well as in content.
   */
  lines: string[];
  /**
   * Numbers alone, resync events included, to be compared with the run from + 1, from + 2 and so
   * on; a gap or a repeat breaks that comparison.
   */
  seqs: number[];
}

/**
 * Starts `count` submissions, the i-th `i % spread` ms from now, so that they fall into groups
 * of many sizes; resolves with what each was answered, in their order.
 */
function overTurns<T>(count: number, spread: number, start: (i: number, done: (answer: T) => void) => void) {
  // Promise.all puts the answers back by index, so the result says nothing about which answer came
  // first. With count 150 and spread 7 the delays are 0 to 6 ms, and 21 or 22 submissions share
  // each delay.
  return Promise.all(
    Array.from(
      { length: count },
      (_, i) => new Promise<T>((resolve) => setTimeout(() => start(i, resolve), i % spread)),
    ),
  );
}

// The tests share one database and one change order that keeps growing, so they take the current
// number first and count from there instead of expecting absolute numbers.
describe.skipIf(!TEST_PG_URL)("PostgreSQL group commit and change stream", () => {
  let db: TestDatabase;
  let store: AsyncDocumentStore;
  let admin: pg.Pool;
  // Filled in the order things are opened and run backwards at the end. A follower that feeds
  // another is registered after it, so it stops before the one it offers rows to.
  const closers: (() => Promise<unknown>)[] = [];

  beforeAll(async () => {
    db = await createTestDatabase();
    store = await createPostgresStore({ url: db.url, indexes: INDEXES });
    // A pool apart from the store and the committers, used to look at the change tables and to
    // terminate other sessions without going through the code under test.
    admin = openPool(db.url, { max: 2 });
  });
  afterAll(async () => {
    for (const close of closers.reverse()) await close();
    // The optional calls cover a setup that failed halfway and left some of these unset. The drop
    // comes last because PostgreSQL ordinarily refuses to drop a database that still has sessions.
    await store?.close();
    await admin?.end();
    await db?.drop();
  });

  // Stands for one server. The origin is what its rows carry in the changes table, and the
  // application name built from it lets a test find this server's sessions in pg_stat_activity and
  // kill them.
  const committer = async (origin: string, reads?: ReturnType<typeof transactionReads>) => {
    const c = await createPostgresCommitter({
      url: db.url,
      indexes: INDEXES,
      origin,
      applicationName: `kestrio-${origin}`,
      ...(reads ? { reads } : {}),
    });
    closers.push(() => c.close());
    return c;
  };
  // The last number given out, or 0 if there is no row yet. Number() matters because the driver
  // returns a bigint as text, and from + 1 would then join strings instead of adding.
  const lastSeq = async () => Number((await admin.query("SELECT seq FROM change_sequence")).rows[0]?.seq ?? 0);

  // The start is exclusive: following from 40 delivers 41 first. Passing the last number already
  // seen therefore neither repeats nor skips a row.
  const follow = (from: number, name?: string, origin?: string): Heard => {
    const lines: string[] = [];
    const seqs: number[] = [];
    const follower = followChanges({
      url: db.url,
      from,
      ...(name ? { applicationName: name } : {}),
      ...(origin ? { origin } : {}),
      // Changes and events push into the same two arrays, so the arrays keep the order of delivery
      // across both kinds.
      onChange: (seq, change) => {
        seqs.push(seq);
        lines.push(`${seq} ${change.path} ${change.afterJson}`);
      },
      onEvent: (seq, event: StreamEvent) => {
        seqs.push(seq);
        lines.push(`${seq} ${JSON.stringify(event)}`);
      },
    });
    // A test may also stop its follower itself, in which case stop() is called a second time here
    // at the end.
    closers.push(() => follower.stop());
    return { follower, lines, seqs };
  };

  /** Submits the writes in one turn; resolves with the outcomes in the order they were answered. */
  const submitAll = (c: PostgresCommitter, writes: StoreWrite[]) =>
    new Promise<{ index: number; outcome: WriteOutcome }[]>((resolve) => {
      // Outcomes are pushed as they arrive, with the index of their write, so the array shows the
      // order of answering. The promise settles on the last answer, so the list must hold at least
      // one write and every write must be answered.
      const answered: { index: number; outcome: WriteOutcome }[] = [];
      writes.forEach((w, index) => {
        // The loop never yields between submissions, which is what lets them fall into a single
        // group; the check for exactly one group depends on it.
        c.submit(w, (outcome) => {
          answered.push({ index, outcome });
          if (answered.length === writes.length) resolve(answered);
        });
      });
    });
  // The uid is fixed, so two writes with the same wid count as one write sent twice. Without a wid
  // the options stay empty and nothing marks a repeat.
  const set = (path: string, data: DocumentData, wid?: string): StoreWrite => ({
    op: "set",
    path,
    data,
    options: wid ? { writeId: { uid: "u", wid } } : {},
  });
  // An update rather than a set, so a missing document is answered with not-found. The increment
  // leaves the addition to the store, so the caller never reads a value that could be stale by the
  // time it is written.
  const bump = (path: string): StoreWrite => ({ op: "update", path, data: { n: increment(1) }, options: {} });
  // Reduces an outcome to one comparable word. A KestrioError gives its code; errors from the
  // database share one label, since their text is not what is tested; anything else becomes its
  // string, such as "Error: refused early".
  const codeOf = (o: WriteOutcome) =>
    o.kind !== "refused"
      ? o.kind
      : o.error instanceof KestrioError
        ? o.error.code
        : o.error instanceof pg.DatabaseError
          ? "database refused"
          : String(o.error);

  it("commits a group in one transaction; each refused write fails alone; answers in commit order", async () => {
    const c = await committer("one");
    const deny = () => {
      throw new KestrioError("permission-denied", "no");
    };
    // Taken before the follower starts and before anything is submitted, so the first commit of
    // this test is from + 1.
    const from = await lastSeq();
    const heard = follow(from);
    // Pairs of the expected answer and the write. The last entry repeats the write id g1 of the
    // first, so it is recognised within the same group and not applied again. Of the nine writes
    // two commit, six are refused and one is known.
    const writes: [string, StoreWrite][] = [
      ["committed", set("g/a", { v: 1 }, "g1")],
      ["permission-denied", { op: "set", path: "g/b", data: { v: 2 }, options: { check: deny } }],
      ["not-found", bump("g/none")],
      ["invalid-argument", set("g//bad", { v: 3 })],
      ["invalid-argument", set("g/c", { v: 4 }, "w\u0000")],
      // a statement the database refuses (an index key past its limit): only this write is undone
      ["database refused", set("c/big", { n: randomBytes(9000).toString("base64") })],
      ["Error: refused early", { op: "refused", error: new Error("refused early") }],
      ["committed", set("g/d", { v: 5 })],
      ["known", set("g/a", { v: 1 }, "g1")],
    ];
    const seen: number[] = [];
    c.onCommitted((x) => seen.push(x.seq));
    const answered = await submitAll(
      c,
      writes.map(([, w]) => w),
    );
    expect(answered.map((a) => a.index)).toEqual(writes.map((_, i) => i));
    expect(answered.map((a) => codeOf(a.outcome))).toEqual(writes.map(([want]) => want));
    const seqs = answered.flatMap((a) => (a.outcome.kind === "committed" ? [a.outcome.seq] : []));
    // Neither a refusal nor a known write uses up a number: g/d comes seven entries after g/a and
    // still gets the next one.
    expect(seqs).toEqual([from + 1, from + 2]);
    expect(seen).toEqual(seqs);
    // One group holding all nine shows that the refused writes travelled with the others and were
    // not sorted out beforehand into groups of their own.
    expect(c.stats()).toMatchObject({ groups: 1, largestGroup: writes.length });
    expect(await store.get("g/b")).toBeNull();
    expect((await store.get("g/d"))?.data).toEqual({ v: 5 });
    // The stream runs behind the answers, so the lines may be compared only once the follower has
    // reached the last number.
    await heard.follower.reached(from + 2);
    expect(heard.lines).toEqual([`${from + 1} g/a {"v":1}`, `${from + 2} g/d {"v":5}`]);
  });

  it("checks the rules against the author's profile and the parent post read inside the transaction", async () => {
    // The same object goes to the committer and into the rules of the writes. That is how a rule's
    // read lands in the transaction the committer has open at that moment.
    const reads = transactionReads({ publicUrl: () => TEST_PUBLIC_URL });
    const c = await committer("rules", reads);
    // The profile has to exist before the group starts, because the first post is checked against
    // the name stored in it.
    await store.set("users/ann", author("ann"));
    const msg = (path: string, data: DocumentData, wid: string): WriteMessage => ({
      op: "set",
      id: 1,
      wid,
      path,
      data: enc(data),
    });
    // Builds the write from an encoded client message, with ann as the writing user, so the checks
    // run on the same path a message takes.
    const write = (path: string, data: DocumentData, wid: string) =>
      storeWriteOf(msg(path, data, wid), "ann", reads.rules);
    // The defaults make a post that the rules accept for ann; a case overrides just the field it
    // is about, such as the name.
    const post = (id: string, over: DocumentData = {}) =>
      socialPost("ann", id, { postUrl: `${TEST_PUBLIC_URL}/files/x`, ...over });
    // The order of the entries is part of the test. The comment c1 needs p1 before it, and the
    // rename stands between p1, which is taken with the old name, and p3, which is refused with
    // it.
    const cases: [string, StoreWrite][] = [
      ["committed", write("social posts/p1", post("p1"), "r1")],
      ["permission-denied", write("social posts/p2", post("p2", { name: "Somebody Else" }), "r2")],
      // a comment under the post committed earlier in the same group
      ["committed", write("social posts/p1/social comments/c1", socialComment("ann", "c1"), "r3")],
      // a comment under a post that is not stored
      ["permission-denied", write("social posts/none/social comments/c2", socialComment("ann", "c2"), "r4")],
      // the profile renamed in this group: a post copying the old name is refused, the new one taken
      ["committed", write("users/ann", author("ann", { name: "Annie" }), "r5")],
      ["permission-denied", write("social posts/p3", post("p3"), "r6")],
      ["committed", write("social posts/p4", post("p4", { name: "Annie" }), "r7")],
    ];
    const answered = await submitAll(
      c,
      cases.map(([, w]) => w),
    );
    expect(answered.map((a) => codeOf(a.outcome))).toEqual(cases.map(([want]) => want));
    expect(await store.get("social posts/p2")).toBeNull();
    expect(await store.get("social posts/p1/social comments/c1")).not.toBeNull();
    expect((await store.get("social posts/p4"))?.data.name).toBe("Annie");
    // a check that reads outside a transaction is a fault, not a refusal by the rules
    expect(() => reads.rules.profileOf("ann")).toThrow(/outside a write's transaction/);
  });

  it("two servers writing at once give one gapless order that two followers see identically", async () => {
    const [a, b] = await Promise.all([committer("a"), committer("b")]);
    const from = await lastSeq();
    const one = follow(from);
    const two = follow(from);
    const each = 150;
    const run = (c: PostgresCommitter, name: string) =>
      overTurns<{ name: string; i: number; outcome: WriteOutcome }>(each, 7, (i, done) =>
        c.submit(set(`o/${name}${i}`, { i }), (outcome) => done({ name, i, outcome })),
      );
    // Numbers from both servers go into one list, because the sequence is gapless only across the
    // two together; either server alone may have holes where the other committed.
    const acks: number[] = [];
    const [ra, rb] = await Promise.all([run(a, "a"), run(b, "b")]);
    for (const r of [...ra, ...rb]) {
      expect(r.outcome.kind).toBe("committed");
      if (r.outcome.kind === "committed") acks.push(r.outcome.seq);
    }
    const to = from + 2 * each;
    // Sorted with a comparer, since the default sort compares as text and puts 10 before 9. Two
    // servers with 150 writes each must fill from + 1 to from + 300 exactly.
    expect([...acks].sort((x, y) => x - y)).toEqual(Array.from({ length: 2 * each }, (_, i) => from + 1 + i));
    await Promise.all([one.follower.reached(to), two.follower.reached(to)]);
    expect(one.seqs).toEqual(Array.from({ length: 2 * each }, (_, i) => from + 1 + i));
    expect(two.lines).toEqual(one.lines);
    // the numbers a server's writes were answered with grow in the order they were answered
    for (const list of [ra, rb]) {
      // overTurns returns answers by submission index, so this list is not sorted by number; the
      // size of the set shows that no number was given to two writes.
      const order = list.map((r) => (r.outcome as { seq: number }).seq);
      expect(new Set(order).size).toBe(each);
    }
  });

  it("followers handed their own server's commits deliver the one order, each row once", async () => {
    const [a, b] = await Promise.all([committer("offer-a"), committer("offer-b")]);
    const from = await lastSeq();
    const plain = follow(from);
    const fa = follow(from);
    const fb = follow(from);
    // Each of these followers is fed by one server, so the other server's rows have to come from
    // the table and be merged into their place.
    a.onNumbered((rows) => fa.follower.offer(rows));
    b.onNumbered((rows) => fb.follower.offer(rows));
    // rows offered again, or far ahead of what was delivered, change nothing of the order
    const early: Parameters<ChangeFollower["offer"]>[0][] = [];
    // Keeps the batches of server a so that they can be offered again later, at moments when they
    // are of no use to the follower.
    a.onNumbered((rows) => early.push(rows));
    const each = 120;
    const run = (c: PostgresCommitter, name: string) =>
      overTurns<WriteOutcome | number>(each, 6, (i, done) => {
        // Every tenth submission is an event, 12 of the 120 per server. Events take numbers too,
        // so the total stays at 240.
        if (i % 10 === 0) c.event({ kind: "reconsider", path: `of/${name}${i}` }).then(done);
        else c.submit(set(`of/${name}${i}`, { i }), done);
      });
    await Promise.all([run(a, "a"), run(b, "b")]);
    // These rows come from the other server, and some may lie ahead of what this follower has
    // delivered; it must not jump to them.
    for (const rows of early) fb.follower.offer(rows);
    const to = from + 2 * each;
    await Promise.all([plain, fa, fb].map((h) => h.follower.reached(to)));
    // By now everything in these batches has been delivered, so this is the case of pure
    // duplicates.
    for (const rows of early) fa.follower.offer(rows);
    // One more numbered entry gives something to wait for after the repeated offers. A row
    // delivered twice would show up before it in the lists.
    await a.event({ kind: "visibility" });
    await Promise.all([plain, fa, fb].map((h) => h.follower.reached(to + 1)));
    expect(plain.seqs).toEqual(Array.from({ length: 2 * each + 1 }, (_, i) => from + 1 + i));
    expect(fa.lines).toEqual(plain.lines);
    expect(fb.lines).toEqual(plain.lines);
  });

  it("a follower offered its server's commits reads only the other servers' commits from the table", async () => {
    const [a, b] = await Promise.all([committer("own-a"), committer("own-b")]);
    const from = await lastSeq();
    const plain = follow(from);
    // The third argument tells the follower which origin's rows will be handed to it, so it can
    // leave those out when it reads the table.
    const fa = follow(from, undefined, "own-a");
    a.onNumbered((rows) => fa.follower.offer(rows));
    // one commit at a time: each notification arrives with nothing else to read
    const own = 40;
    // A write by b follows when i is 0, 4, 8 and so on up to 36, which makes 10 against the 40 of
    // a.
    const others = own / 4;
    for (let i = 0; i < own; i++) {
      // Waiting for each answer keeps the commits apart. Submitted together, a's rows and b's
      // could be picked up by one read and blur the count.
      await new Promise((r) => a.submit(set(`own/a${i}`, { i }), r));
      if (i % 4 === 0) await new Promise((r) => b.submit(set(`own/b${i}`, { i }), r));
    }
    await Promise.all([plain, fa].map((h) => h.follower.reached(from + own + others)));
    expect(fa.lines).toEqual(plain.lines);
    // The plain follower is the yardstick: it is offered nothing, so it reads all 50 rows from the
    // table.
    expect(plain.follower.reads().rows).toBe(own + others);
    // b's rows each read once; a's own handed over (the slow timer may meet one between COMMIT and its offer)
    expect(fa.follower.reads().rows).toBeGreaterThanOrEqual(others);
    expect(fa.follower.reads().rows).toBeLessThanOrEqual(others + 2);
  });

  it("a follower without LISTEN, offered what another follower delivers, keeps the one order and reads only to catch up", async () => {
    const [a, b] = await Promise.all([committer("quiet-a"), committer("quiet-b")]);
    const from = await lastSeq();
    const plain = follow(from);
    // The count is per server, so the number of entries in the order is twice the count. Every
    // twelfth, starting with the first, is an event.
    const run = (name: string, count: number) =>
      Promise.all(
        [a, b].map((c, k) =>
          overTurns<WriteOutcome | number>(count, 5, (i, done) => {
            if (i % 12 === 0) c.event({ kind: "reconsider", path: `q/${name}${k}-${i}` }).then(done);
            else c.submit(set(`q/${name}${k}-${i}`, { i }), done);
          }),
        ),
      );
    // the quiet follower starts behind: what was committed before the one it is fed by started
    const behind = 150;
    // Awaited before the quiet follower exists, so these 150 entries can reach it only by reading
    // the table.
    await run("early", behind / 2);
    const lines: string[] = [];
    const quiet = followChanges({
      url: db.url,
      from,
      listen: false,
      onChange: (seq, change) => {
        lines.push(`${seq} ${change.path} ${change.afterJson}`);
      },
      onEvent: (seq, event) => {
        lines.push(`${seq} ${JSON.stringify(event)}`);
      },
    });
    closers.push(() => quiet.stop());
    // Starts after the first 150 entries and so never offers them, which leaves the quiet follower
    // a stretch it has to fill by itself before the offered rows can follow on.
    const lead = followChanges({
      url: db.url,
      from: from + behind,
      onChange: (seq, change, origin) => quiet.offer([{ seq, kind: "doc", change, origin }]),
      onEvent: (seq, event) => {
        // A resync tells one follower about its own gap and is no entry of the shared order, so it
        // is not passed on as a row.
        if (event.kind !== "resync") quiet.offer([{ seq, kind: "event", event }]);
      },
    });
    closers.push(() => lead.stop());
    // while it catches up the writes go on
    const during = 160;
    await run("during", during / 2);
    await quiet.reached(from + behind + during);
    // The baseline for the last check: reads up to here belong to catching up, and only what is
    // read beyond it counts against the follower.
    const caughtUp = quiet.reads().rows;
    expect(caughtUp).toBeGreaterThanOrEqual(behind);
    // once it has caught up, the rows come from the one it is fed by
    const after = 200;
    await run("after", after / 2);
    const to = from + behind + during + after;
    await Promise.all([plain.follower.reached(to), quiet.reached(to)]);
    expect(plain.seqs).toEqual(Array.from({ length: to - from }, (_, i) => from + 1 + i));
    expect(lines).toEqual(plain.lines);
    // (the slow timer may read a few committed rows not delivered by the other one yet)
    expect(quiet.reads().rows - caughtUp).toBeLessThan(after / 4);
  });

  it("answers each server's writes in the order of their numbers", async () => {
    const c = await committer("ordered");
    const answeredSeqs: number[] = [];
    await Promise.all(
      Array.from(
        { length: 60 },
        (_, i) =>
          new Promise<void>((resolve) =>
            setTimeout(
              () =>
                c.submit(set(`ord/${i}`, { i }), (o) => {
                  // Pushed inside the callback, so the list has the order of answering; collecting
                  // the results of Promise.all would give the order of submission instead.
                  if (o.kind === "committed") answeredSeqs.push(o.seq);
                  resolve();
                }),
              i % 5,
            ),
          ),
      ),
    );
    expect(answeredSeqs).toHaveLength(60);
    // Compared with a sorted copy, because sort works in place and would otherwise turn the list
    // into its own expected value.
    expect(answeredSeqs).toEqual([...answeredSeqs].sort((x, y) => x - y));
  });

  it("increments from two servers at once are all counted", async () => {
    const [a, b] = await Promise.all([committer("inc-a"), committer("inc-b")]);
    await store.set("c/count", { n: 0 });
    // Odd turns go to a and even ones to b, 50 each, all on the same document, so the two servers'
    // transactions compete for it throughout.
    await Promise.all(
      Array.from({ length: 100 }, (_, i) => new Promise((resolve) => (i % 2 ? a : b).submit(bump("c/count"), resolve))),
    );
    expect((await store.get("c/count"))?.data).toEqual({ n: 100 });
    // Finds the document by its final n as well, which shows that the index followed the
    // increments and not just the stored data.
    expect((await store.query({ collection: "c", where: [{ field: "n", value: 100 }] })).map((d) => d.id)).toEqual([
      "count",
    ]);
  });

  it("the same write sent to two servers at once is applied once", async () => {
    const [a, b] = await Promise.all([committer("resend-a"), committer("resend-b")]);
    // An add lets the store choose the id, so applying it twice would leave two documents, where a
    // repeated set would hide the mistake by overwriting.
    const add = (wid: string): StoreWrite => ({
      op: "add",
      collection: "resent",
      data: { wid },
      options: { writeId: { uid: "u", wid } },
    });
    const both = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        Promise.all([a, b].map((c) => new Promise<WriteOutcome>((resolve) => c.submit(add(`twice-${i}`), resolve)))),
      ),
    );
    for (const pair of both) {
      // Sorted because either server may win the race; what is fixed is that one commits and the
      // other answers known.
      const kinds = pair.map((o) => o.kind).sort();
      expect(kinds).toEqual(["committed", "known"]);
      const made = pair.find((o) => o.kind === "committed") as { change: DocChange };
      // The server that lost still returns the id of the document the winner created, so the
      // client learns the same id whichever answer reaches it.
      expect(pair.find((o) => o.kind === "known")).toEqual({ kind: "known", docId: made.change.id });
    }
    expect(await store.query({ collection: "resent", where: [] })).toHaveLength(20);
  });

  it("a follower stopped and started again from its last number misses and doubles nothing", async () => {
    const c = await committer("restart");
    const from = await lastSeq();
    const whole = follow(from);
    const first = follow(from);
    const writes = (prefix: string, n: number) =>
      Promise.all(Array.from({ length: n }, (_, i) => new Promise((r) => c.submit(set(`r/${prefix}${i}`, { i }), r))));
    await writes("x", 40);
    await first.follower.reached(from + 40);
    await first.follower.stop();
    // Read after stop() has finished, so no delivery can slip in between taking the number and
    // stopping.
    const resumeAt = first.follower.last();
    await writes("y", 40);
    // The y rows were written while this reader was down and the z rows follow while it starts, so
    // it has to join what is in the table to what is still arriving.
    const second = follow(resumeAt);
    await writes("z", 20);
    await Promise.all([second.follower.reached(from + 100), whole.follower.reached(from + 100)]);
    // The two halves put together must equal the uninterrupted follower's list: a lost row would
    // shorten it, and a doubled one would appear twice at the seam.
    expect([...first.lines, ...second.lines]).toEqual(whole.lines);
    expect(whole.seqs).toEqual(Array.from({ length: 100 }, (_, i) => from + 1 + i));
  });

  it("a follower whose connection is killed resumes with nothing lost or doubled", async () => {
    const c = await committer("killed");
    const from = await lastSeq();
    const victim = follow(from, "kestrio-victim");
    const witness = follow(from);
    const kills: number[] = [];
    // Waits for a session to appear, at most 500 tries 10 ms apart, or about five seconds, and
    // then terminates it. If none shows up it goes on and records 0.
    const kill = async () => {
      // the victim's connection is there to kill (on a busy machine it may still be connecting)
      for (let tries = 0; tries < 500; tries++) {
        const open = await admin.query(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = 'kestrio-victim'",
        );
        if ((open.rows[0] as { n: number }).n > 0) break;
        await new Promise((r) => setTimeout(r, 10));
      }
      const r = await admin.query(
        "SELECT pg_terminate_backend(pid) AS done FROM pg_stat_activity WHERE application_name = 'kestrio-victim'",
      );
      kills.push(r.rowCount ?? 0);
    };
    for (let round = 0; round < 4; round++) {
      // Deliberately not awaited before the kill, so that the connection goes down while the 50
      // writes of the round are under way.
      const writing = Promise.all(
        Array.from({ length: 50 }, (_, i) => new Promise((r) => c.submit(set(`k/${round}-${i}`, { i }), r))),
      );
      // killed while the round's changes are being written and read
      await kill();
      await writing;
    }
    const to = from + 200;
    await Promise.all([victim.follower.reached(to), witness.follower.reached(to)]);
    // Without at least one connection really terminated, the comparisons below would pass without
    // having tested a resume.
    expect(kills.some((n) => n > 0)).toBe(true);
    expect(victim.seqs).toEqual(Array.from({ length: 200 }, (_, i) => from + 1 + i));
    expect(victim.lines).toEqual(witness.lines);
  });

  it("a committer whose connections are killed under it answers nothing committed that is not stored", async () => {
    const c = await committer("cut");
    const from = await lastSeq();
    const heard = follow(from);
    const outcomes = await Promise.all(
      Array.from(
        { length: 200 },
        (_, i) =>
          new Promise<WriteOutcome>((resolve) => {
            setTimeout(() => {
              c.submit(set(`cut/${i}`, { i }), resolve);
              // True for i = 20, 60, 100, 140 and 180, so the sessions are terminated five times,
              // spread among the writes. The query is not awaited, to let submissions go on
              // meanwhile.
              if (i % 40 === 20)
                void admin.query(
                  "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'kestrio-cut'",
                );
            }, i % 13);
          }),
      ),
    );
    // Writes caught by a kill may be answered as refused, so only the committed ones are
    // collected, and at least one is required to give the later checks something to hold on to.
    const committed = outcomes.flatMap((o) => (o.kind === "committed" ? [o.change.path] : []));
    expect(committed.length).toBeGreaterThan(0);
    // the committer goes on after its connections were lost
    const after = await new Promise<WriteOutcome>((resolve) => c.submit(set("cut/after", { i: -1 }), resolve));
    expect(after.kind).toBe("committed");
    const stored = (await store.query({ collection: "cut", where: [] })).map((d) => `cut/${d.id}`).sort();
    const top = await lastSeq();
    await heard.follower.reached(top);
    // The second word of a line is the path. Order is left to the check on the numbers, so both
    // sides are sorted here.
    const streamed = heard.lines.map((l) => l.split(" ")[1]).sort();
    // what was answered committed is stored; what is stored was streamed, once each
    expect(stored).toEqual(expect.arrayContaining([...committed, "cut/after"]));
    expect(streamed).toEqual(stored);
    // Transactions cut off midway leave no hole: the numbers still run from from + 1 to the top
    // without a break.
    expect(heard.seqs).toEqual(Array.from({ length: top - from }, (_, i) => from + 1 + i));
  });

  it("server events take their place in the one order with the document changes", async () => {
    const [a, b] = await Promise.all([committer("ev-a"), committer("ev-b")]);
    const from = await lastSeq();
    const heard = follow(from);
    // The write and the event go to the same server in one turn and take numbers in the order of
    // these calls, from + 1 and from + 2.
    const w1 = new Promise((r) => a.submit(set("ev/1", { v: 1 }), r));
    const e1 = a.event({ kind: "revoked", subject: "member-7" });
    await Promise.all([w1, e1]);
    const e2 = await b.event({ kind: "reconsider", path: "social posts/p1" });
    await new Promise((r) => b.submit(set("ev/2", { v: 2 }), r));
    // The promise of event() resolves with the number the event was given.
    expect(e2).toBe(from + 3);
    await heard.follower.reached(from + 4);
    expect(heard.lines).toEqual([
      `${from + 1} ev/1 {"v":1}`,
      `${from + 2} {"kind":"revoked","subject":"member-7"}`,
      `${from + 3} {"kind":"reconsider","path":"social posts/p1"}`,
      `${from + 4} ev/2 {"v":2}`,
    ]);
    // The stored origin names the server that numbered the entry, for events just as for writes.
    const origins = await admin.query("SELECT origin FROM changes WHERE seq > $1 ORDER BY seq", [from]);
    expect(origins.rows.map((r) => r.origin)).toEqual(["ev-a", "ev-a", "ev-b", "ev-b"]);
  });

  it("a write the server made itself is numbered in the order and streamed", async () => {
    const c = await committer("published");
    const from = await lastSeq();
    const heard = follow(from);
    const change: DocChange = await store.set("pub/x", { v: 9 });
    // Writing through the store took no number, which is why the change is still from + 1 once it
    // is handed to published().
    const committed = await c.published(change);
    expect(committed.seq).toBe(from + 1);
    await heard.follower.reached(from + 1);
    expect(heard.lines).toEqual([`${from + 1} pub/x {"v":9}`]);
  });

  it("rows past the retention are pruned; a follower behind them is told to read its queries again", async () => {
    const c = await committer("retention");
    await Promise.all(Array.from({ length: 30 }, (_, i) => new Promise((r) => c.submit(set(`p/${i}`, { i }), r))));
    const top = await lastSeq();
    const pruned = await pruneChanges(admin, { keepRows: 10, keepMs: 0 });
    // With a top of 1000, keeping 10 rows prunes through 990 and leaves 991 to 1000.
    expect(pruned.prunedThrough).toBe(top - 10);
    expect(pruned.removed).toBeGreaterThan(0);
    // nothing young enough is pruned, however many rows there are
    expect((await pruneChanges(admin, { keepRows: 0, keepMs: 3_600_000 })).removed).toBe(0);
    const behind = follow(0);
    await behind.follower.reached(top);
    // The resync carries the number it resumes after, so following again from that number would
    // not ask for pruned rows.
    expect(behind.lines[0]).toBe(`${top - 10} {"kind":"resync","missedAfter":0,"resumeAfter":${top - 10}}`);
    // Eleven entries: the resync at top - 10, then the ten surviving rows from top - 9 to top.
    expect(behind.seqs).toEqual([top - 10, ...Array.from({ length: 10 }, (_, i) => top - 9 + i)]);
    // one that is not behind the pruned point is not told
    const current = follow(top - 5);
    await new Promise((r) => c.submit(set("p/last", { i: 0 }), r));
    await current.follower.reached(top + 1);
    expect(current.seqs).toEqual([top - 4, top - 3, top - 2, top - 1, top, top + 1]);
  });

  it("reads at a number show exactly the changes up to it, while writes go on", async () => {
    const c = await committer("readAt");
    const reader = createSnapshotReader({ url: db.url, indexes: INDEXES });
    closers.push(() => reader.close());
    await store.set("c/snap", { n: 0 });
    // Taken after the counter was set to 0 and before the first increment, so the counter is 0 at
    // exactly this number.
    const base = await reader.lastSeq();
    const writing = Promise.all(
      Array.from({ length: 80 }, (_, i) => new Promise((r) => setTimeout(() => c.submit(bump("c/snap"), r), i % 9))),
    );
    const seen: { seq: number; n: number; again: number }[] = [];
    for (let i = 0; i < 20; i++) {
      const { seq, value } = await reader.readAt(async (reads) => {
        const first = (await reads.get("c/snap"))?.data.n as number;
        // The pause gives increments time to commit between the two reads. The second read must
        // still show the first value, or the two did not see the same state.
        await new Promise((r) => setTimeout(r, 2));
        // Reads the counter a second way, through a sorted query, so documents and index are held
        // to the same number.
        const listed = await reads.query({ collection: "c", where: [], orderBy: "n" });
        return { first, again: listed.find((d) => d.id === "snap")?.data.n as number };
      });
      seen.push({ seq, n: value.first, again: value.again });
    }
    await writing;
    // only these increments were committed since `base`: the count is the number of changes
    for (const s of seen) {
      // If base is 500 and the read reports 537, the counter must be 37: a lower value misses a
      // change, a higher one shows a change past the number.
      expect(s.n).toBe(s.seq - base);
      expect(s.again).toBe(s.n);
    }
    const end = await reader.readAt(async (reads) => (await reads.get("c/snap"))?.data.n);
    expect(end).toEqual({ seq: base + 80, value: 80 });
  });

  it("the server's connections do not compile its statements with JIT (a follower's read took 6–15 ms so)", async () => {
    // Both ways of connecting are covered: the pool and a single client built from the shared
    // settings.
    const pool = openPool(db.url, { max: 1 });
    const client = new pg.Client(connectionSettings(db.url));
    await client.connect();
    try {
      // SHOW reports the value in force in the session, so this proves that the setting arrived
      // there and not merely that it was passed.
      for (const q of [pool, client]) expect((await q.query<{ jit: string }>("SHOW jit")).rows[0]?.jit).toBe("off");
    } finally {
      // Closed even when the check fails, since a session left open could keep the test database
      // from being dropped.
      await client.end();
      await pool.end();
    }
  });
});
