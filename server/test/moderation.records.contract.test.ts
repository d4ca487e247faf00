// Moderation's records on both stores from one table of cases: the embedded database (a
// temporary DATA_DIR) and PostgreSQL (a database of its own). Each case gets two record
// instances on one database, as two servers (or a server and the command) would hold them, and
// the report counted inside a socket write's commit, as each engine's commit counts it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccountTables, migrateAccounts } from "../src/accounts/index.js";
import { openDatabase, writeTransaction } from "../src/db.js";
import { recordReportInCommit } from "../src/moderation/postgres.js";
import {
  type AuditAction,
  type ModerationRecords,
  type NewReport,
  openModerationRecords,
} from "../src/moderation/records.js";
import { tooManyReports } from "../src/moderation/reportLedger.js";
import { sqliteModerationAtOnce } from "../src/moderation/sqlite.js";
import { postgresSql } from "../src/sql/postgres.js";
import { sqliteSql } from "../src/sql/sqlite.js";
import { openPool } from "../src/store/postgres/connection.js";
import { inTransaction } from "../src/store/postgres/transaction.js";
import { createTestDatabase, notePostgresSkipped, TEST_PG_URL, type TestDatabase } from "./helpers/postgres.js";

notePostgresSkipped("moderation records");

/**
 * What one case works on: a and b are separate record instances over one database, so a case
 * writes through one and reads through the other to show that nothing is kept only in an instance.
 */
interface Opened {
  a: ModerationRecords;
  b: ModerationRecords;
  /**
   * Two instances whose calls may overlap: a and b on PostgreSQL; on SQLite two on a's
   * connection, as one process's requests run at once (each process has one connection: the
   * transactions of two connections of one process must not overlap, as the second's BEGIN
   * IMMEDIATE would wait out the first, which cannot go on meanwhile).
   */
  together: [ModerationRecords, ModerationRecords];
  /** the report counted and stored inside a write's own transaction, as the engine's commit does */
  inCommit(report: NewReport, windowStart: number, perMember: number): Promise<boolean>;
  /** adds an account, so that digest recipients can be found */
  member(uid: string, email: string): Promise<void>;
  /**
   * SQLite closes both connections here. PostgreSQL does nothing, as its pools are ended once in
   * tearDown.
   */
  close(): Promise<void>;
}

/**
 * One engine under test. setUp and tearDown run once around all its cases and open runs before
 * each case, so open has to hand out a database without rows from an earlier case.
 */
interface Variant {
  name: string;
  available: boolean;
  setUp(): Promise<void>;
  open(): Promise<Opened>;
  tearDown(): Promise<void>;
}

/**
 * Stops at VALUES because the two engines write their parameters differently: ? for SQLite, $1 for
 * PostgreSQL.
 */
const ACCOUNT = "INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES";

const sqlite: Variant = (() => {
  const dirs: string[] = [];
  return {
    name: "SQLite",
    available: true,
    // Nothing to share between cases: open makes a new directory, and so a new database, each
    // time.
    async setUp() {},
    async open() {
      const dir = mkdtempSync(join(tmpdir(), "kestrio-modrec-"));
      // Noted before the database is opened, so that tearDown removes the directory even when
      // opening it throws.
      dirs.push(dir);
      const one = openDatabase(dir);
      const two = openDatabase(dir);
      createAccountTables(one);
      const a = await openModerationRecords(sqliteSql(one));
      const atOnce = sqliteModerationAtOnce(one);
      // Runs the synchronous addReport inside a write transaction on the first connection, the one
      // that a uses too. It returns the boolean directly; inCommit below is async only to fit the
      // shared interface.
      const commit = writeTransaction(one, (r: NewReport, windowStart: number, perMember: number) =>
        atOnce.addReport(r, windowStart, perMember),
      );
      return {
        a,
        b: await openModerationRecords(sqliteSql(two)),
        together: [a, await openModerationRecords(sqliteSql(one))],
        inCommit: async (r, windowStart, perMember) => commit(r, windowStart, perMember),
        member: async (uid, email) =>
          void one.prepare(`${ACCOUNT} (?, ?, ?, 'x', 0)`).run(uid, email, email.toLowerCase()),
        async close() {
          one.close();
          two.close();
        },
      };
    },
    async tearDown() {
      // Each case has closed its connections by now, since the runner calls close in a finally
      // block.
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    },
  };
})();

