// What moderation keeps, behind one asynchronous interface: operators, blocked members and
// their e-mail keys, reports with their open or closed state, the audit log, the digest
// subscriptions and the day of the last digest; and what moderation reads of the accounts and
// the documents. Each statement is written once over `Sql` (sql/index.ts) for both engines.
// Where they differ it is said by `sql.engine` in two places: PostgreSQL orders member ids by
// their bytes only when told (`BYTE_ORDER`), and a report's count-then-insert takes a lock of
// its reporter there (`addReportIn`), which SQLite's write lock already gives the one statement.
// What must answer at once inside a socket write's commit is in sqlite.ts / postgres.ts.
import { createHash } from "node:crypto";
import type { Engine, Sql } from "../sql/index.js";
import { migrate } from "../store/migrations.js";
import { QUEUE_COLLECTION } from "./board.js";
import { MODERATION_PART } from "./schema.js";

export interface NewReport {
  reportCollection: string;
  reportId: string;
  postCollection: string;
  postId: string;
  reporter: string;
  at: number;
}

/** The open reports of one post: distinct reporters, first and last report. */
export interface OpenReports {
  reporters: number;
  first: number;
  last: number;
}

export interface OpenPost extends OpenReports {
  postCollection: string;
  postId: string;
}

export type AuditAction = "dismiss" | "remove" | "block" | "unblock";

export interface AuditEntry {
  at: number;
  operator: string;
  action: AuditAction;
  target: string;
  reason: string;
}

/** The newest audit entries an operator is shown. */
export const AUDIT_SHOWN = 500;

export interface ModerationRecords {
  operators(): Promise<string[]>;
  isOperator(uid: string): Promise<boolean>;
  addOperator(uid: string, at: number): Promise<void>;
  removeOperator(uid: string): Promise<void>;

  blockedMembers(): Promise<string[]>;
  isBlocked(uid: string): Promise<boolean>;
  isBlockedEmail(emailKey: string): Promise<boolean>;
  /** blocks the member (their e-mail key kept) and logs it, in one transaction */
  block(uid: string, emailKey: string, entry: AuditEntry): Promise<void>;
  /** unblocks the member and logs it, in one transaction */
  unblock(uid: string, entry: AuditEntry): Promise<void>;

  /**
   * Stores a report unless its reporter already made `perMember` reports after `windowStart`,
   * counted and stored as one step (two servers at once cannot both pass the budget). Whether
   * it was stored.
   */
  addReport(report: NewReport, windowStart: number, perMember: number): Promise<boolean>;
  /** the post's open reports, or null when it has none */
  openReportsOf(postCollection: string, postId: string): Promise<OpenReports | null>;
  /** every post with open reports, most reporters first, then the latest report first */
  openPosts(): Promise<OpenPost[]>;
  /** closes the post's open reports (the post was deleted) */
  closeReports(postCollection: string, postId: string, at: number): Promise<void>;
  /** closes the post's open reports and logs it, in one transaction */
  dismiss(postCollection: string, postId: string, entry: AuditEntry): Promise<void>;

  log(entry: AuditEntry): Promise<void>;
  /** the newest `AUDIT_SHOWN` entries, newest first */
  auditLog(): Promise<AuditEntry[]>;

  isSubscribed(uid: string): Promise<boolean>;
  setSubscribed(uid: string, on: boolean, at: number): Promise<void>;
  /** the e-mail addresses of subscribers who are operators and have an account, oldest subscription first */
  digestRecipients(): Promise<string[]>;
  /** claims the digest of `day` ("2031-03-04"); true for the one caller that claims it first */
  claimDigestDay(day: string): Promise<boolean>;

  /** the parents of every operators' queue copy in the documents ("users/{uid}/moderation queue") */
  queueParents(): Promise<string[]>;
  /** the e-mail key of a member's account, when there is one */
  emailKeyOf(uid: string): Promise<string | undefined>;
}

export const IS_OPERATOR = "SELECT uid FROM operators WHERE uid = @uid";

