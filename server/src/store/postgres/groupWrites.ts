// One group's writes with few round trips to the database (the group committer's `together`,
// store/groupCommit.ts): inside the group's transaction the paths written (and the write ids)
// are locked, in one order on every server so that two groups never wait for each other in a
// circle, and their documents and write ids read, in two statements; the committer plans every
// write in memory in order, and the net effect of the group (documents, index entries, write
// ids, change rows with their numbers, the notification) is stored in one statement. That
// statement's update of the sequence row is what orders the commits of all servers: the row
// stays locked until COMMIT, so the next group is numbered after this one is visible, and
// numbers are never out of the commit order or missing.
import { parentAndId } from "@kestrio/protocol";
import type pg from "pg";
import type { Applied, GroupItem, GroupReads, Targets } from "../groupCommit.js";
import type { WritePlan } from "../writePlan.js";
import { changeColumns, sequencedChanges } from "./changeRows.js";
import { CHANGES_CHANNEL } from "./changesSchema.js";

const LOCK_PATHS = "SELECT count(pg_advisory_xact_lock(hashtextextended(p, 0))) FROM unnest($1::text[]) AS p";

/** The stored documents of the paths and the remembered write ids among those given, in one statement. */
const READ_GROUP = `SELECT 'd' AS t, x.path AS a, NULL AS b, d.data AS v
    FROM unnest($1::text[], $2::text[], $3::text[]) AS x(path, parent, id)
    JOIN docs AS d ON d.parent = x.parent AND d.id = x.id
  UNION ALL
  SELECT 'w', x.uid, x.wid, w.doc_id
    FROM unnest($4::text[], $5::text[]) AS x(uid, wid)
    JOIN written AS w ON w.uid = x.uid AND w.wid = x.wid`;

/** The group's net effect and its change rows in one statement; gives the last number. */
const STORE_GROUP = `WITH removed_docs AS (
    DELETE FROM docs AS d USING unnest($1::text[], $2::text[]) AS x(parent, id)
    WHERE d.parent = x.parent AND d.id = x.id
  ), put_docs AS (
    INSERT INTO docs (parent, id, data) SELECT * FROM unnest($3::text[], $4::text[], $5::text[])
    ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data
  ), removed_entries AS (
    DELETE FROM index_entries AS e USING unnest($6::text[], $7::text[], $8::bytea[]) AS x(name, parent, key)
    WHERE e.name = x.name AND e.parent = x.parent AND e.key = x.key
  ), put_entries AS (
    INSERT INTO index_entries (name, parent, key, id)
    SELECT * FROM unnest($9::text[], $10::text[], $11::bytea[], $12::text[])
    ON CONFLICT (name, parent, key) DO UPDATE SET id = excluded.id
  ), remembered AS (
    INSERT INTO written (uid, wid, doc_id, at) SELECT * FROM unnest($13::text[], $14::text[], $15::text[], $16::bigint[])
    ON CONFLICT (uid, wid) DO UPDATE SET doc_id = excluded.doc_id, at = excluded.at
  ), forgotten AS (
    DELETE FROM written WHERE at < $17::bigint
  ), ${sequencedChanges(18)}`;

/** The rows' values of each field, one array a field (a statement's unnest columns). */
function columnsOf<T>(rows: readonly T[], ...fields: (keyof T)[]): unknown[][] {
  return fields.map((field) => rows.map((row) => row[field]));
}

/** What storing the group takes once every write is planned: the net of all its plans. */
class NetEffect {
  /** path → its new text, or "remove" */
  readonly docs = new Map<string, { parent: string; id: string; doc: string | "remove" }>();
  /** index entry → put (with its document id) or remove */
  readonly entries = new Map<string, { name: string; parent: string; key: Buffer; put: string | null }>();
  readonly remember: { uid: string; wid: string; docId: string; at: number }[] = [];
  forgetBefore: number | null = null;

