// The change table's channel and lock on PostgreSQL; its tables are the `changes` part
// (store/changesSchema.ts).
export { CHANGES_PART } from "../changesSchema.js";

/** The channel a commit notifies (its payload: the last number it committed, a space, its origin). */
export const CHANGES_CHANNEL = "kestrio_changes";

/** The advisory lock every group commit takes first: one commit order across all servers. */
export const COMMIT_LOCK = 0x6b657375;
