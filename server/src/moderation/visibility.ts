// Which posts the feeds may show. A post is held back from every collection query while it
// has at least `hideAfter` distinct open reporters (0: never) or while its author is blocked;
// the live registry asks `visible` for each document and is told (`changed`) which posts to
// look at again when this set changes without a write. `changed` hears of every change made
// here (not of a reload), so that other processes holding the sets can read them again.
import { POST_COLLECTIONS, type StoredDoc } from "@kestrio/protocol";
import type Database from "better-sqlite3";
import { createReportTables } from "./reportLedger.js";

export interface Visibility {
  visible(collection: string, doc: StoredDoc): boolean;
  /** is the post at this path held back by its reports? */
  isHiddenByReports(path: string): boolean;
  /** counts the post's open reporters again; returns whether its visibility changed */
  recount(collection: string, postId: string): boolean;
  setBlocked(uid: string, blocked: boolean): void;
  /** reads the hidden and blocked sets again (another process changed them) */
  reload(): void;
}

const POSTS = new Set<string>(POST_COLLECTIONS.map((c) => c.collection));

export function isPostCollection(collection: string): boolean {
  return POSTS.has(collection);
}

export function createVisibility(db: Database.Database, hideAfter: number, changed: () => void = () => {}): Visibility {
  createReportTables(db);
  const open = db.prepare<[string, string], { n: number }>(
    "SELECT COUNT(DISTINCT reporter) AS n FROM reports WHERE post_collection = ? AND post_id = ? AND closed_at IS NULL",
  );
  const hidden = new Set<string>();
  const blocked = new Set<string>();
  const blockedRows = db.prepare<[], { uid: string }>("SELECT uid FROM blocked_members");
  const heavy = db.prepare<[number], { c: string; id: string }>(
    `SELECT post_collection AS c, post_id AS id FROM reports WHERE closed_at IS NULL
     GROUP BY post_collection, post_id HAVING COUNT(DISTINCT reporter) >= ?`,
  );
  const load = () => {
    blocked.clear();
    for (const r of blockedRows.all()) blocked.add(r.uid);
    hidden.clear();
    if (hideAfter > 0) for (const r of heavy.all(hideAfter)) hidden.add(`${r.c}/${r.id}`);
  };
  load();
  return {
    visible(collection, doc) {
      if (!POSTS.has(collection)) return true;
      if (hidden.has(`${collection}/${doc.id}`)) return false;
      return !blocked.has(String(doc.data.uid));
    },
    isHiddenByReports: (path) => hidden.has(path),
    recount(collection, postId) {
      if (hideAfter <= 0) return false;
      const path = `${collection}/${postId}`;
      const was = hidden.has(path);
      const now = (open.get(collection, postId)?.n ?? 0) >= hideAfter;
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
