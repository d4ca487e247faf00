// The order of committed changes, as numbered migration steps (store/migrations.ts) with each
// engine's text side by side. On SQLite `change_sequence` holds the number of the last
// committed change, written in the committing transaction (changeSequence.ts). On PostgreSQL
// the changes themselves are kept too: one row per committed document change or server event,
// numbered without gaps by `change_sequence` (one row, advanced in the committing transaction
// while it holds the commit lock), so every server and every follower sees one order;
// `pruned_through` tells followers which numbers were dropped by the retention: one that needs
// an older number must read its queries again.
import type { SchemaPart } from "./migrations.js";

export const CHANGES_PART: SchemaPart = {
  part: "changes",
  migrations: [
    {
      sqlite: `CREATE TABLE IF NOT EXISTS change_sequence (one INTEGER PRIMARY KEY CHECK (one = 1), seq INTEGER NOT NULL);
        INSERT OR IGNORE INTO change_sequence (one, seq) VALUES (1, 0);`,
      postgres: `CREATE TABLE change_sequence (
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
    },
  ],
};