/**
 * Stores a report unless its reporter made `@perMember` reports after `@windowStart`: counted
 * and stored in one statement (parameters: `reportParams`).
 */
export const ADD_REPORT = `INSERT INTO reports (report_collection, report_id, post_collection, post_id, reporter, at)
  SELECT @reportCollection, @reportId, @postCollection, @postId, @reporter, @at
  WHERE (SELECT COUNT(*) FROM reports WHERE reporter = @reporter AND at > @windowStart) < @perMember`;

export const reportParams = (r: NewReport, windowStart: number, perMember: number) => ({
  reportCollection: r.reportCollection,
  reportId: r.reportId,
  postCollection: r.postCollection,
  postId: r.postId,
  reporter: r.reporter,
  at: r.at,
  windowStart,
  perMember,
});

/** the advisory lock key of one reporter's budget on PostgreSQL (a 64-bit number from the member id) */
function reporterLock(reporter: string): string {
  return BigInt.asIntN(
    64,
    createHash("sha256").update(`kestrio report budget ${reporter}`).digest().readBigUInt64BE(),
  ).toString();
}

/**
 * Stores a report through `sql` (in its open transaction, or one of its own). On PostgreSQL two
 * statements counting at once would both see room for one more, so the reporter's budget is
 * locked until the transaction ends; on SQLite the statement holds the write lock while it counts.
 * Whether it was stored (false: the budget is used up).
 */
export async function addReportIn(sql: Sql, r: NewReport, windowStart: number, perMember: number): Promise<boolean> {
  const params = reportParams(r, windowStart, perMember);
  if (sql.engine === "sqlite") return (await sql.run(ADD_REPORT, params)) === 1;
  return sql.tx(async (tx) => {
    await tx.one("SELECT pg_advisory_xact_lock(@key::bigint)", { key: reporterLock(r.reporter) });
    return (await tx.run(ADD_REPORT, params)) === 1;
  });
}

/** what sorts member ids by their bytes after the column (SQLite's default; PostgreSQL's "C") */
const BYTE_ORDER: Record<Engine, string> = { sqlite: "", postgres: ' COLLATE "C"' };

const LOG = `INSERT INTO moderation_log (at, operator, action, target, reason)
  VALUES (@at, @operator, @action, @target, @reason)`;
const logParams = (e: AuditEntry) => ({
  at: e.at,
  operator: e.operator,
  action: e.action,
  target: e.target,
  reason: e.reason,
});
const BLOCK = `INSERT INTO blocked_members (uid, email_key, blocked_at) VALUES (@uid, @emailKey, @at)
  ON CONFLICT (uid) DO UPDATE SET email_key = excluded.email_key, blocked_at = excluded.blocked_at`;
const UNBLOCK = "DELETE FROM blocked_members WHERE uid = @uid";
const CLOSE = `UPDATE reports SET closed_at = @at
  WHERE post_collection = @postCollection AND post_id = @postId AND closed_at IS NULL`;

