// The follow-ups on PostgreSQL led by one server at a time: the servers that do not lead keep
// one connection for their tries, and a lead given up is taken by the other server, which goes
// on after the last change done, so that each change's follow-ups run once, in order.
import { afterEach, describe, expect, it } from "vitest";
import type { StoreWrite, WriteOutcome } from "../src/store/groupCommit.js";
import { openPool } from "../src/store/postgres/connection.js";
import { FOLLOW_UPS_PART, leadFollowUps } from "../src/store/postgres/followUpLeader.js";
import { createPostgresCommitter, type PostgresCommitter } from "../src/store/postgres/groupCommit.js";
import { createPostgresStore } from "../src/store/postgres/index.js";
import { migratePart, withSchemaLock } from "../src/store/postgres/schema.js";
import { createTestDatabase, notePostgresSkipped, TEST_PG_URL } from "./helpers/postgres.js";
import { until } from "./helpers/scaleOut.js";

notePostgresSkipped("the follow-ups' leader");

let cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Cleanups run last registered first. The database is registered before the store, committer,
  // admin pool and leaders that use it, so it is dropped only after they have closed.
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

/**
 * Resolves with whatever outcome the committer reports and does not check it. A write that failed
 * would show up later, as a path missing from `ran`.
 */
const write = (c: PostgresCommitter, path: string) =>
  new Promise<WriteOutcome>((resolve) => {
    const w: StoreWrite = { op: "set", path, data: { n: 1 }, options: {} };
    c.submit(w, resolve);
  });

describe.skipIf(!TEST_PG_URL)("the follow-ups' leader on PostgreSQL", () => {
  it("the other server tries on one connection, takes a lead given up and runs each change's follow-ups once, in order", async () => {
    const db = await createTestDatabase();
    cleanups.push(() => db.drop());
    const store = await createPostgresStore({ url: db.url, indexes: [] });
    cleanups.push(() => store.close());
    const committer = await createPostgresCommitter({ url: db.url, indexes: [], origin: "leader-test" });
    cleanups.push(() => committer.close());
    const admin = openPool(db.url, { max: 1 });
    cleanups.push(() => admin.end());
    await withSchemaLock(admin, (client) => migratePart(client, FOLLOW_UPS_PART));

    // Both servers push into this one list, so it holds the order across them and not just within
    // each.
    const ran: { server: string; path: string }[] = [];
    const errors: unknown[] = [];
    const stops = new Map<string, () => Promise<void>>();
    for (const server of ["fa", "fb"]) {
      const stop = leadFollowUps({
        url: db.url,
        applicationName: server,
        run: async (change) => {
          ran.push({ server, path: change.path });
        },
        onError: (err) => errors.push(err),
      });
      stops.set(server, stop);
      // The leader's stop is called twice, once at the handover and once here after the test, so
      // it has to bear a second call.
      cleanups.push(stop);
    }
    const written: string[] = [];
    // Numbers go on from the length of `written`: the three calls give f/0 to f/19, f/20 to f/49
    // and f/50 to f/59. Each write is awaited before the next, so `written` is also the order of
    // commits.
    const writeSome = async (n: number) => {
      for (let i = 0; i < n; i++) {
        const path = `f/${written.length}`;
        written.push(path);
        await write(committer, path);
      }
    };
    await writeSome(20);
    await until(() => ran.length >= 20, "the first follow-ups");
    // Either server may win the lead at the start, so the test reads the winner from the first
    // follow-up.
    const leader = (ran[0] as { server: string }).server;
    const other = leader === "fa" ? "fb" : "fa";
    expect(new Set(ran.map((r) => r.server))).toEqual(new Set([leader]));

    // the server that does not lead asks again every half second, on the same connection
    const triesOf = async () =>
      (
        await admin.query<{ pid: number }>(
          "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND application_name = $1",
          [`${other} follow-ups`],
        )
      ).rows.map((r) => r.pid);
    let first: number[] = [];
    await until(async () => {
      first = await triesOf();
      return first.length === 1;
    }, "the other server's try");
    for (const _ of [1, 2]) {
      // 700 ms is longer than the half second between tries, so each pass spans at least one new
      // try. The same pid afterwards means that no new connection was opened for it.
      await new Promise((resolve) => setTimeout(resolve, 700));
      expect(await triesOf()).toEqual(first);
    }

    // writes go on while the lead is given up and taken
    const during = writeSome(30);
    // `during` is not awaited before this, so its first write is already submitted when the leader
    // begins to stop.
    await (stops.get(leader) as () => Promise<void>)();
    await during;
    // These ten are written after the old leader has stopped, so the last entry in `ran` must come
    // from the other server.
    await writeSome(10);
    await until(() => ran.length >= written.length, "the follow-ups after the handover");
    // The wait above ends at 60 entries. This pause leaves time for a follow-up run twice to
    // arrive as a 61st and fail the comparison.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(ran.map((r) => r.path)).toEqual(written);
    expect(ran.at(-1)?.server).toBe(other);
    const servers = ran.map((r) => r.server);
    expect(servers.slice(servers.indexOf(other)).every((s) => s === other)).toBe(true);
    // Polled because the done mark may be stored a little after the follow-up itself has run.
    await until(async () => {
      const done = await admin.query<{ seq: string }>("SELECT seq FROM follow_ups_done");
      const last = await admin.query<{ seq: string }>("SELECT seq FROM change_sequence");
      return done.rows[0]?.seq === last.rows[0]?.seq;
    }, "the last change recorded as done");
    expect(errors).toEqual([]);
  }, 60_000);
});
