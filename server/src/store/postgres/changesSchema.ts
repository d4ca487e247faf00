// The committed changes in commit order, kept in the database with the documents: one row per
// committed document change or server event, numbered without gaps by `change_sequence` (one
// row, advanced in the committing transaction while it holds the commit lock), so every server
// and every follower sees one order. `pruned_through` tells followers which numbers were
// dropped by the retention: one that needs an older number must read its queries again.
import type { SchemaPart } from "./schema.js";

export const CHANGES_PART: SchemaPart = {
  part: "changes",
  migrations: [
    `CREATE TABLE change_sequence (
       one integer PRIMARY KEY CHECK (one = 1),
       seq bigint NOT NULL,
       pruned_through bigint NOT NULL
     );
     INSERT INTO change_sequence (one, seq, pruned_through) VALUES (1, 0, 0);
     CREATE TABLE changes (
       seq bigint PRIMARY KEY,
       kind text NOT NULL,
       path text COLLATE "C",
       parent text COLLATE "C",
       id text COLLATE "C",
       before text,
       after text,
       subject text,
       origin text NOT NULL,
       at timestamptz NOT NULL DEFAULT now()
     );`,
  ],
};

/** The channel a commit notifies (its payload: the last number it committed). */
export const CHANGES_CHANNEL = "kestrio_changes";

/** The advisory lock every group commit takes first: one commit order across all servers. */
export const COMMIT_LOCK = 0x6b657375;