/** Moderation's records on `sql`, its tables made or brought up to date first. */
export async function openModerationRecords(sql: Sql): Promise<ModerationRecords> {
  await migrate(sql, MODERATION_PART);
  const byBytes = BYTE_ORDER[sql.engine];
  const OPERATORS = `SELECT uid FROM operators ORDER BY added_at, uid${byBytes}`;
  // only those who are still operators and still have an account
  const RECIPIENTS = `SELECT a.email AS email FROM digest_subscribers s
    JOIN operators o ON o.uid = s.uid JOIN accounts a ON a.uid = s.uid
    ORDER BY s.since, s.uid${byBytes}`;

  const some = async (text: string, params: Record<string, string>) => (await sql.one(text, params)) !== undefined;
  const uids = async (text: string) => (await sql.all<{ uid: string }>(text)).map((r) => r.uid);
  /** a change of moderation's state and its audit entry, in one transaction */
  const logged = async (text: string, params: Record<string, string | number>, entry: AuditEntry) => {
    // both statements are handed over at once: the transaction is open no longer than they take
    await sql.tx((tx) => Promise.all([tx.run(text, params), tx.run(LOG, logParams(entry))]));
  };

  return {
    operators: () => uids(OPERATORS),
    isOperator: (uid) => some(IS_OPERATOR, { uid }),
    async addOperator(uid, at) {
      await sql.run("INSERT INTO operators (uid, added_at) VALUES (@uid, @at) ON CONFLICT (uid) DO NOTHING", {
        uid,
        at,
      });
    },
    async removeOperator(uid) {
      await sql.run("DELETE FROM operators WHERE uid = @uid", { uid });
    },

    blockedMembers: () => uids("SELECT uid FROM blocked_members"),
    isBlocked: (uid) => some("SELECT uid FROM blocked_members WHERE uid = @uid", { uid }),
    isBlockedEmail: (emailKey) => some("SELECT uid FROM blocked_members WHERE email_key = @emailKey", { emailKey }),
    block: (uid, emailKey, entry) => logged(BLOCK, { uid, emailKey, at: entry.at }, entry),
    unblock: (uid, entry) => logged(UNBLOCK, { uid }, entry),

    addReport: (report, windowStart, perMember) => addReportIn(sql, report, windowStart, perMember),
    async openReportsOf(postCollection, postId) {
      const r = await sql.one<{ reporters: number; first: number | null; last: number | null }>(
        `SELECT COUNT(DISTINCT reporter) AS reporters, MIN(at) AS first, MAX(at) AS last
         FROM reports WHERE post_collection = @postCollection AND post_id = @postId AND closed_at IS NULL`,
        { postCollection, postId },
      );
      if (!r || r.reporters === 0) return null;
      return { reporters: r.reporters, first: r.first ?? 0, last: r.last ?? 0 };
    },
    openPosts: () =>
      sql.all<OpenPost>(
        `SELECT post_collection AS "postCollection", post_id AS "postId", COUNT(DISTINCT reporter) AS reporters,
                MIN(at) AS first, MAX(at) AS last
         FROM reports WHERE closed_at IS NULL
         GROUP BY post_collection, post_id
         ORDER BY reporters DESC, last DESC`,
      ),
    async closeReports(postCollection, postId, at) {
      await sql.run(CLOSE, { postCollection, postId, at });
    },
    dismiss: (postCollection, postId, entry) => logged(CLOSE, { postCollection, postId, at: entry.at }, entry),

    async log(entry) {
      await sql.run(LOG, logParams(entry));
    },
    auditLog: () =>
      sql.all<AuditEntry>(
        "SELECT at, operator, action, target, reason FROM moderation_log ORDER BY seq DESC LIMIT @n",
        {
          n: AUDIT_SHOWN,
        },
      ),

    isSubscribed: (uid) => some("SELECT uid FROM digest_subscribers WHERE uid = @uid", { uid }),
    async setSubscribed(uid, on, at) {
      if (on)
        await sql.run("INSERT INTO digest_subscribers (uid, since) VALUES (@uid, @at) ON CONFLICT (uid) DO NOTHING", {
          uid,
          at,
        });
      else await sql.run("DELETE FROM digest_subscribers WHERE uid = @uid", { uid });
    },
    digestRecipients: async () => (await sql.all<{ email: string }>(RECIPIENTS)).map((r) => r.email),
    // a second server's update waits for the first one's write (its row lock on PostgreSQL),
    // then finds the day taken
    claimDigestDay: async (day) =>
      (await sql.run("UPDATE digest_runs SET last_day = @day WHERE id = 1 AND last_day < @day", { day })) === 1,

    queueParents: async () =>
      (
        await sql.all<{ parent: string }>("SELECT DISTINCT parent FROM docs WHERE parent LIKE 'users/%/' || @queue", {
          queue: QUEUE_COLLECTION,
        })
      ).map((r) => r.parent),
    emailKeyOf: async (uid) =>
      (await sql.one<{ email_key: string }>("SELECT email_key FROM accounts WHERE uid = @uid", { uid }))?.email_key,
  };
}
