// What operators do: read the report queue and the audit log, dismiss a post's reports,
// remove a post, block and unblock members, opt in or out of the daily digest. Everything is
// refused for non-operators with one and the same error whatever exists, and each action on a
// post or member is recorded with who, what, when and why.
import { KestrioError, POST_COLLECTIONS, Texts } from "@kestrio/protocol";
import type { ServerDocuments } from "../backend/types.js";
import type { DocChange } from "../store/index.js";
import type { Board } from "./board.js";
import { andThen, type EitherWay, eachInOrder, inTurnByKey, type Maybe } from "./maybe.js";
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
  isOperator(uid: string): Maybe<boolean>;
  queue(operator: string): Maybe<QueueEntry[]>;
  auditLog(operator: string): Maybe<AuditEntry[]>;
  dismiss(operator: string, postCollection: string, postId: string, reason: unknown): Maybe<void>;
  /** deletes the post (its comments and photo follow) and tells its author why */
  remove(operator: string, postCollection: string, postId: string, reason: unknown): Maybe<void>;
  /** after a report was stored: the post's queue entries and visibility follow its open reports */
  reported(postCollection: string, postId: string): Maybe<void>;
  block(operator: string, uid: string, reason: unknown): Maybe<void>;
  unblock(operator: string, uid: string, reason: unknown): Maybe<void>;
  /** whether the operator gets the daily digest of open reports */
  digest(operator: string): Maybe<boolean>;
  setDigest(operator: string, on: unknown): Maybe<void>;
}

export interface ModerationOptions {
  records: EitherWay<ModerationRecords>;
  roles: Roles;
  /** the e-mail key of a member's account, when there is one */
  emailKeyOf(uid: string): Maybe<string | undefined>;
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
): (collection: string, postId: string) => Maybe<void> {
  const { store, visibility, board } = opts;
  const inTurn = inTurnByKey();
  return (collection, postId) =>
    inTurn(`${collection}/${postId}`, () => {
      const path = `${collection}/${postId}`;
      return andThen(visibility.recount(collection, postId), (changed) => {
        if (!changed) return board.refresh(collection, postId);
        opts.reconsider(path);
        const noticed = andThen(store.get(path), (row) =>
          row
            ? board.notice(row.data, collection, postId, visibility.isHiddenByReports(path) ? "under review" : null)
            : undefined,
        );
        return andThen(noticed, () => board.refresh(collection, postId));
      });
    });
}

export function createModeration(opts: ModerationOptions): Moderation {
  const { records, roles, now, store, visibility, board } = opts;

  /** runs `then` once the member is found an operator; refused otherwise */
  const asOperator = <T>(uid: string, then: () => Maybe<T>): Maybe<T> =>
    andThen(roles.check(uid), (operator) => {
      if (!operator) throw denied();
      return then();
    });
  const entry = (operator: string, action: AuditEntry["action"], target: string, reason: string): AuditEntry => ({
    at: now(),
    operator,
    action,
    target,
    reason,
  });

  const followReports = reportsFollower(opts);

  /** Has the feeds look again at every post of a member (blocked or unblocked). */
  const reconsiderPostsOf = (uid: string): Maybe<void> =>
    eachInOrder(POST_COLLECTIONS, ({ collection }) =>
      andThen(store.query({ collection, where: [{ field: "uid", value: uid }] }), (docs) => {
        for (const d of docs) opts.reconsider(`${collection}/${d.id}`);
      }),
    );

  return {
    isOperator: (uid) =>
      andThen(roles.check(uid), (operator) => andThen(board.roleSeen(uid, operator), () => operator)),
    reported: followReports,
    queue: (operator) =>
      asOperator(operator, () =>
        andThen(records.openPosts(), (open) =>
          open.map((r) => ({
            postCollection: r.postCollection,
            postId: r.postId,
            reporters: r.reporters,
            firstReportAt: r.first,
            lastReportAt: r.last,
          })),
        ),
      ),
    auditLog: (operator) => asOperator(operator, () => records.auditLog()),
    dismiss: (operator, postCollection, postId, reason) =>
      asOperator(operator, () => {
        const why = reasonText(reason);
        if (!isPostCollection(postCollection) || postId === "" || postId.includes("/"))
          throw new KestrioError("not-found", ModerationTexts.noSuchPost);
        const done = records.dismiss(
          postCollection,
          postId,
          entry(operator, "dismiss", `${postCollection}/${postId}`, why),
        );
        return andThen(done, () => followReports(postCollection, postId));
      }),
    remove: (operator, postCollection, postId, reason) =>
      asOperator(operator, () => {
        const why = reasonText(reason);
        const path = `${postCollection}/${postId}`;
        const found = isPostCollection(postCollection) && !postId.includes("/") ? store.get(path) : null;
        return andThen(found, (row) => {
          const post = row?.data;
          if (!post) throw new KestrioError("not-found", ModerationTexts.noSuchPost);
          // the normal delete: live queries drop the post, then its comments and photo go (postCleanup)
          return andThen(store.delete(path), (change) => {
            opts.publish(change);
            return andThen(records.log(entry(operator, "remove", path, why)), () =>
              board.notice(post, postCollection, postId, "removed", why),
            );
          });
        });
      }),
    block: (operator, uid, reason) =>
      asOperator(operator, () => {
        const why = reasonText(reason);
        return andThen(opts.emailKeyOf(uid), (emailKey) => {
          if (emailKey === undefined) throw new KestrioError("not-found", ModerationTexts.noSuchMember);
          return andThen(roles.check(uid), (isOperator) => {
            if (isOperator) throw new KestrioError("permission-denied", ModerationTexts.operatorNotBlocked);
            return andThen(records.block(uid, emailKey, entry(operator, "block", uid, why)), () => {
              opts.endSessionsOf(uid);
              visibility.setBlocked(uid, true);
              return reconsiderPostsOf(uid);
            });
          });
        });
      }),
    unblock: (operator, uid, reason) =>
      asOperator(operator, () => {
        const why = reasonText(reason);
        return andThen(records.unblock(uid, entry(operator, "unblock", uid, why)), () => {
          visibility.setBlocked(uid, false);
          return reconsiderPostsOf(uid);
        });
      }),
    digest: (operator) => asOperator(operator, () => records.isSubscribed(operator)),
    setDigest: (operator, on) =>
      asOperator(operator, () => {
        if (typeof on !== "boolean") throw new KestrioError("invalid-argument", ModerationTexts.digestOnOff);
        return records.setSubscribed(operator, on, now());
      }),
  };
}
