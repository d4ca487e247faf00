// What goes with a post when it is deleted, by its author or by an operator: its comments,
// its photo (with every variant, so the photo's URL stops answering), its open reports, its
// queue entries and its "under review" notice. Runs after the live queries took the deletion.
import { POST_KINDS } from "@kestrio/protocol";
import type { ServerDocuments } from "../backend/types.js";
import type { FileStorage } from "../files/index.js";
import type { DocChange } from "../store/index.js";
import { type Board, kindOfCollection } from "./board.js";
import type { ModerationRecords } from "./records.js";
import { isPostCollection } from "./visibility.js";

export interface PostCleanupOptions {
  records: Pick<ModerationRecords, "closeReports">;
  store: ServerDocuments;
  files: FileStorage;
  board: Board;
  publish(change: DocChange): void;
  now: () => number;
  /** told when a deleted post's photo could not be removed */
  log?: (object: string, err: unknown) => void;
}

const OBJECT_IN_URL = /\/files\/([0-9a-f]{32})(?:[?#]|$)/;

export function postCleanup(opts: PostCleanupOptions): (change: DocChange) => Promise<void> {
  const { store, files, board, publish } = opts;
  return async (change) => {
    if (change.after !== null || change.before === null || !isPostCollection(change.parent)) return;
    const post = change.before;
    const name = kindOfCollection(change.parent);
    const kind = name === undefined ? undefined : POST_KINDS[name];
    const comments = kind && `${change.path}/${kind.commentCollection}`;
    if (comments)
      for (const c of await store.query({ collection: comments, where: [] }))
        publish(await store.delete(`${comments}/${c.id}`));
    const object = OBJECT_IN_URL.exec(String(post.postUrl ?? ""))?.[1];
    if (object && kind?.photoFolder)
      files
        .removeOwned(object, kind.photoFolder, String(post.uid ?? ""))
        .catch((err: unknown) => opts.log?.(object, err));
    await opts.records.closeReports(change.parent, change.id, opts.now());
    await board.refresh(change.parent, change.id);
    await board.notice(post, change.parent, change.id, null);
  };
}
