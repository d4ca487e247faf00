// Moderation's records in the embedded database: the tables beside the accounts and the
// documents, every method one prepared statement (or one transaction), answered at once.
import type Database from "better-sqlite3";
import { writeTransaction } from "../db.js";
import { AUDIT_SHOWN, type AuditEntry, type ModerationRecords, type OpenPost, type OpenReports } from "./records.js";
import { createModerationTables } from "./schema.js";

/** The embedded records: the asynchronous interface, and the same reads and writes answered at once. */
/** The records of a store that answers at once: every promise-returning method answers plainly. */
type AtOnce<R> = {
  /**
   * A member typed `(uid: string) => Promise<boolean>` becomes `(uid: string) => boolean`; one
   * that is not a promise-returning function keeps its type through the last branch.
   */
  [K in keyof R]: R[K] extends (...args: infer A) => Promise<infer T> ? (...args: A) => T : R[K];
};

export type SqliteModerationRecords = ModerationRecords & { atOnce: AtOnce<ModerationRecords> };

export function sqliteModerationRecords(db: Database.Database): SqliteModerationRecords {
  // Has to run before the statements below are prepared: SQLite compiles a statement against the
  // schema, so preparing one that names a missing table throws. `recipients` also joins
  // `accounts`, so that table must exist by then too.
  createModerationTables(db);
  // Builds an existence test: the statement is prepared once, here, and the returned function
  // reuses it. `get` gives undefined when no row matches, so the selected column's value plays no
  // part.
  const one = <A extends unknown[]>(sql: string) => {
    const s = db.prepare<A, unknown>(sql);
    return (...a: A) => s.get(...a) !== undefined;
  };
  const uids = (sql: string) => {
    const s = db.prepare<[], { uid: string }>(sql);
    return () => s.all().map((r) => r.uid);
  };
  // On a uniqueness conflict `OR IGNORE` leaves the stored row and its first time as they are,
  // while `OR REPLACE` in `block` puts the new values in their place.
  const sql = {
    addOperator: db.prepare<[string, number]>("INSERT OR IGNORE INTO operators (uid, added_at) VALUES (?, ?)"),
    removeOperator: db.prepare<[string]>("DELETE FROM operators WHERE uid = ?"),
    block: db.prepare<[string, string, number]>(
      "INSERT OR REPLACE INTO blocked_members (uid, email_key, blocked_at) VALUES (?, ?, ?)",
    ),
    unblock: db.prepare<[string]>("DELETE FROM blocked_members WHERE uid = ?"),
    addReport: db.prepare<[string, string, string, string, string, number, string, number, number]>(
      `INSERT INTO reports (report_collection, report_id, post_collection, post_id, reporter, at)
       SELECT ?, ?, ?, ?, ?, ?
       WHERE (SELECT COUNT(*) FROM reports WHERE reporter = ? AND at > ?) < ?`,
    ),
    openOf: db.prepare<[string, string], { reporters: number; first: number | null; last: number | null }>(
      `SELECT COUNT(DISTINCT reporter) AS reporters, MIN(at) AS first, MAX(at) AS last
       FROM reports WHERE post_collection = ? AND post_id = ? AND closed_at IS NULL`,
    ),
    openPosts: db.prepare<[], OpenPost>(
      `SELECT post_collection AS postCollection, post_id AS postId, COUNT(DISTINCT reporter) AS reporters,
              MIN(at) AS first, MAX(at) AS last
       FROM reports WHERE closed_at IS NULL
       GROUP BY post_collection, post_id
       ORDER BY reporters DESC, last DESC`,
    ),
    close: db.prepare<[number, string, string]>(
      "UPDATE reports SET closed_at = ? WHERE post_collection = ? AND post_id = ? AND closed_at IS NULL",
    ),
    log: db.prepare<[number, string, string, string, string]>(
      "INSERT INTO moderation_log (at, operator, action, target, reason) VALUES (?, ?, ?, ?, ?)",
    ),
    audit: db.prepare<[number], AuditEntry>(
      "SELECT at, operator, action, target, reason FROM moderation_log ORDER BY seq DESC LIMIT ?",
    ),
    subscribe: db.prepare<[string, number]>("INSERT OR IGNORE INTO digest_subscribers (uid, since) VALUES (?, ?)"),
    unsubscribe: db.prepare<[string]>("DELETE FROM digest_subscribers WHERE uid = ?"),
    // only those who are still operators and still have an account
    recipients: db.prepare<[], { email: string }>(
      `SELECT a.email AS email FROM digest_subscribers s
       JOIN operators o ON o.uid = s.uid JOIN accounts a ON a.uid = s.uid
       ORDER BY s.since, s.uid`,
    ),
    claim: db.prepare<[string, string]>("UPDATE digest_runs SET last_day = ? WHERE id = 1 AND last_day < ?"),
  };
  const log = (e: AuditEntry) => void sql.log.run(e.at, e.operator, e.action, e.target, e.reason);

  const atOnce: AtOnce<ModerationRecords> = {
    operators: uids("SELECT uid FROM operators ORDER BY added_at, uid"),
    isOperator: one<[string]>("SELECT uid FROM operators WHERE uid = ?"),
    addOperator: (uid, at) => void sql.addOperator.run(uid, at),
    removeOperator: (uid) => void sql.removeOperator.run(uid),

    blockedMembers: uids("SELECT uid FROM blocked_members"),
    isBlocked: one<[string]>("SELECT uid FROM blocked_members WHERE uid = ?"),
    isBlockedEmail: one<[string]>("SELECT uid FROM blocked_members WHERE email_key = ?"),
    block: writeTransaction(db, (uid: string, emailKey: string, entry: AuditEntry) => {
      sql.block.run(uid, emailKey, entry.at);
      // Written in the same transaction as the block, so a failing log entry takes the block back
      // with it.
      log(entry);
    }),
    unblock: writeTransaction(db, (uid: string, entry: AuditEntry) => {
      sql.unblock.run(uid);
      // Logged even when the member was not blocked and the delete removed nothing.
      log(entry);
    }),

    // The count and the insert are one statement, so no other write comes between them. With
    // `perMember` 3, a reporter with 2 reports later than `windowStart` gets a row (`changes` 1,
    // true); with 3, the SELECT yields none (`changes` 0, false). Closed reports count too, and
    // one made exactly at `windowStart` does not. The reporter is bound twice: as the stored value
    // and for the count.
    addReport: (r, windowStart, perMember) =>
      sql.addReport.run(
        r.reportCollection,
        r.reportId,
        r.postCollection,
        r.postId,
        r.reporter,
        r.at,
        r.reporter,
        windowStart,
        perMember,
      ).changes === 1,
    openReportsOf(collection, postId): OpenReports | null {
      const r = sql.openOf.get(collection, postId);
      // An aggregate without GROUP BY answers one row even when nothing matches, so a post without
      // open reports shows as 0 reporters, not as a missing row.
      if (!r || r.reporters === 0) return null;
      return { reporters: r.reporters, first: r.first ?? 0, last: r.last ?? 0 };
    },
    openPosts: () => sql.openPosts.all(),
    // The statement takes the time first, unlike this method. Reports closed earlier keep their
    // closing time.
    closeReports: (collection, postId, at) => void sql.close.run(at, collection, postId),
    dismiss: writeTransaction(db, (collection: string, postId: string, entry: AuditEntry) => {
      sql.close.run(entry.at, collection, postId);
      log(entry);
    }),

    log,
    auditLog: () => sql.audit.all(AUDIT_SHOWN),

    isSubscribed: one<[string]>("SELECT uid FROM digest_subscribers WHERE uid = ?"),
    // Subscribing again keeps the first `since`, and with it the member's place among the
    // recipients.
    setSubscribed: (uid, on, at) => void (on ? sql.subscribe.run(uid, at) : sql.unsubscribe.run(uid)),
    digestRecipients: () => sql.recipients.all().map((r) => r.email),
    // The first claim of a later day moves `last_day` and answers true; a second claim of that day
    // no longer finds `last_day < day` and answers false. Days are compared as text, so they must
    // sort in calendar order.
    claimDigestDay: (day) => sql.claim.run(day, day).changes === 1,
  };

  // Derives the asynchronous methods from `atOnce`, so both forms run the same code. The work is
  // done during the call and only the answer is wrapped. Methods are called detached from their
  // object, so none may rely on `this`.
  const later = Object.fromEntries(
    Object.entries(atOnce).map(([name, fn]) => [
      name,
      (...args: unknown[]) => {
        try {
          return Promise.resolve((fn as (...a: unknown[]) => unknown)(...args));
        } catch (e) {
          // A statement that throws becomes a rejected promise, so callers handle failures as they
          // would with a truly asynchronous store.
          return Promise.reject(e);
        }
      },
    ]),
  ) as unknown as ModerationRecords;
  return { ...later, atOnce };
}