/**
 * Unlike SQLite, all cases share one database, created in setUp and emptied by each open.
 */
const postgres: Variant = (() => {
  let db: TestDatabase | undefined;
  const pools: pg.Pool[] = [];
  return {
    name: "PostgreSQL",
    available: TEST_PG_URL !== undefined,
    async setUp() {
      db = await createTestDatabase();
    },
    async open() {
      const url = db?.url ?? "";
      const one = openPool(url, { max: 4 });
      const two = openPool(url, { max: 4 });
      // Registered before the migration, so that tearDown ends both pools even if a later step of
      // open fails.
      pools.push(one, two);
      await migrateAccounts(one);
      const [a, b] = await Promise.all([
        openModerationRecords(postgresSql(one)),
        openModerationRecords(postgresSql(two)),
      ]);
      // TRUNCATE fails on a missing table, so this waits for the migration and for both instances
      // to be open. digest_runs is updated instead of emptied, which keeps its row; without the
      // reset, a day claimed in one case would be refused in the next.
      await one.query(
        `TRUNCATE operators, blocked_members, reports, moderation_log, digest_subscribers, accounts CASCADE;
         UPDATE digest_runs SET last_day = ''`,
      );
      return {
        a,
        b,
        together: [a, b],
        // the commit's path: the write's report document as the rules let it through
        inCommit: (r, windowStart, perMember) =>
          inTransaction(one, async (client) => {
            // The post's id travels as the document's key field. The post's collection is not part
            // of the write.
            const write = {
              uid: r.reporter,
              kind: "create" as const,
              docPath: `${r.reportCollection}/${r.reportId}`,
              after: { key: r.postId },
            };
            try {
              // The commit takes a window length, not its start, so the start is turned back into
              // one: a report at 30 with start 0 gives 30 ms, which counted back from 30 is 0
              // again.
              await recordReportInCommit(client, write, { perMember, windowMs: r.at - windowStart }, r.at);
              return true;
            } catch (e) {
              // A spent budget arrives here as an error, while addReport answers false. It is told
              // apart by its message and turned into false, so both ways of counting can be
              // compared; any other error still fails the case.
              if (e instanceof Error && e.message === tooManyReports().message) return false;
              throw e;
            }
          }),
        member: async (uid, email) =>
          void (await one.query(`${ACCOUNT} ($1, $2, $3, 'x', 0)`, [uid, email, email.toLowerCase()])),
        async close() {},
      };
    },
    async tearDown() {
      // The pools end before the database is dropped, because PostgreSQL refuses to drop a
      // database that still has connections.
      for (const p of pools) await p.end();
      await db?.drop();
    },
  };
})();

const report = (reporter: string, reportId: string, postId: string, at: number): NewReport => ({
  reportCollection: "Report social post",
  reportId,
  postCollection: "social posts",
  postId,
  reporter,
  at,
});
/**
 * The reason is built from the time, so an entry at 5 reads "because 5" and can be recognised in
 * the log.
 */
const entry = (action: AuditAction, target: string, at: number) => ({
  at,
  operator: "op",
  action,
  target,
  reason: `because ${at}`,
});

/**
 * Each case is a title and a function run once per engine. Cases must not rely on each other, as
 * each gets an emptied or new database.
 */
