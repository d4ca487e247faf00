// One group's writes with few round trips to the database: inside the group's transaction
// the paths written (and the write ids) are locked, in one order on every server so that two
// groups never wait for each other in a circle, and their documents and write ids read, in two
// statements; every write is planned in memory in order (each sees the ones
// before it; its checks run there, and one refused changes nothing, so it fails alone), and
// the net effect of the group (documents, index entries, write ids, change rows with their
// numbers, the notification) is stored in one statement. That statement's update of the
// sequence row is what orders the commits of all servers: the row stays locked until COMMIT,
// so the next group is numbered after this one is visible, and numbers are never out of the
// commit order or missing. Should the database refuse that
// statement, the committer commits the group again write by write, each in a savepoint.
import { checkDocumentPath, decodeData, KestrioError, parentAndId, Texts } from "@kestrio/protocol";
import type pg from "pg";
import { nextOf, targetOf } from "../engine.js";
import { type Applied, type GroupItem, type GroupResult, MAX_CHECK_READS } from "../groupCommit.js";
import { generateId, type WriteOptions } from "../index.js";
import type { WritePlan, WritePlanner } from "../writePlan.js";
import { changeColumns, sequencedChanges } from "./changeRows.js";
import { CHANGES_CHANNEL } from "./changesSchema.js";
import type { Queryable } from "./connection.js";
import { documentReads } from "./index.js";
import { NeedsRead, type ReadCache, type TransactionReads, withReads } from "./transactionReads.js";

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
      removedDocs.map((d) => d.parent),
      removedDocs.map((d) => d.id),
      putDocs.map((d) => d.parent),
      putDocs.map((d) => d.id),
      putDocs.map((d) => d.doc),
      removedEntries.map((e) => e.name),
      removedEntries.map((e) => e.parent),
      removedEntries.map((e) => e.key),
      putEntries.map((e) => e.name),
      putEntries.map((e) => e.parent),
      putEntries.map((e) => e.key),
      putEntries.map((e) => e.put),
      this.remember.map((r) => r.uid),
      this.remember.map((r) => r.wid),
      this.remember.map((r) => r.docId),
      this.remember.map((r) => r.at),
      this.forgetBefore,
    ];
  }
}

type Write = Extract<GroupItem, { t: "write" }>["write"];

/** The profile path of a writer, when its id makes one. */
function profilePath(uid: string): string | null {
  try {
    checkDocumentPath(`users/${uid}`);
    return `users/${uid}`;
  } catch {
    return null;
  }
}

/**
 * Locks what the group's writes touch: their documents' paths (writes to one document from any
 * server take turns) and their write ids (a resend of one write to another server waits for it,
 * then finds it), in one order on every server. `targets` are the writes' paths where known.
 */
export async function lockGroup(
  client: pg.ClientBase,
  items: readonly GroupItem[],
  targets?: readonly ({ path: string } | { error: unknown } | null)[],
): Promise<void> {
  const keys = new Set<string>();
  items.forEach((item, i) => {
    if (item.t !== "write" || item.write.op === "refused") return;
    const w = item.write;
    const target = targets?.[i];
    if (target && "path" in target) keys.add(target.path);
    else if (!targets && w.op !== "add") keys.add(w.path);
    const id = w.options.writeId;
    if (id) keys.add(`\u0001${id.uid}\u0001${id.wid}`);
  });
  // a text PostgreSQL cannot hold belongs to a write refused before it is stored
  const values = [...keys].filter((k) => !k.includes("\u0000")).sort();
  if (values.length > 0) await client.query({ name: "kestrio-lock-paths", text: LOCK_PATHS, values: [values] });
}

export interface GroupContext {
  planner: WritePlanner;
  reads?: Pick<TransactionReads, "within">;
  origin: string;
}

