// How long the change table keeps its rows. A follower needs every row after the last number
// it delivered; one that was away longer than the rows are kept learns it from
// `pruned_through` (see changeStream.ts) and reads its queries again instead.
import type { Queryable } from "./connection.js";

export interface RetentionOptions {
  /** the newest rows kept whatever their age */
  keepRows: number;
  /** rows younger than this are kept whatever their number */
  keepMs: number;
}

/**
 * Removes the rows both beyond the newest `keepRows` and older than `keepMs`, and records the
 * last number removed. Gives that number (0: none removed ever) and how many went now.
 */
export async function pruneChanges(db: Queryable, { keepRows, keepMs }: RetentionOptions) {
  const { rows } = await db.query<{ pruned_through: number; removed: number }>(
    `WITH cut AS (
       SELECT max(seq) AS through FROM changes
       WHERE seq <= (SELECT seq FROM change_sequence WHERE one = 1) - $1
         AND at < now() - make_interval(secs => $2::float8 / 1000)
     ), removed AS (
       DELETE FROM changes WHERE seq <= (SELECT through FROM cut) RETURNING 1
     )
     UPDATE change_sequence
       SET pruned_through = greatest(pruned_through, coalesce((SELECT through FROM cut), 0))
       WHERE one = 1
     RETURNING pruned_through::float8 AS pruned_through, (SELECT count(*) FROM removed)::float8 AS removed`,
    [keepRows, keepMs],
  );
  const r = rows[0] ?? { pruned_through: 0, removed: 0 };
  return { prunedThrough: r.pruned_through, removed: r.removed };
}
