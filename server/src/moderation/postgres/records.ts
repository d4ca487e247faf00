// Moderation's records in PostgreSQL, shared by every server on the database. Each method is
// one statement or one transaction: a report is counted against its reporter's budget under a
// lock of that reporter (two servers cannot both let the last one in), and the day's digest is
// claimed by one conditional update of its single row (the second server finds it claimed).
import { createHash } from "node:crypto";
import type { DocumentData } from "@kestrio/protocol";
import type pg from "pg";
import type { WriteKind } from "../../rules/index.js";
import { migratePart, withSchemaLock } from "../../store/postgres/schema.js";
import { inTransaction as inPoolTransaction } from "../../store/postgres/transaction.js";
import { AUDIT_SHOWN, type AuditEntry, type ModerationRecords, type NewReport, type OpenPost } from "../records.js";
import { reportOfWrite, tooManyReports } from "../reportLedger.js";
import { MODERATION_PART } from "../schema.js";

/** Creates or brings up to date moderation's tables (servers starting together take turns). */
export function migrateModeration(pool: pg.Pool): Promise<void> {
  return withSchemaLock(pool, (client) => migratePart(client, MODERATION_PART));
}

/** the advisory lock key of one reporter's budget (a 63-bit number from the member id) */
function reporterLock(reporter: string): string {
  return BigInt.asIntN(
    64,
    createHash("sha256").update(`kestrio report budget ${reporter}`).digest().readBigUInt64BE(),
  ).toString();
}

/**
 * Stores a report on `client`, inside the transaction it runs (a write's commit, or one of its
 * own): the reporter's budget is locked until that transaction ends, then counted and the
 * report stored in one statement. Whether it was stored (false: the budget is used up).
 */
export async function addReportOn(
  client: pg.ClientBase,
  r: NewReport,
  windowStart: number,
  perMember: number,
): Promise<boolean> {
  await client.query("SELECT pg_advisory_xact_lock($1::bigint)", [reporterLock(r.reporter)]);
  const stored = await client.query(
    `INSERT INTO reports (report_collection, report_id, post_collection, post_id, reporter, at)
     SELECT $1, $2, $3, $4, $5, $6
     WHERE (SELECT count(*) FROM reports WHERE reporter = $5 AND at > $7) < $8`,
    [r.reportCollection, r.reportId, r.postCollection, r.postId, r.reporter, r.at, windowStart, perMember],
  );
  return stored.rowCount === 1;
}

interface OpenRow {
  post_collection: string;
  post_id: string;
  reporters: string;
  first: string;
  last: string;
}

const LOG = "INSERT INTO moderation_log (at, operator, action, target, reason) VALUES ($1, $2, $3, $4, $5)";
const logParams = (e: AuditEntry) => [e.at, e.operator, e.action, e.target, e.reason];

