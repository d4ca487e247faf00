// What the server writes for people to read live: each operator's copy of the report queue
// (users/{operator}/moderation queue, one document per reported post) and each author's notices
// about their posts (users/{uid}/moderation notices: under review, or removed with the reason).
// Both live under the reader's own profile, readable by that member only; no client writes them.
import { type DocumentData, POST_KIND_NAMES, POST_KINDS, type PostKind } from "@kestrio/protocol";
import type Database from "better-sqlite3";
import type { DocChange, DocumentStore } from "../store/index.js";
import { createReportTables } from "./reportLedger.js";
import type { Roles } from "./roles.js";

export const QUEUE_COLLECTION = "moderation queue";
export const NOTICE_COLLECTION = "moderation notices";

export type NoticeState = "under review" | "removed";

export interface Board {
  /** brings every operator's queue entry of this post up to date (gone when nothing is open) */
  refresh(collection: string, postId: string): void;
  /** writes every operator's queue whole, and empties the queues of members who are no operators */
  rebuild(): void;
  /**
   * After a member was told whether they are an operator: writes the queue of an operator
   * whose copy has not been written whole since this server started (made operator by the
   * server command while it runs), and empties that of a member who no longer is one.
   */
  roleSeen(uid: string, operator: boolean): void;
  /** sets (or with null clears) the author's notice about one post */
  notice(post: DocumentData, collection: string, postId: string, state: NoticeState | null, reason?: string): void;
}

export interface BoardOptions {
  db: Database.Database;
  store: DocumentStore;
  roles: Roles;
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
  const { db, store, roles, publish } = opts;
  createReportTables(db);
  const openOf = db.prepare<[string, string], { reporters: number; first: number | null; last: number | null }>(
    `SELECT COUNT(DISTINCT reporter) AS reporters, MIN(at) AS first, MAX(at) AS last
     FROM reports WHERE post_collection = ? AND post_id = ? AND closed_at IS NULL`,
  );
  const openPosts = db.prepare<[], { c: string; id: string }>(
    "SELECT DISTINCT post_collection AS c, post_id AS id FROM reports WHERE closed_at IS NULL",
  );
  const queueParents = db.prepare<[string], { parent: string }>(
    "SELECT DISTINCT parent FROM docs WHERE parent LIKE 'users/%/' || ?",
  );

  const write = (path: string, data: DocumentData | null) => {
    if (data === null) {
      if (store.get(path) !== null) publish(store.delete(path));
    } else publish(store.set(path, data));
  };

  const entryOf = (collection: string, postId: string): DocumentData | null => {
    const post = store.get(`${collection}/${postId}`)?.data;
    const open = openOf.get(collection, postId);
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
      firstReportAt: open.first ?? 0,
      lastReportAt: open.last ?? 0,
    };
  };

  const refresh = (collection: string, postId: string) => {
    const entry = entryOf(collection, postId);
    for (const op of roles.operators()) write(`users/${op}/${QUEUE_COLLECTION}/${entryId(collection, postId)}`, entry);
  };

  /** one member's queue whole: every open post for an operator, nothing for anyone else */
  const rebuildQueueOf = (uid: string, operator: boolean) => {
    const parent = `users/${uid}/${QUEUE_COLLECTION}`;
    const open = operator ? openPosts.all() : [];
    const keep = new Set(open.map(({ c, id }) => entryId(c, id)));
    for (const doc of store.query({ collection: parent, where: [] }))
      if (!keep.has(doc.id)) write(`${parent}/${doc.id}`, null);
    for (const { c, id } of open) write(`${parent}/${entryId(c, id)}`, entryOf(c, id));
  };
  /** the operators whose queue was written whole since this server started (kept up by refresh since) */
  const written = new Set<string>();

  return {
    refresh,
    rebuild() {
      const operators = new Set(roles.operators());
      for (const { parent } of queueParents.all(QUEUE_COLLECTION)) {
        const uid = parent.split("/")[1] ?? "";
        for (const doc of store.query({ collection: parent, where: [] })) {
          if (operators.has(uid)) refresh(String(doc.data.collection), String(doc.data.postId));
          else write(`${parent}/${doc.id}`, null);
        }
      }
      for (const { c, id } of openPosts.all()) refresh(c, id);
      for (const op of operators) written.add(op);
    },
    roleSeen(uid, operator) {
      if (operator === written.has(uid)) return;
      rebuildQueueOf(uid, operator);
      if (operator) written.add(uid);
      else written.delete(uid);
    },
    notice(post, collection, postId, state, reason) {
      const uid = String(post.uid ?? "");
      if (uid === "") return;
      const path = `users/${uid}/${NOTICE_COLLECTION}/${entryId(collection, postId)}`;
      if (state === null) {
        if (store.get(path)?.data.state === "under review") write(path, null);
        return;
      }
      write(path, {
        state,
        kind: kindOfCollection(collection) ?? "",
        text: String(post.description ?? ""),
        reason: reason ?? "",
      });
    },
  };
}
