// What operators do: read the report queue and the audit log, dismiss a post's reports,
// block and unblock members. Every action is refused for non-operators with one and the same
// error whatever exists, and each is recorded with who, what, when and why.
import { KestrioError, Texts } from "@kestrio/protocol";
import type Database from "better-sqlite3";
import { createReportTables } from "./reportLedger.js";
import type { Roles } from "./roles.js";

export interface QueueEntry {
  postCollection: string;
  postId: string;
  reporters: number;
  firstReportAt: number;
  lastReportAt: number;
}

export interface AuditEntry {
  at: number;
  operator: string;
  action: "dismiss" | "block" | "unblock";
  target: string;
  reason: string;
}

export interface Moderation {
  queue(operator: string): QueueEntry[];
  auditLog(operator: string): AuditEntry[];
  dismiss(operator: string, postCollection: string, postId: string, reason: unknown): void;
  block(operator: string, uid: string, reason: unknown): void;
  unblock(operator: string, uid: string, reason: unknown): void;
}

export interface ModerationOptions {
  db: Database.Database;
  roles: Roles;
  /** ends every session of a member at once (their open sockets with them) */
  endSessionsOf(uid: string): void;
  now: () => number;
}

export const ModerationTexts = {
  reasonNeeded: "Give a short reason (at most 500 characters).",
  operatorNotBlocked: "An operator can be blocked only after the server command has removed the role.",
  noSuchMember: "No such member.",
} as const;

const denied = () => new KestrioError("permission-denied", Texts.permissionDenied);

function reasonText(reason: unknown): string {
  const text = typeof reason === "string" ? reason.trim() : "";
  if (text.length === 0 || text.length > 500) throw new KestrioError("invalid-argument", ModerationTexts.reasonNeeded);
  return text;
}

export function createModeration(opts: ModerationOptions): Moderation {
  const { db, roles, now } = opts;
  createReportTables(db);
  db.exec(`
    CREATE TABLE IF NOT EXISTS moderation_log (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      at INTEGER NOT NULL,
      operator TEXT NOT NULL,
      action TEXT NOT NULL,
      target TEXT NOT NULL,
      reason TEXT NOT NULL
    );
  `);
  const sql = {
    queue: db.prepare<[], { post_collection: string; post_id: string; reporters: number; first: number; last: number }>(
      `SELECT post_collection, post_id, COUNT(DISTINCT reporter) AS reporters, MIN(at) AS first, MAX(at) AS last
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
    audit: db.prepare<[], AuditEntry>(
      "SELECT at, operator, action, target, reason FROM moderation_log ORDER BY seq DESC LIMIT 500",
    ),
    account: db.prepare<[string], { email_key: string }>("SELECT email_key FROM accounts WHERE uid = ?"),
  };

  const asOperator = (uid: string) => {
    if (!roles.isOperator(uid)) throw denied();
  };

  return {
    queue(operator) {
      asOperator(operator);
      return sql.queue.all().map((r) => ({
        postCollection: r.post_collection,
        postId: r.post_id,
        reporters: r.reporters,
        firstReportAt: r.first,
        lastReportAt: r.last,
      }));
    },
    auditLog(operator) {
      asOperator(operator);
      return sql.audit.all();
    },
    dismiss(operator, postCollection, postId, reason) {
      asOperator(operator);
      const why = reasonText(reason);
      db.transaction(() => {
        sql.close.run(now(), postCollection, postId);
        sql.log.run(now(), operator, "dismiss", `${postCollection}/${postId}`, why);
      })();
    },
    block(operator, uid, reason) {
      asOperator(operator);
      const why = reasonText(reason);
      const account = sql.account.get(uid);
      if (!account) throw new KestrioError("not-found", ModerationTexts.noSuchMember);
      if (roles.isOperator(uid)) throw new KestrioError("permission-denied", ModerationTexts.operatorNotBlocked);
      db.transaction(() => {
        roles.block(uid, account.email_key, now());
        sql.log.run(now(), operator, "block", uid, why);
      })();
      opts.endSessionsOf(uid);
    },
    unblock(operator, uid, reason) {
      asOperator(operator);
      const why = reasonText(reason);
      db.transaction(() => {
        roles.unblock(uid);
        sql.log.run(now(), operator, "unblock", uid, why);
      })();
    },
  };
}
