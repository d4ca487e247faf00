// What operators do: read the report queue and the audit log, dismiss a post's reports,
// remove a post, block and unblock members, opt in or out of the daily digest. Everything is
// refused for non-operators with one and the same error whatever exists, and each action on a
// post or member is recorded with who, what, when and why.
import { KestrioError, POST_COLLECTIONS, Texts } from "@kestrio/protocol";
import type Database from "better-sqlite3";
import type { DocChange, DocumentStore } from "../store/index.js";
import type { Board } from "./board.js";
import type { DigestSubscriptions } from "./digest.js";
import { createReportTables } from "./reportLedger.js";
import type { Roles } from "./roles.js";
import { isPostCollection, type Visibility } from "./visibility.js";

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
  action: "dismiss" | "remove" | "block" | "unblock";
  target: string;
  reason: string;
}

export interface Moderation {
  /** whether the member is an operator now; their queue copy follows the answer (Board.roleSeen) */
  isOperator(uid: string): boolean;
  queue(operator: string): QueueEntry[];
  auditLog(operator: string): AuditEntry[];
  dismiss(operator: string, postCollection: string, postId: string, reason: unknown): void;
  /** deletes the post (its comments and photo follow) and tells its author why */
  remove(operator: string, postCollection: string, postId: string, reason: unknown): void;
  /** after a report was stored: the post's queue entries and visibility follow its open reports */
  reported(postCollection: string, postId: string): void;
  block(operator: string, uid: string, reason: unknown): void;
  unblock(operator: string, uid: string, reason: unknown): void;
  /** whether the operator gets the daily digest of open reports */
  digest(operator: string): boolean;
  setDigest(operator: string, on: unknown): void;
}

export interface ModerationOptions {
  db: Database.Database;
  roles: Roles;
  /** ends every session of a member at once (their open sockets with them) */
  endSessionsOf(uid: string): void;
  now: () => number;
  store: DocumentStore;
  visibility: Visibility;
  board: Board;
  /** hands a write the server made to the live queries */
  publish(change: DocChange): void;
  /** has the live queries look again at a post whose visibility changed */
  reconsider(path: string): void;
  digest: DigestSubscriptions;
}

export const ModerationTexts = {
  reasonNeeded: "Give a short reason (at most 500 characters).",
  operatorNotBlocked: "An operator can be blocked only after the server command has removed the role.",
  noSuchMember: "No such member.",
  noSuchPost: "No such post.",
  digestOnOff: "Say on (true) or off (false).",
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
  const { store, visibility, board } = opts;

  /** After the open reports of a post changed: its visibility, its author's notice, the queues. */
  const followReports = (collection: string, postId: string) => {
    const path = `${collection}/${postId}`;
    if (visibility.recount(collection, postId)) {
      opts.reconsider(path);
      const post = store.get(path)?.data;
      if (post) board.notice(post, collection, postId, visibility.isHiddenByReports(path) ? "under review" : null);
    }
    board.refresh(collection, postId);
  };

  /** Has the feeds look again at every post of a member (blocked or unblocked). */
  const reconsiderPostsOf = (uid: string) => {
    for (const { collection } of POST_COLLECTIONS)
      for (const d of store.query({ collection, where: [{ field: "uid", value: uid }] }))
        opts.reconsider(`${collection}/${d.id}`);
  };

  return {
    isOperator(uid) {
      const operator = roles.isOperator(uid);
      board.roleSeen(uid, operator);
      return operator;
    },
    reported: followReports,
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
      if (!isPostCollection(postCollection) || postId === "" || postId.includes("/"))
        throw new KestrioError("not-found", ModerationTexts.noSuchPost);
      db.transaction(() => {
        sql.close.run(now(), postCollection, postId);
        sql.log.run(now(), operator, "dismiss", `${postCollection}/${postId}`, why);
      })();
      followReports(postCollection, postId);
    },
    remove(operator, postCollection, postId, reason) {
      asOperator(operator);
      const why = reasonText(reason);
      const path = `${postCollection}/${postId}`;
      const post = isPostCollection(postCollection) && !postId.includes("/") ? store.get(path)?.data : undefined;
      if (!post) throw new KestrioError("not-found", ModerationTexts.noSuchPost);
      // the normal delete: live queries drop the post, then its comments and photo go (postCleanup)
      opts.publish(store.delete(path));
      sql.log.run(now(), operator, "remove", path, why);
      board.notice(post, postCollection, postId, "removed", why);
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
      visibility.setBlocked(uid, true);
      reconsiderPostsOf(uid);
    },
    unblock(operator, uid, reason) {
      asOperator(operator);
      const why = reasonText(reason);
      db.transaction(() => {
        roles.unblock(uid);
        sql.log.run(now(), operator, "unblock", uid, why);
      })();
      visibility.setBlocked(uid, false);
      reconsiderPostsOf(uid);
    },
    digest(operator) {
      asOperator(operator);
      return opts.digest.isOn(operator);
    },
    setDigest(operator, on) {
      asOperator(operator);
      if (typeof on !== "boolean") throw new KestrioError("invalid-argument", ModerationTexts.digestOnOff);
      opts.digest.set(operator, on);
    },
  };
}
