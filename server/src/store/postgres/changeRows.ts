// What a group holds (socket writes, writes the server made itself, server events), what each
// came to in the group's transaction, and the rows of the change table they make, as columns.
import type { Committed, StoreWrite, WriteOutcome } from "../groupCommit.js";
import type { DocChange } from "../index.js";
import type { ChangeEvent } from "./changeStream.js";
import { CHANGES_CHANNEL } from "./changesSchema.js";
import type { Queryable } from "./documentSql.js";

export type GroupItem =
  | { t: "write"; write: StoreWrite; done: (outcome: WriteOutcome) => void }
  | { t: "published"; change: DocChange; resolve: (c: Committed) => void; reject: (e: unknown) => void }
  | { t: "event"; event: ChangeEvent; resolve: (seq: number) => void; reject: (e: unknown) => void };

export type Applied =
  | { t: "change"; change: DocChange }
  | { t: "event"; event: ChangeEvent }
  | { t: "known"; docId: string }
  | { t: "refused"; error: unknown };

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
  SELECT seq::float8 AS seq, pg_notify(${$(9)}, seq::text) FROM s`;
}

/**
 * Numbers and stores server events of a process that commits nothing else (the server command),
 * in one statement: the followers of every server take them in their place in the order. Gives
 * the last number.
 */
export async function storeEvents(db: Queryable, events: readonly ChangeEvent[], origin: string): Promise<number> {
  const { count, columns } = changeColumns(events.map((event) => ({ t: "event", event })));
  const found = await db.query<{ seq: number }>(`WITH ${sequencedChanges(1)}`, [
    count,
    ...columns,
    origin,
    CHANGES_CHANNEL,
  ]);
  return found.rows[0]?.seq as number;
}
