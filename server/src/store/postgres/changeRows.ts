// The rows of the change table that a group's committed changes and server events make, as
// columns, and the statement that numbers and stores them.
import type { Applied, ChangeEvent } from "../groupCommit.js";
import { CHANGES_CHANNEL } from "./changesSchema.js";
import type { Queryable } from "./connection.js";

/** The change rows of a group in order: kind, path, parent, id, before, after, subject. */
export function changeColumns(applied: readonly Applied[]): { count: number; columns: (string | null)[][] } {
  const columns: (string | null)[][] = [[], [], [], [], [], [], []];
  const row = (...values: (string | null)[]) => {
    values.forEach((v, i) => {
      columns[i]?.push(v);
    });
  };
  for (const a of applied) {
    if (a.t === "change") {
      const c = a.change;
      row("doc", c.path, c.parent, c.id, c.beforeJson, c.afterJson, null);
    } else if (a.t === "event") {
      const e = a.event;
      if (e.kind === "revoked") row("revoked", null, null, null, null, null, e.subject);
      else if (e.kind === "reconsider") row("reconsider", e.path, null, null, null, null, null);
      else row(e.kind, null, null, null, null, null, null);
    }
  }
  return { count: columns[0]?.length ?? 0, columns };
}

/**
 * The part of a statement that numbers and stores a group's change rows and notifies the
 * channel, its parameters starting at `$first`: the row count, the seven columns of
 * `changeColumns`, the origin and the channel. It continues a WITH list and gives the last number.
 * The notification's payload is the last number and the origin, separated by a space.
 */
export function sequencedChanges(first: number): string {
  const $ = (i: number) => `$${first + i}`;
  const columns = Array.from({ length: 7 }, (_, i) => `${$(1 + i)}::text[]`).join(", ");
  return `s AS (
    UPDATE change_sequence SET seq = seq + ${$(0)} WHERE one = 1 RETURNING seq
  ), stored AS (
    INSERT INTO changes (seq, kind, path, parent, id, before, after, subject, origin)
    SELECT s.seq - ${$(0)} + c.n, c.kind, c.path, c.parent, c.id, c.before, c.after, c.subject, ${$(8)}
    FROM s, unnest(${columns})
      WITH ORDINALITY AS c(kind, path, parent, id, before, after, subject, n)
  )
  SELECT seq::float8 AS seq, pg_notify(${$(9)}, seq::text || ' ' || ${$(8)}::text) FROM s`;
}

/**
 * Numbers and stores the change rows of `applied` (a group's, or the server events of a process
 * that commits nothing else: the server command) in one statement, notifying the channel: the
 * followers of every server take them in their place in the order. Gives the last number (0: none).
 */
export async function numberRows(db: Queryable, applied: readonly Applied[], origin: string): Promise<number> {
  const { count, columns } = changeColumns(applied);
  if (count === 0) return 0;
  const found = await db.query<{ seq: number }>(INSERT_CHANGES, [count, ...columns, origin, CHANGES_CHANNEL]);
  return found.rows[0]?.seq as number;
}

const INSERT_CHANGES = `WITH ${sequencedChanges(1)}`;

/** Numbers and stores server events; gives the last number. */
export const storeEvents = (db: Queryable, events: readonly ChangeEvent[], origin: string): Promise<number> =>
  numberRows(
    db,
    events.map((event) => ({ t: "event", event })),
    origin,
  );
