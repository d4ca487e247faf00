// What operators do: read the report queue and the audit log, dismiss a post's reports,
// remove a post, block and unblock members, opt in or out of the daily digest. Everything is
// refused for non-operators with one and the same error whatever exists, and each action on a
// post or member is recorded with who, what, when and why.
import { KestrioError, POST_COLLECTIONS, Texts } from "@kestrio/protocol";
import type { ServerDocuments } from "../backend/types.js";
import type { DocChange } from "../store/index.js";
import type { Board } from "./board.js";
import { inTurnByKey } from "./inTurn.js";
import type { AuditEntry, ModerationRecords } from "./records.js";
import type { Roles } from "./roles.js";
import { isPostCollection, type Visibility } from "./visibility.js";

export interface QueueEntry {
  postCollection: string;
  postId: string;
  reporters: number;
  firstReportAt: number;
  lastReportAt: number;
}

export type { AuditEntry };

export interface Moderation {
  /** whether the member is an operator now; their queue copy follows the answer (Board.roleSeen) */
  isOperator(uid: string): Promise<boolean>;
  queue(operator: string): Promise<QueueEntry[]>;
  auditLog(operator: string): Promise<AuditEntry[]>;
  dismiss(operator: string, postCollection: string, postId: string, reason: unknown): Promise<void>;
  /** deletes the post (its comments and photo follow) and tells its author why */
  remove(operator: string, postCollection: string, postId: string, reason: unknown): Promise<void>;
  block(operator: string, uid: string, reason: unknown): Promise<void>;
  unblock(operator: string, uid: string, reason: unknown): Promise<void>;
  /** whether the operator gets the daily digest of open reports */
  digest(operator: string): Promise<boolean>;
  setDigest(operator: string, on: unknown): Promise<void>;
}

export interface ModerationOptions {
  records: ModerationRecords;
  roles: Roles;
  /** the e-mail key of a member's account, when there is one */
  emailKeyOf(uid: string): Promise<string | undefined>;
  /** ends every session of a member at once (their open sockets with them) */
  endSessionsOf(uid: string): void;
  now: () => number;
  store: ServerDocuments;
  visibility: Visibility;
  board: Board;
  /** hands a write the server made to the live queries */
  publish(change: DocChange): void;
  /** has the live queries look again at a post whose visibility changed */
  reconsider(path: string): void;
  /** what follows a change of a post's open reports (`reportsFollower`, shared with the follow-ups) */
  reported(postCollection: string, postId: string): Promise<void>;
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

/**
 * What follows a change of a post's open reports: its visibility, its author's notice, the
 * queues (for one post, one step after the other).
 */
export function reportsFollower(
  opts: Pick<ModerationOptions, "store" | "visibility" | "board" | "reconsider">,
): (collection: string, postId: string) => Promise<void> {
  const { store, visibility, board } = opts;
  const inTurn = inTurnByKey();
  return (collection, postId) =>
    inTurn(`${collection}/${postId}`, async () => {
      const path = `${collection}/${postId}`;
      if (await visibility.recount(collection, postId)) {
        opts.reconsider(path);
        const row = await store.get(path);
        if (row)
          await board.notice(row.data, collection, postId, visibility.isHiddenByReports(path) ? "under review" : null);
      }
      await board.refresh(collection, postId);
    });
}

export function createModeration(opts: ModerationOptions): Moderation {
  const { records, roles, now, store, visibility, board } = opts;

  /** refused unless the member is found an operator */
  const asOperator = async (uid: string): Promise<void> => {
    if (!(await roles.check(uid))) throw denied();
  };
  const entry = (operator: string, action: AuditEntry["action"], target: string, reason: string): AuditEntry => ({
    at: now(),
    operator,
    action,
    target,
    reason,
  });

  const followReports = opts.reported;

  /** Has the feeds look again at every post of a member (blocked or unblocked). */
  const reconsiderPostsOf = async (uid: string): Promise<void> => {
    for (const { collection } of POST_COLLECTIONS)
      for (const d of await store.query({ collection, where: [{ field: "uid", value: uid }] }))
        opts.reconsider(`${collection}/${d.id}`);
  };

  return {
    async isOperator(uid) {
      const operator = await roles.check(uid);
      await board.roleSeen(uid, operator);
      return operator;
    },
    async queue(operator) {
      await asOperator(operator);
      return (await records.openPosts()).map((r) => ({
        postCollection: r.postCollection,
        postId: r.postId,
        reporters: r.reporters,
        firstReportAt: r.first,
        lastReportAt: r.last,
      }));
    },
    async auditLog(operator) {
      await asOperator(operator);
      return records.auditLog();
    },
    async dismiss(operator, postCollection, postId, reason) {
      await asOperator(operator);
      const why = reasonText(reason);
      if (!isPostCollection(postCollection) || postId === "" || postId.includes("/"))
        throw new KestrioError("not-found", ModerationTexts.noSuchPost);
      await records.dismiss(postCollection, postId, entry(operator, "dismiss", `${postCollection}/${postId}`, why));
      await followReports(postCollection, postId);
    },
    async remove(operator, postCollection, postId, reason) {
      await asOperator(operator);
      const why = reasonText(reason);
      const path = `${postCollection}/${postId}`;
      const post =
        isPostCollection(postCollection) && !postId.includes("/") ? (await store.get(path))?.data : undefined;
      if (!post) throw new KestrioError("not-found", ModerationTexts.noSuchPost);
      opts.publish(await store.delete(path));
      await records.log(entry(operator, "remove", path, why));
      await board.notice(post, postCollection, postId, "removed", why);
    },
    async block(operator, uid, reason) {
      await asOperator(operator);
      const why = reasonText(reason);
      const emailKey = await opts.emailKeyOf(uid);
      if (emailKey === undefined) throw new KestrioError("not-found", ModerationTexts.noSuchMember);
      if (await roles.check(uid)) throw new KestrioError("permission-denied", ModerationTexts.operatorNotBlocked);
      await records.block(uid, emailKey, entry(operator, "block", uid, why));
      opts.endSessionsOf(uid);
      visibility.setBlocked(uid, true);
      await reconsiderPostsOf(uid);
    },
    async unblock(operator, uid, reason) {
      await asOperator(operator);
      const why = reasonText(reason);
      await records.unblock(uid, entry(operator, "unblock", uid, why));
      visibility.setBlocked(uid, false);
      await reconsiderPostsOf(uid);
    },
    async digest(operator) {
      await asOperator(operator);
      return records.isSubscribed(operator);
    },
    async setDigest(operator, on) {
      await asOperator(operator);
      if (typeof on !== "boolean") throw new KestrioError("invalid-argument", ModerationTexts.digestOnOff);
      await records.setSubscribed(operator, on, now());
    },
  };
}
