// What goes with a post when it is deleted, by its author or by an operator: its comments,
// its photo (with every variant, so the photo's URL stops answering), its open reports, its
// queue entries and its "under review" notice. Runs after the live queries took the deletion.
import { POST_KINDS } from "@kestrio/protocol";
import type Database from "better-sqlite3";
import type { FileStorage } from "../files/index.js";
import type { DocChange, DocumentStore } from "../store/index.js";
import { type Board, kindOfCollection } from "./board.js";
import { isPostCollection } from "./visibility.js";

export interface PostCleanupOptions {
  db: Database.Database;
  store: DocumentStore;
  files: FileStorage;
  board: Board;
  publish(change: DocChange): void;
  now: () => number;
  /** told when a deleted post's photo could not be removed */
  log?: (object: string, err: unknown) => void;
}

const OBJECT_IN_URL = /\/files\/([0-9a-f]{32})(?:[?#]|$)/;

export function postCleanup(opts: PostCleanupOptions): (change: DocChange) => void {
  const { store, files, board, publish } = opts;
  const close = opts.db.prepare<[number, string, string]>(
    "UPDATE reports SET closed_at = ? WHERE post_collection = ? AND post_id = ? AND closed_at IS NULL",
  );
  return (change) => {
    if (change.after !== null || change.before === null || !isPostCollection(change.parent)) return;
    const post = change.before;
    const name = kindOfCollection(change.parent);
    const kind = name === undefined ? undefined : POST_KINDS[name];
    if (kind) {
      const comments = `${change.path}/${kind.commentCollection}`;
      for (const c of store.query({ collection: comments, where: [] })) publish(store.delete(`${comments}/${c.id}`));
      const object = OBJECT_IN_URL.exec(String(post.postUrl ?? ""))?.[1];
      if (object && kind.photoFolder)
        files
          .removeOwned(object, kind.photoFolder, String(post.uid ?? ""))
          .catch((err: unknown) => opts.log?.(object, err));
    }
    close.run(opts.now(), change.parent, change.id);
    board.refresh(change.parent, change.id);
    board.notice(post, change.parent, change.id, null);
  };
}
