// Reports: each member has a budget of reports per window, and who reported what is kept
// on the server beside the report documents, which stay {key}. The budget is one per member
// on every setup, whichever server process takes each report.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_LIMITS } from "../src/config.js";
import { openDatabase } from "../src/db.js";
import { MODERATION_API } from "../src/http/moderationRoutes.js";
import { TOO_MANY_REPORTS } from "../src/moderation/reportLedger.js";
import type { RawClient } from "./helpers/data.js";
import { enc, socialPost } from "./helpers/data-records.js";
import { signedUp, type TestMember } from "./helpers/members.js";
import { notePostgresSkipped } from "./helpers/postgres.js";
import { call, type TestServer, withServer } from "./helpers/server.js";
import { SETUP_START_MS, SETUPS } from "./helpers/setups.js";

notePostgresSkipped("reports on two servers");

/**
 * Made anew before each test of the first group. The second group declares its own `s`, `ann` and
 * `bob` inside the test, which hide these.
 */
let s: TestServer;
let ann: TestMember;
let bob: TestMember;

describe("reports on one process, by its test clock", () => {
  beforeEach(async () => {
    // A budget of two lets the third report be the refused one. The window length stays the
    // default, which the clock step in the first test relies on.
    s = await withServer({ limits: { ...DEFAULT_LIMITS, reportsPerMember: 2 } });
    ann = await signedUp(s, "ann");
    bob = await signedUp(s, "bob");
    // The post that the reports name by default. Its photo address is built from this server's own
    // public URL, as the rules refuse photos from elsewhere.
    const made = await ann.socket.request({
      op: "set",
      wid: "p",
      path: "social posts/p1",
      data: enc(socialPost(ann.uid, "p1", { postUrl: `${s.server.config.publicUrl}/files/x` })),
    });
    expect(made).not.toHaveProperty("error");
  });
  afterEach(async () => {
    ann.socket.close();
    bob.socket.close();
    await s.close();
  });

  const report = (m: TestMember, wid: string, key = "p1") =>
    m.socket.request({ op: "add", wid, collection: "Report social post", data: { key } });

  // Reads the table through a second connection to the server's database file, while the server
  // runs. The reporter breaks ties in the order when two reports have the same time.
  function ledger() {
    const db = openDatabase(s.dataDir);
    try {
      return db.prepare("SELECT post_collection, post_id, reporter FROM reports ORDER BY at, reporter").all();
    } finally {
      db.close();
    }
  }

  it("are limited per member, and a refused one stores nothing", async () => {
    expect(await report(bob, "r1")).not.toHaveProperty("error");
    // The same member reports the same post again, and it still uses up the second place in the
    // budget.
    expect(await report(bob, "r2")).not.toHaveProperty("error");
    expect(await report(bob, "r3")).toMatchObject({ error: { code: "rate-limited", message: TOO_MANY_REPORTS } });
    // another member's budget is their own
    expect(await report(ann, "r4")).not.toHaveProperty("error");
    // The rows are r1, r2 and r4. The refused r3 left none, and bob's repeated report of p1 has a
    // row of its own.
    expect(ledger()).toHaveLength(3);
    // the next window gives a fresh budget
    s.clock.advance(DEFAULT_LIMITS.windowMs + 1);
    // The clock now stands one millisecond past a full window, so bob's two earlier reports no
    // longer count.
    expect(await report(bob, "r5")).not.toHaveProperty("error");
  });

  it("keep who reported what on the server, the report document only the post's key", async () => {
    const reply = await report(bob, "r1");
    const reportId = (reply as { docId?: string }).docId;
    expect(ledger()).toEqual([{ post_collection: "social posts", post_id: "p1", reporter: bob.uid }]);
    const db = openDatabase(s.dataDir);
    const doc = db.prepare("SELECT data FROM docs WHERE parent = ? AND id = ?").get("Report social post", reportId) as {
      data: string;
    };
    db.close();
    // An exact comparison, so a reporter's id added to the document would fail here.
    expect(JSON.parse(doc.data)).toEqual({ key: "p1" });
  });
});

describe.each(SETUPS)("$name", (setup) => {
  it.skipIf(!setup.runs)(
    "a member's reports share one budget across the server processes; a refused one reaches no queue",
    async () => {
      // The limit is given as text, as in an environment variable, and holds for each member over
      // all processes together.
      const s = await setup.start({ REPORTS_PER_HOUR: "2" });
      try {
        const ann = await s.member("ann", 0);
        const bob = await s.member("bob", 1);
        const op = await s.member("op", 0);
        await s.operator("add", "op@example.com");
        for (const id of ["p1", "p2"]) {
          const data = enc(socialPost(ann.uid, id, { postUrl: `${s.publicUrl}/files/${id}` }));
          expect(await ann.socket.request({ op: "set", wid: id, path: `social posts/${id}`, data })).not.toHaveProperty(
            "error",
          );
        }
        // each report through the next process in turn
        const sockets = await s.everywhere(bob.token);
        let i = 0;
        const reportThrough = (socket: RawClient, key: string) =>
          socket.request({ op: "add", wid: `r${i}`, collection: "Report social post", data: { key } });
        // The argument `next()` is evaluated before `reportThrough` runs, so `i` is already raised
        // when the wid is built: the first report goes through socket 0 as r1. With two sockets
        // the picks are 0, 1, 0.
        const next = () => sockets[i++ % sockets.length] as RawClient;
        expect(await reportThrough(next(), "p1")).not.toHaveProperty("error");
        expect(await reportThrough(next(), "p1")).not.toHaveProperty("error");
        // The two accepted reports used different sockets when there is more than one. If each
        // process kept its own count, this third one would pass.
        expect(await reportThrough(next(), "p2")).toMatchObject({ error: { code: "rate-limited" } });
        // The member's first socket is refused too, so the budget belongs to the member and not to
        // a connection.
        expect(await reportThrough(bob.socket, "p2")).toMatchObject({ error: { code: "rate-limited" } });
        // another member's budget is their own
        expect(await reportThrough(ann.socket, "p1")).not.toHaveProperty("error");
        const queue = await call<{ entries: { postId: string; reporters: number }[] }>(s.url, MODERATION_API.queue, {
          token: op.token,
        });
        // p1 has three accepted reports, two by bob and one by ann, but counts two reporters
        // because a member counts once. p2 is absent since both reports on it were refused.
        expect(queue.body.entries.map((e) => [e.postId, e.reporters])).toEqual([["p1", 2]]);
      } finally {
        // Runs after a failed expectation as well, so the server processes do not outlive the
        // test.
        await s.close();
      }
    },
    SETUP_START_MS,
  );
});
