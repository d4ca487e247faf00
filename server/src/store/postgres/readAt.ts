// Reads at a known change number on PostgreSQL: the reads run in one REPEATABLE READ (snapshot)
// transaction whose first statement reads the last committed number, so they show exactly the
// changes up to it, as a follower delivers them (the number is advanced in the transaction that
// commits the changes it counts). The counterpart of store/changeSequence.ts.
import type { IndexDefinition } from "../indexing.js";
import { openPool } from "./connection.js";
import { type DocumentReads, documentReads } from "./index.js";
import { inTransaction } from "./transaction.js";

export interface SnapshotReader {
  /** runs `read` on one snapshot and tells the change number it shows */
  readAt<T>(read: (reads: DocumentReads) => Promise<T>): Promise<{ seq: number; value: T }>;
  /** the number of the last committed change */
  lastSeq(): Promise<number>;
  close(): Promise<void>;
}

/** Reads the change table's number; the change tables exist (a committer made them). */
export function createSnapshotReader(options: { url: string; indexes: readonly IndexDefinition[] }): SnapshotReader {
  const pool = openPool(options.url, { max: 4 });
  const SEQ = "SELECT seq::float8 AS seq FROM change_sequence WHERE one = 1";
  return {
    readAt: (read) =>
      inTransaction(
        pool,
        async (client) => {
          // the first statement takes the snapshot every later read of the transaction sees
          const seq = (await client.query<{ seq: number }>(SEQ)).rows[0]?.seq ?? 0;
          const value = await read(documentReads(client, options.indexes));
          return { seq, value };
        },
        "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY",
      ),

    lastSeq: async () => (await pool.query<{ seq: number }>(SEQ)).rows[0]?.seq ?? 0,
    close: () => pool.end(),
  };
}