const CASES: [string, (o: Opened) => Promise<void>][] = [
  [
    "operators are added once, listed in the order added, removed, seen by the other instance",
    async ({ a, b }) => {
      await a.addOperator("zed", 10);
      await a.addOperator("amy", 20);
      // Adding zed again must not move him: if 30 replaced 10, amy at 20 would be listed first.
      await a.addOperator("zed", 30);
      expect(await b.operators()).toEqual(["zed", "amy"]);
      expect(await b.isOperator("amy")).toBe(true);
      await b.removeOperator("zed");
      expect(await a.operators()).toEqual(["amy"]);
      expect(await a.isOperator("zed")).toBe(false);
    },
  ],
  [
    "a block keeps the member and their e-mail key until unblocked, each logged with it",
    async ({ a, b }) => {
      await a.block("bob", "bob@example.com", entry("block", "bob", 1));
      expect(await b.isBlocked("bob")).toBe(true);
      expect(await b.isBlockedEmail("bob@example.com")).toBe(true);
      expect(await b.isBlockedEmail("ann@example.com")).toBe(false);
      expect(await b.blockedMembers()).toEqual(["bob"]);
      await b.unblock("bob", entry("unblock", "bob", 2));
      expect(await a.isBlocked("bob")).toBe(false);
      expect(await a.isBlockedEmail("bob@example.com")).toBe(false);
      expect(await a.blockedMembers()).toEqual([]);
      expect((await a.auditLog()).map((e) => e.action)).toEqual(["unblock", "block"]);
    },
  ],
  [
    "open reports count distinct reporters; dismissed and closed ones are not open",
    async ({ a, b }) => {
      // bob reports p1 twice, so three reports there make two reporters. The limit of 100 keeps
      // the budget out of this case.
      for (const [who, id, post, at] of [
        ["bob", "r1", "p1", 100],
        ["bob", "r2", "p1", 200],
        ["cy", "r3", "p1", 300],
        ["cy", "r4", "p2", 400],
        ["dee", "r5", "p3", 50],
      ] as const)
        expect(await a.addReport(report(who, id, post, at), 0, 100)).toBe(true);
      expect(await b.openReportsOf("social posts", "p1")).toEqual({ reporters: 2, first: 100, last: 300 });
      expect(await b.openReportsOf("social posts", "nothing")).toBeNull();
      // Most reporters first. p2 and p3 tie at one, and p2, last reported at 400, comes before p3
      // at 50.
      expect((await b.openPosts()).map((p) => [p.postId, p.reporters])).toEqual([
        ["p1", 2],
        ["p2", 1],
        ["p3", 1],
      ]);
      await b.dismiss("social posts", "p1", entry("dismiss", "social posts/p1", 500));
      await b.closeReports("social posts", "p3", 600);
      expect(await a.openReportsOf("social posts", "p1")).toBeNull();
      expect(await a.openPosts()).toEqual([
        { postCollection: "social posts", postId: "p2", reporters: 1, first: 400, last: 400 },
      ]);
      // a new report after the dismissal opens the post again
      expect(await a.addReport(report("bob", "r6", "p1", 700), 0, 100)).toBe(true);
      // Only r6 counts now. The dismissed reports add neither reporters nor an earlier first time.
      expect(await a.openReportsOf("social posts", "p1")).toEqual({ reporters: 1, first: 700, last: 700 });
    },
  ],
  [
    "a member's reports are limited per window, and one refused is not stored",
    async ({ a, b }) => {
      // The window's start for a report made at the given time: 1000 before it, so 200 gives -800.
      const window = (at: number) => at - 1000;
      expect(await a.addReport(report("bob", "r1", "p1", 0), window(0), 2)).toBe(true);
      expect(await b.addReport(report("bob", "r2", "p2", 100), window(100), 2)).toBe(true);
      expect(await a.addReport(report("bob", "r3", "p3", 200), window(200), 2)).toBe(false);
      expect(await a.openReportsOf("social posts", "p3")).toBeNull();
      // another member has a budget of their own; bob's comes back as his reports leave the window
      expect(await a.addReport(report("cy", "r4", "p3", 200), window(200), 2)).toBe(true);
      // The window now starts at 50, which leaves out r1 at 0 and keeps r2 at 100, so one place is
      // free. Had the refused r3 at 200 been stored, this would be refused as well. At 1060 the
      // window holds r2 and r5, and r6 is refused.
      expect(await b.addReport(report("bob", "r5", "p3", 1050), window(1050), 2)).toBe(true);
      expect(await b.addReport(report("bob", "r6", "p4", 1060), window(1060), 2)).toBe(false);
    },
  ],
  [
    "reports made at once through both instances never pass the budget",
    async ({ a, b }) => {
      // Array.from starts all eight calls before any is awaited. Each names a different post, so
      // the number of open posts equals the number of stored reports.
      const tries = Array.from({ length: 8 }, (_, i) =>
        (i % 2 === 0 ? a : b).addReport(report("bob", `r${i}`, `p${i}`, 10 + i), 0, 3),
      );
      const stored = await Promise.all(tries);
      expect(stored.filter(Boolean)).toHaveLength(3);
      expect(await a.openPosts()).toHaveLength(3);
    },
  ],
  [
    "reports counted inside writes' commits and through the records at once share one budget",
    async ({ a, b, inCommit }) => {
      const tries = Array.from({ length: 9 }, (_, i) => {
        const r = report("bob", `r${i}`, `p${i}`, 10 + i);
        // Three reports go through each path: 0, 3 and 6 by the commit, 1, 4 and 7 by a, 2, 5 and
        // 8 by b.
        return i % 3 === 0 ? inCommit(r, 0, 4) : (i % 3 === 1 ? a : b).addReport(r, 0, 4);
      });
      expect((await Promise.all(tries)).filter(Boolean)).toHaveLength(4);
      expect(await a.openPosts()).toHaveLength(4);
      // the commit's count sees what the records stored, and the other way round
      expect(await inCommit(report("bob", "r9", "p9", 30), 0, 4)).toBe(false);
      expect(await inCommit(report("cy", "r10", "p9", 30), 0, 4)).toBe(true);
      // With a limit of 1, the report cy just stored through the commit is enough to refuse this
      // one.
      expect(await b.addReport(report("cy", "r11", "p9", 31), 0, 1)).toBe(false);
    },
  ],
  [
    "two operators blocking, unblocking and dismissing the same member and post at once: each is logged, none lost",
    async ({ a, together: [one, two] }) => {
      for (const [who, id] of [
        ["cy", "r1"],
        ["dee", "r2"],
      ] as const)
        await a.addReport(report(who, id, "p1", 10), 0, 10);
      // These calls overlap, so they go through the together pair and not a and b. Whichever
      // dismissal comes second finds no open report left, yet must still be logged.
      await Promise.all([
        one.block("bob", "bob@example.com", entry("block", "bob", 1)),
        two.block("bob", "bob@example.com", entry("block", "bob", 2)),
        one.dismiss("social posts", "p1", entry("dismiss", "social posts/p1", 3)),
        two.dismiss("social posts", "p1", entry("dismiss", "social posts/p1", 4)),
      ]);
      expect(await a.blockedMembers()).toEqual(["bob"]);
      expect(await a.openReportsOf("social posts", "p1")).toBeNull();
      await Promise.all([
        one.unblock("bob", entry("unblock", "bob", 5)),
        two.unblock("bob", entry("unblock", "bob", 6)),
        one.block("eve", "eve@example.com", entry("block", "eve", 7)),
      ]);
      expect(await a.isBlocked("bob")).toBe(false);
      expect(await a.isBlockedEmail("eve@example.com")).toBe(true);
      const log = (await a.auditLog()).map((e) => `${e.action} ${e.at}`);
      // Which overlapping call is written first is not fixed, so both lists are sorted. The
      // distinct times show that all seven entries are there.
      expect([...log].sort()).toEqual(
        ["block 1", "block 2", "block 7", "dismiss 3", "dismiss 4", "unblock 5", "unblock 6"].sort(),
      );
      // a report after the dismissals opens the post again
      await a.addReport(report("cy", "r3", "p1", 20), 0, 10);
      expect(await a.openReportsOf("social posts", "p1")).toEqual({ reporters: 1, first: 20, last: 20 });
    },
  ],
  [
    "the day's digest is claimed once when both instances claim it at once, and a later day again",
    async ({ a, b }) => {
      const both = await Promise.all([a.claimDigestDay("2031-03-04"), b.claimDigestDay("2031-03-04")]);
      expect(both.filter(Boolean)).toHaveLength(1);
      expect(await a.claimDigestDay("2031-03-04")).toBe(false);
      // An earlier day is refused too, not just the same one, so a clock that steps back cannot
      // claim again.
      expect(await b.claimDigestDay("2031-03-03")).toBe(false);
      expect(await b.claimDigestDay("2031-03-05")).toBe(true);
    },
  ],
  [
    "digest recipients are subscribed operators with an account, oldest subscription first",
    async ({ a, b, member }) => {
      // The capital letter separates the two forms: digestRecipients returns the address as
      // stored, emailKeyOf the lower-case key.
      await member("ann", "Ann@example.com");
      await member("bob", "bob@example.com");
      await member("cy", "cy@example.com");
      // All four become operators at the same time, so the order of recipients can only come from
      // their subscriptions. ghost has no account.
      for (const uid of ["ann", "bob", "cy", "ghost"]) await a.addOperator(uid, 1);
      await a.setSubscribed("bob", true, 10);
      await a.setSubscribed("ann", true, 20);
      // Subscribing again keeps the first time. With 30 in place of 10, bob would come after ann
      // at 20.
      await a.setSubscribed("bob", true, 30);
      await a.setSubscribed("ghost", true, 5);
      expect(await b.isSubscribed("bob")).toBe(true);
      expect(await b.isSubscribed("cy")).toBe(false);
      expect(await b.digestRecipients()).toEqual(["bob@example.com", "Ann@example.com"]);
      expect(await b.emailKeyOf("ann")).toBe("ann@example.com");
      expect(await b.emailKeyOf("ghost")).toBeUndefined();
      await b.removeOperator("bob");
      // bob never unsubscribed; losing the role alone takes him off the list.
      expect(await a.digestRecipients()).toEqual(["Ann@example.com"]);
      await b.setSubscribed("ann", false, 40);
      expect(await a.isSubscribed("ann")).toBe(false);
      expect(await a.digestRecipients()).toEqual([]);
    },
  ],
  [
    "audit entries come newest first, in the order written, whichever instance wrote them",
    async ({ a, b }) => {
      await a.log(entry("remove", "social posts/p1", 5));
      await b.block("bob", "bob@example.com", entry("block", "bob", 5));
      // Written third but dated 4, before the two entries at 5. It still has to come out above
      // them, which shows that the log follows the order of writing and not the times.
      await a.dismiss("social posts", "p2", entry("dismiss", "social posts/p2", 4));
      await b.unblock("bob", entry("unblock", "bob", 6));
      const log = await a.auditLog();
      expect(log.map((e) => [e.action, e.at])).toEqual([
        ["unblock", 6],
        ["dismiss", 4],
        ["block", 5],
        ["remove", 5],
      ]);
      expect(log[3]).toEqual({
        at: 5,
        operator: "op",
        action: "remove",
        target: "social posts/p1",
        reason: "because 5",
      });
    },
  ],
];

for (const variant of [sqlite, postgres])
  describe.skipIf(!variant.available)(`moderation records on ${variant.name}`, () => {
    beforeAll(() => variant.setUp());
    afterAll(() => variant.tearDown());
    it.each(CASES)("%s", async (_, run) => {
      const opened = await variant.open();
      try {
        await run(opened);
      } finally {
        // Runs after a failed case too, so that SQLite's connections are closed before tearDown
        // deletes their directories.
        await opened.close();
      }
    });
  });