/** Commits the group's items inside the caller's transaction; gives what each came to and the last number. */
export async function storeTogether(
  client: pg.ClientBase,
  items: readonly GroupItem[],
  { planner, reads, origin }: GroupContext,
): Promise<GroupResult> {
  // each write's path, fixed once (an add's new id with it)
  const targets = items.map((item): { path: string } | { error: unknown } | null => {
    if (item.t !== "write" || item.write.op === "refused") return null;
    try {
      return { path: targetOf(item.write, generateId) };
    } catch (error) {
      return { error };
    }
  });
  const paths = new Set<string>();
  const writeIds = new Map<string, { uid: string; wid: string }>();
  targets.forEach((t, i) => {
    if (t === null || "error" in t) return;
    paths.add(t.path);
    const write = (items[i] as Extract<GroupItem, { t: "write" }>).write;
    const id = write.op === "refused" ? undefined : write.options.writeId;
    if (!id) return;
    writeIds.set(`${id.uid}\u0000${id.wid}`, id);
    // the writer's profile, which the rules of most writes read
    const profile = profilePath(id.uid);
    if (profile) paths.add(profile);
  });
  await lockGroup(client, items, targets);
  const texts = new Map<string, string | null>();
  const cache: ReadCache = new Map();
  const recalled = new Map<string, string>();
  const split = [...paths].map((p) => ({ path: p, ...parentAndId(p) }));
  const ids = [...writeIds.values()];
  const found = await client.query<{ t: string; a: string; b: string | null; v: string }>({
    name: "kestrio-read-group",
    text: READ_GROUP,
    values: [
      split.map((p) => p.path),
      split.map((p) => p.parent),
      split.map((p) => p.id),
      ids.map((w) => w.uid),
      ids.map((w) => w.wid),
    ],
  });
  for (const p of paths) {
    texts.set(p, null);
    cache.set(p, null);
  }
  for (const r of found.rows) {
    if (r.t === "w") recalled.set(`${r.a}\u0000${r.b}`, r.v);
    else {
      texts.set(r.a, r.v);
      cache.set(r.a, decodeData(JSON.parse(r.v)));
    }
  }
  const net = new NetEffect();
  const applied: Applied[] = [];
  for (const [i, item] of items.entries()) {
    if (item.t === "published") applied.push({ t: "change", change: item.change });
    else if (item.t === "event") applied.push({ t: "event", event: item.event });
    else if (item.write.op === "refused") applied.push({ t: "refused", error: item.write.error });
    else {
      const t = targets[i] as { path: string } | { error: unknown };
      if ("error" in t) {
        applied.push({ t: "refused", error: t.error });
        continue;
      }
      const id = item.write.options.writeId;
      const key = id && `${id.uid}\u0000${id.wid}`;
      const known = key === undefined ? undefined : recalled.get(key);
      if (known !== undefined) {
        applied.push({ t: "known", docId: known });
        continue;
      }
      applied.push(
        await planOne(
          client,
          t.path,
          item.write,
          reads ? withReads(item.write.options, reads, cache) : item.write.options,
        ),
      );
    }
  }

  async function planOne(client: Queryable, path: string, w: Write, opts: WriteOptions): Promise<Applied> {
    if (w.op === "refused") return { t: "refused", error: w.error };
    for (let readsMade = 0; ; readsMade++) {
      try {
        const plan = planner.plan(path, texts.get(path) ?? null, nextOf(w, path, opts), opts);
        texts.set(path, plan.change.afterJson);
        cache.set(path, plan.change.after);
        net.add(plan);
        if (plan.remember) recalled.set(`${plan.remember.uid}\u0000${plan.remember.wid}`, plan.remember.docId);
        return { t: "change", change: plan.change };
      } catch (e) {
        if (!(e instanceof NeedsRead)) return { t: "refused", error: e };
        if (readsMade >= MAX_CHECK_READS)
          return { t: "refused", error: new KestrioError("permission-denied", Texts.permissionDenied) };
        const row = await documentReads(client, []).get(e.path);
        texts.set(e.path, row?.json ?? null);
        cache.set(e.path, row?.data ?? null);
      }
    }
  }

  const rows = changeColumns(applied);
  if (rows.count === 0) return { applied, last: 0 };
  const result = await client.query<{ seq: number }>({
    name: "kestrio-store-group",
    text: STORE_GROUP,
    values: [...net.params(), rows.count, ...rows.columns, origin, CHANGES_CHANNEL],
  });
  return { applied, last: result.rows[0]?.seq as number };
}