/** The records on `pool`; call `migrateModeration` first. */
export function postgresModerationRecords(pool: pg.Pool): ModerationRecords {
  const rows = async <R extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<R[]> =>
    (await pool.query<R>(sql, params)).rows;
  const some = async (sql: string, params: unknown[]) => (await rows(sql, params)).length > 0;
  const inTransaction = <T>(fn: (c: pg.PoolClient) => Promise<T>) => inPoolTransaction(pool, fn);

  return {
    operators: async () =>
      (await rows<{ uid: string }>('SELECT uid FROM operators ORDER BY added_at, uid COLLATE "C"')).map((r) => r.uid),
    isOperator: (uid) => some("SELECT 1 FROM operators WHERE uid = $1", [uid]),
    async addOperator(uid, at) {
      await pool.query("INSERT INTO operators (uid, added_at) VALUES ($1, $2) ON CONFLICT (uid) DO NOTHING", [uid, at]);
    },
    async removeOperator(uid) {
      await pool.query("DELETE FROM operators WHERE uid = $1", [uid]);
    },

    blockedMembers: async () => (await rows<{ uid: string }>("SELECT uid FROM blocked_members")).map((r) => r.uid),
    isBlocked: (uid) => some("SELECT 1 FROM blocked_members WHERE uid = $1", [uid]),
    isBlockedEmail: (key) => some("SELECT 1 FROM blocked_members WHERE email_key = $1", [key]),
    block: (uid, emailKey, entry) =>
      inTransaction(async (c) => {
        await c.query(
          `INSERT INTO blocked_members (uid, email_key, blocked_at) VALUES ($1, $2, $3)
           ON CONFLICT (uid) DO UPDATE SET email_key = excluded.email_key, blocked_at = excluded.blocked_at`,
          [uid, emailKey, entry.at],
        );
        await c.query(LOG, logParams(entry));
      }),
    unblock: (uid, entry) =>
      inTransaction(async (c) => {
        await c.query("DELETE FROM blocked_members WHERE uid = $1", [uid]);
        await c.query(LOG, logParams(entry));
      }),

    addReport: (r, windowStart, perMember) => inTransaction((c) => addReportOn(c, r, windowStart, perMember)),
    async openReportsOf(collection, postId) {
      const [r] = await rows<{ reporters: string; first: string | null; last: string | null }>(
        `SELECT count(DISTINCT reporter) AS reporters, min(at) AS first, max(at) AS last
         FROM reports WHERE post_collection = $1 AND post_id = $2 AND closed_at IS NULL`,
        [collection, postId],
      );
      if (!r || Number(r.reporters) === 0) return null;
      return { reporters: Number(r.reporters), first: Number(r.first ?? 0), last: Number(r.last ?? 0) };
    },
    async openPosts() {
      const found = await rows<OpenRow>(
        `SELECT post_collection, post_id, count(DISTINCT reporter) AS reporters, min(at) AS first, max(at) AS last
         FROM reports WHERE closed_at IS NULL
         GROUP BY post_collection, post_id
         ORDER BY reporters DESC, last DESC`,
      );
      return found.map(
        (r): OpenPost => ({
          postCollection: r.post_collection,
          postId: r.post_id,
          reporters: Number(r.reporters),
          first: Number(r.first),
          last: Number(r.last),
        }),
      );
    },
    async closeReports(collection, postId, at) {
      await pool.query(
        "UPDATE reports SET closed_at = $1 WHERE post_collection = $2 AND post_id = $3 AND closed_at IS NULL",
        [at, collection, postId],
      );
    },
    dismiss: (collection, postId, entry) =>
      inTransaction(async (c) => {
        await c.query(
          "UPDATE reports SET closed_at = $1 WHERE post_collection = $2 AND post_id = $3 AND closed_at IS NULL",
          [entry.at, collection, postId],
        );
        await c.query(LOG, logParams(entry));
      }),

    async log(entry) {
      await pool.query(LOG, logParams(entry));
    },
    async auditLog() {
      const found = await rows<AuditEntry & { at: string }>(
        "SELECT at, operator, action, target, reason FROM moderation_log ORDER BY seq DESC LIMIT $1",
        [AUDIT_SHOWN],
      );
      return found.map((e) => ({ ...e, at: Number(e.at) }));
    },

    isSubscribed: (uid) => some("SELECT 1 FROM digest_subscribers WHERE uid = $1", [uid]),
    async setSubscribed(uid, on, at) {
      if (on)
        await pool.query("INSERT INTO digest_subscribers (uid, since) VALUES ($1, $2) ON CONFLICT (uid) DO NOTHING", [
          uid,
          at,
        ]);
      else await pool.query("DELETE FROM digest_subscribers WHERE uid = $1", [uid]);
    },
    async digestRecipients() {
      const found = await rows<{ email: string }>(
        `SELECT a.email FROM digest_subscribers s
         JOIN operators o ON o.uid = s.uid JOIN accounts a ON a.uid = s.uid
         ORDER BY s.since, s.uid COLLATE "C"`,
      );
      return found.map((r) => r.email);
    },
    async claimDigestDay(day) {
      // a second server's update waits for the first one's row lock, then finds the day taken
      const claimed = await pool.query(
        "UPDATE digest_runs SET last_day = $1 WHERE id = 1 AND last_day < $1 RETURNING id",
        [day],
      );
      return claimed.rowCount === 1;
    },
  };
}

export interface ReportBudget {
  perMember: number;
  windowMs: number;
}

/**
 * What the PostgreSQL commit runs for a write its rules accepted, on the commit transaction's
 * client: a new report document stores its report there, or the write is refused (the
 * transaction, the document with it, is rolled back by the caller).
 */
export async function recordReportInCommit(
  client: pg.ClientBase,
  write: { uid: string; kind: WriteKind; docPath: string; after: DocumentData | null },
  budget: ReportBudget,
  now: number,
): Promise<void> {
  const report = reportOfWrite(write.uid, write.kind, write.docPath, write.after, now);
  if (report === null) return;
  if (!(await addReportOn(client, report, now - budget.windowMs, budget.perMember))) throw tooManyReports();
}
