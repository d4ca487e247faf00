// What the server writes for people to read live: each operator's copy of the report queue
// (users/{operator}/moderation queue, one document per reported post) and each author's notices
// about their posts (users/{uid}/moderation notices: under review, or removed with the reason).
// Both live under the reader's own profile, readable by that member only; no client writes them.
import { type DocumentData, POST_KIND_NAMES, POST_KINDS, type PostKind } from "@kestrio/protocol";
import type { ServerDocuments } from "../backend/types.js";
import type { DocChange } from "../store/index.js";
import { andThen, type EitherWay, eachInOrder, inTurnByKey, type Maybe } from "./maybe.js";
import type { ModerationRecords, OpenReports } from "./records.js";
import type { Roles } from "./roles.js";

export const QUEUE_COLLECTION = "moderation queue";
export const NOTICE_COLLECTION = "moderation notices";

export type NoticeState = "under review" | "removed";

export interface Board {
  /** brings every operator's queue entry of this post up to date (gone when nothing is open) */
  refresh(collection: string, postId: string): Maybe<void>;
  /** writes every operator's queue whole, and empties the queues of members who are no operators */
  rebuild(): Maybe<void>;
  /**
   * After a member was told whether they are an operator: writes the queue of an operator
   * whose copy has not been written whole since this server started (made operator by the
   * server command while it runs), and empties that of a member who no longer is one.
   */
  roleSeen(uid: string, operator: boolean): Maybe<void>;
  /** sets (or with null clears) the author's notice about one post */
  notice(
    post: DocumentData,
    collection: string,
    postId: string,
    state: NoticeState | null,
    reason?: string,
  ): Maybe<void>;
}

export interface BoardOptions {
  records: EitherWay<ModerationRecords>;
  store: ServerDocuments;
  roles: Pick<Roles, "operators">;
  /** the parents of every queue copy written so far ("users/{uid}/moderation queue") */
  queueParents(): Maybe<string[]>;
  publish(change: DocChange): void;
}

const KIND_OF = new Map<string, PostKind>(POST_KIND_NAMES.map((k) => [POST_KINDS[k].collection, k]));

export function kindOfCollection(collection: string): PostKind | undefined {
  return KIND_OF.get(collection);
}

/** The document id of a post's queue entry and notice: its kind and post id. */
export function entryId(collection: string, postId: string): string {
  return `${kindOfCollection(collection) ?? "post"}-${postId}`;
}

export function createBoard(opts: BoardOptions): Board {
  const { records, store, roles, publish } = opts;
  const inTurn = inTurnByKey();

  const write = (path: string, data: DocumentData | null): Maybe<void> =>
    data === null
      ? andThen(store.get(path), (row) => (row === null ? undefined : andThen(store.delete(path), publish)))
      : andThen(store.set(path, data), publish);

  const entryOf = (collection: string, postId: string, open: OpenReports | null): Maybe<DocumentData | null> =>
    andThen(store.get(`${collection}/${postId}`), (row) => {
      const post = row?.data;
      if (!post || !open || open.reporters === 0) return null;
      return {
        kind: kindOfCollection(collection) ?? "",
        collection,
        postId,
        authorUid: String(post.uid ?? ""),
        authorName: String(post.name ?? ""),
        text: String(post.description ?? ""),
        photo: String(post.postUrl ?? ""),
        reporters: open.reporters,
        firstReportAt: open.first,
        lastReportAt: open.last,
      };
    });

  const refresh = (collection: string, postId: string) =>
    inTurn(`${collection}/${postId}`, () =>
      andThen(records.openReportsOf(collection, postId), (open) =>
        andThen(roles.operators(), (operators) =>
          andThen(entryOf(collection, postId, open), (entry) =>
            eachInOrder(operators, (op) =>
              write(`users/${op}/${QUEUE_COLLECTION}/${entryId(collection, postId)}`, entry),
            ),
          ),
        ),
      ),
    );

  /** one member's queue whole: every open post for an operator, nothing for anyone else */
  const rebuildQueueOf = (uid: string, operator: boolean) =>
    andThen(operator ? records.openPosts() : [], (open) => {
      const parent = `users/${uid}/${QUEUE_COLLECTION}`;
      const keep = new Set(open.map((p) => entryId(p.postCollection, p.postId)));
      const stale = andThen(store.query({ collection: parent, where: [] }), (docs) =>
        eachInOrder(docs, (doc) => (keep.has(doc.id) ? undefined : write(`${parent}/${doc.id}`, null))),
      );
      return andThen(stale, () =>
        eachInOrder(open, (p) =>
          andThen(entryOf(p.postCollection, p.postId, p), (entry) =>
            write(`${parent}/${entryId(p.postCollection, p.postId)}`, entry),
          ),
        ),
      );
    });
  /** the operators whose queue was written whole since this server started (kept up by refresh since) */
  const written = new Set<string>();

  return {
    refresh,
    rebuild: () =>
      andThen(roles.operators(), (list) => {
        const operators = new Set(list);
        const copies = andThen(opts.queueParents(), (parents) =>
          eachInOrder(parents, (parent) => {
            const uid = parent.split("/")[1] ?? "";
            return andThen(store.query({ collection: parent, where: [] }), (docs) =>
              eachInOrder(docs, (doc) => {
                if (operators.has(uid)) return refresh(String(doc.data.collection), String(doc.data.postId));
                return write(`${parent}/${doc.id}`, null);
              }),
            );
          }),
        );
        return andThen(copies, () =>
          andThen(records.openPosts(), (open) =>
            andThen(
              eachInOrder(open, (p) => refresh(p.postCollection, p.postId)),
              () => {
                for (const op of operators) written.add(op);
              },
            ),
          ),
        );
      }),
    roleSeen(uid, operator) {
      if (operator === written.has(uid)) return;
      if (operator) written.add(uid);
      else written.delete(uid);
      return rebuildQueueOf(uid, operator);
    },
    notice(post, collection, postId, state, reason) {
      const uid = String(post.uid ?? "");
      if (uid === "") return;
      const path = `users/${uid}/${NOTICE_COLLECTION}/${entryId(collection, postId)}`;
      if (state === null)
        return andThen(store.get(path), (row) => (row?.data.state === "under review" ? write(path, null) : undefined));
      return write(path, {
        state,
        kind: kindOfCollection(collection) ?? "",
        text: String(post.description ?? ""),
        reason: reason ?? "",
      });
    },
  };
}
