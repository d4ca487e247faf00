// Which posts the feeds may show. A post is held back from every collection query while it
// has at least `hideAfter` distinct open reporters (0: never) or while its author is blocked;
// the live registry asks `visible` for each document and is told (`changed`) which posts to
// look at again when this set changes without a write. `changed` hears of every change made
// here (not of a reload), so that other processes and servers holding the sets can read them
// again (`reload`). The sets are empty until the first `reload`, which the server awaits before
// it serves, once it follows the other servers' changes: a change told after that point reads
// them again, one told before it is in what that read finds.
import { POST_COLLECTIONS, type StoredDoc } from "@kestrio/protocol";
import type { ModerationRecords } from "./records.js";

export interface Visibility {
  visible(collection: string, doc: StoredDoc): boolean;
  /** is the post at this path held back by its reports? */
  isHiddenByReports(path: string): boolean;
  /** counts the post's open reporters again; whether its visibility changed */
  recount(collection: string, postId: string): Promise<boolean>;
  setBlocked(uid: string, blocked: boolean): void;
  /** reads the hidden and blocked sets (at start; again when another process or server changed them) */
  reload(): Promise<void>;
}

const POSTS = new Set<string>(POST_COLLECTIONS.map((c) => c.collection));

export function isPostCollection(collection: string): boolean {
  return POSTS.has(collection);
}

export function createVisibility(
  records: ModerationRecords,
  hideAfter: number,
  changed: () => void = () => {},
): Visibility {
  const hidden = new Set<string>();
  const blocked = new Set<string>();
  // two reloads may answer out of order: only the last one started replaces the sets
  let reloads = 0;
  const load = async () => {
    const mine = ++reloads;
    const uids = await records.blockedMembers();
    const open = hideAfter > 0 ? await records.openPosts() : [];
    if (mine !== reloads) return;
    blocked.clear();
    for (const uid of uids) blocked.add(uid);
    hidden.clear();
    for (const p of open) if (p.reporters >= hideAfter) hidden.add(`${p.postCollection}/${p.postId}`);
  };
  return {
    visible(collection, doc) {
      if (!POSTS.has(collection)) return true;
      if (hidden.has(`${collection}/${doc.id}`)) return false;
      return !blocked.has(String(doc.data.uid));
    },
    isHiddenByReports: (path) => hidden.has(path),
    async recount(collection, postId) {
      if (hideAfter <= 0) return false;
      const path = `${collection}/${postId}`;
      const open = await records.openReportsOf(collection, postId);
      const was = hidden.has(path);
      const now = (open?.reporters ?? 0) >= hideAfter;
      if (now) hidden.add(path);
      else hidden.delete(path);
      if (was !== now) changed();
      return was !== now;
    },
    reload: load,
    setBlocked(uid, on) {
      if (on) blocked.add(uid);
      else blocked.delete(uid);
      changed();
    },
  };
}
