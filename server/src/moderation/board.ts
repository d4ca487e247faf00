// What the server writes for people to read live: each operator's copy of the report queue
// (users/{operator}/moderation queue, one document per reported post) and each author's notices
// about their posts (users/{uid}/moderation notices: under review, or removed with the reason).
// Both live under the reader's own profile, readable by that member only; no client writes them.
import { type DocumentData, POST_KIND_NAMES, POST_KINDS, type PostKind } from "@kestrio/protocol";
import type { ServerDocuments } from "../backend/types.js";
import type { DocChange } from "../store/index.js";
import { inTurnByKey } from "./inTurn.js";
import type { ModerationRecords, OpenReports } from "./records.js";
import type { Roles } from "./roles.js";

export const QUEUE_COLLECTION = "moderation queue";
export const NOTICE_COLLECTION = "moderation notices";

export type NoticeState = "under review" | "removed";

export interface Board {
  /** brings every operator's queue entry of this post up to date (gone when nothing is open) */
  refresh(collection: string, postId: string): Promise<void>;
  /** writes every operator's queue whole, and empties the queues of members who are no operators */
  rebuild(): Promise<void>;
  /**
   * After a member was told whether they are an operator: writes the queue of an operator
   * whose copy has not been written whole since this server started (made operator by the
   * server command while it runs), and empties that of a member who no longer is one.
   */
  roleSeen(uid: string, operator: boolean): Promise<void>;
  /** sets (or with null clears) the author's notice about one post */
  notice(
    post: DocumentData,
    collection: string,
    postId: string,
    state: NoticeState | null,
    reason?: string,
  ): Promise<void>;
}

export interface BoardOptions {
  records: ModerationRecords;
  store: ServerDocuments;
  roles: Pick<Roles, "operators">;
  /** the parents of every queue copy written so far ("users/{uid}/moderation queue") */
  queueParents(): Promise<string[]>;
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

  const write = async (path: string, data: DocumentData | null): Promise<void> => {
    if (data !== null) publish(await store.set(path, data));
    else if ((await store.get(path)) !== null) publish(await store.delete(path));
  };

  const entryOf = async (collection: string, postId: string, open: OpenReports | null) => {
    const post = (await store.get(`${collection}/${postId}`))?.data;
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
  };

  const refresh = (collection: string, postId: string) =>
    inTurn(`${collection}/${postId}`, async () => {
      const open = await records.openReportsOf(collection, postId);
      const operators = await roles.operators();
      const entry = await entryOf(collection, postId, open);
      for (const op of operators) await write(`users/${op}/${QUEUE_COLLECTION}/${entryId(collection, postId)}`, entry);
    });

  /** one member's queue whole: every open post for an operator, nothing for anyone else */
  const rebuildQueueOf = async (uid: string, operator: boolean) => {
    const open = operator ? await records.openPosts() : [];
    const parent = `users/${uid}/${QUEUE_COLLECTION}`;
    const keep = new Set(open.map((p) => entryId(p.postCollection, p.postId)));
    for (const doc of await store.query({ collection: parent, where: [] }))
      if (!keep.has(doc.id)) await write(`${parent}/${doc.id}`, null);
    for (const p of open)
      await write(`${parent}/${entryId(p.postCollection, p.postId)}`, await entryOf(p.postCollection, p.postId, p));
  };
  /** the operators whose queue was written whole since this server started (kept up by refresh since) */
  const written = new Set<string>();

  return {
    refresh,
    async rebuild() {
      const operators = new Set(await roles.operators());
      for (const parent of await opts.queueParents()) {
        const uid = parent.split("/")[1] ?? "";
        for (const doc of await store.query({ collection: parent, where: [] })) {
          if (operators.has(uid)) await refresh(String(doc.data.collection), String(doc.data.postId));
          else await write(`${parent}/${doc.id}`, null);
        }
      }
      for (const p of await records.openPosts()) await refresh(p.postCollection, p.postId);
      for (const op of operators) written.add(op);
    },
    async roleSeen(uid, operator) {
      if (operator === written.has(uid)) return;
      if (operator) written.add(uid);
      else written.delete(uid);
      await rebuildQueueOf(uid, operator);
    },
    async notice(post, collection, postId, state, reason) {
      const uid = String(post.uid ?? "");
      if (uid === "") return;
      const path = `users/${uid}/${NOTICE_COLLECTION}/${entryId(collection, postId)}`;
      if (state === null) {
        if ((await store.get(path))?.data.state === "under review") await write(path, null);
        return;
      }
      await write(path, {
        state,
        kind: kindOfCollection(collection) ?? "",
        text: String(post.description ?? ""),
        reason: reason ?? "",
      });
    },
  };
}
