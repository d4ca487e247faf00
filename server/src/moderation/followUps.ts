// Follow-ups: what the server does after a committed write, besides showing it to the live
// queries. A deleted post takes its comments, photo, open reports, queue entries and notice
// with it (postCleanup.ts); a new report updates the post's queue entries and visibility
// (`reported`). They follow the committed, numbered changes in the one process that leads on
// the store, so each runs once whichever process took the write: the process itself (SQLite in
// one process, as its live queries take each change), the store process (SQLite gateways), or
// the server holding the follow-ups' lock (PostgreSQL, store/postgres/followUpLeader.ts). After
// a crash of the one leading, a change's follow-ups may run again: each is idempotent (a
// comment already gone is not found, reports already closed stay closed, a queue entry is
// written from what is open now).
import type { DocChange } from "../store/index.js";
import { postCollectionOf } from "./reportLedger.js";

/** The follow-ups of one committed change (settled once they are done). */
export type FollowUps = (change: DocChange) => Promise<void>;

export interface FollowUpParts {
  afterPostDeleted(change: DocChange): Promise<void>;
  reported(postCollection: string, postId: string): Promise<void>;
}

/**
 * Held back this long before each change's follow-ups (0: not at all). Only the tests that kill
 * a process between a commit and its follow-ups set it, to be sure the kill lands there.
 */
const HELD_BACK_MS = heldBack(process.env.KESTRIO_FOLLOW_UP_DELAY_MS);

function heldBack(text: string | undefined): number {
  if (text === undefined || text === "") return 0;
  const ms = Number(text);
  if (!Number.isInteger(ms) || ms < 0) throw new Error(`KESTRIO_FOLLOW_UP_DELAY_MS must be milliseconds, not ${text}`);
  return ms;
}

export function followUpsOf(parts: FollowUpParts): FollowUps {
  const run: FollowUps = async (change) => {
    await parts.afterPostDeleted(change);
    if (change.before !== null || change.after === null) return;
    const posts = postCollectionOf(change.parent);
    if (posts !== null) await parts.reported(posts, String(change.after.key));
  };
  if (HELD_BACK_MS === 0) return run;
  return (change) => new Promise<void>((resolve) => setTimeout(resolve, HELD_BACK_MS)).then(() => run(change));
}