  add(plan: WritePlan): void {
    const { parent, id, path } = plan.change;
    if (plan.doc !== null) this.docs.set(path, { parent, id, doc: plan.doc });
    for (const e of plan.entries) {
      const k = `${e.name}\u0000${parent}\u0000${e.key.toString("hex")}`;
      // the last step on an entry decides whether it is stored (a removal of an entry not stored,
      // or a put of one stored, changes nothing)
      this.entries.set(k, { name: e.name, parent, key: e.key, put: e.op === "put" ? id : null });
    }
    if (plan.remember) this.remember.push(plan.remember);
    if (plan.forgetBefore !== null) this.forgetBefore = Math.max(this.forgetBefore ?? 0, plan.forgetBefore);
  }

  params(): unknown[] {
    const docs = [...this.docs.values()];
    const removedDocs = docs.filter((d) => d.doc === "remove");
    const putDocs = docs.filter((d) => d.doc !== "remove");
    const entries = [...this.entries.values()];
    const removedEntries = entries.filter((e) => e.put === null);
    const putEntries = entries.filter((e) => e.put !== null);
    return [
      ...columnsOf(removedDocs, "parent", "id"),
      ...columnsOf(putDocs, "parent", "id", "doc"),
      ...columnsOf(removedEntries, "name", "parent", "key"),
      ...columnsOf(putEntries, "name", "parent", "key", "put"),
      ...columnsOf(this.remember, "uid", "wid", "docId", "at"),
      this.forgetBefore,
    ];
  }
}

/**
 * Locks what the group's writes touch: their documents' paths (writes to one document from any
 * server take turns) and their write ids (a resend of one write to another server waits for it,
 * then finds it), in one order on every server. `targets` are the writes' paths where known.
 */
export async function lockGroup(client: pg.ClientBase, items: readonly GroupItem[], targets: Targets): Promise<void> {
  const keys = new Set<string>();
  items.forEach((item, i) => {
    if (item.t !== "write" || item.write.op === "refused") return;
    const w = item.write;
    const target = targets[i];
    if (target && "path" in target) keys.add(target.path);
    const id = w.options.writeId;
    if (id) keys.add(`\u0001${id.uid}\u0001${id.wid}`);
  });
  // a text PostgreSQL cannot hold belongs to a write refused before it is stored
  const values = [...keys].filter((k) => !k.includes("\u0000")).sort();
  if (values.length > 0) await client.query({ name: "kestrio-lock-paths", text: LOCK_PATHS, values: [values] });
}

/** The stored documents of `paths` (null: none) and the document ids remembered under `writeIds`. */
export async function readGroup(
  client: pg.ClientBase,
  paths: readonly string[],
  writeIds: readonly { uid: string; wid: string }[],
): Promise<GroupReads> {
  const split = paths.map((p) => parentAndId(p));
  const found = await client.query<{ t: string; a: string; b: string | null; v: string }>({
    name: "kestrio-read-group",
    text: READ_GROUP,
    values: [paths, ...columnsOf(split, "parent", "id"), ...columnsOf(writeIds, "uid", "wid")],
  });
  const texts = new Map<string, string | null>(paths.map((p) => [p, null]));
  const recalled = new Map<string, string>();
  for (const r of found.rows) {
    if (r.t === "w") recalled.set(`${r.a}\u0000${r.b}`, r.v);
    else texts.set(r.a, r.v);
  }
  return { texts, recalled };
}

/** Stores the net effect of the group's plans and numbers its rows, in one statement; gives the last number. */
export async function storeGroup(
  client: pg.ClientBase,
  plans: readonly WritePlan[],
  applied: readonly Applied[],
  origin: string,
): Promise<number> {
  const rows = changeColumns(applied);
  if (rows.count === 0) return 0;
  const net = new NetEffect();
  for (const plan of plans) net.add(plan);
  const result = await client.query<{ seq: number }>({
    name: "kestrio-store-group",
    text: STORE_GROUP,
    values: [...net.params(), rows.count, ...rows.columns, origin, CHANGES_CHANNEL],
  });
  return result.rows[0]?.seq as number;
}
