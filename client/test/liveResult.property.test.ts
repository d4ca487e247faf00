// The live result changed in place, and the unconfirmed writes shown over it, against the
// list rebuilt from scratch after every change: the documents of the collection filtered and
// sorted anew (the server's answer to the query asked again), with `overlayList` over it.
// The changes are the ones the server sends: removed from the old position, inserted at the
// new one, several per delivery.
import {
  type Change,
  comparatorFor,
  type DocumentData,
  diffData,
  encodeData,
  matches,
  type Query,
  type StoredDoc,
} from "@kestrio/protocol";
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { overlayLive } from "../src/live-overlay.js";
import { LiveResult } from "../src/live-result.js";
import { type OverlayWrite, overlayList, type WriteChange } from "../src/overlay.js";
import type { DocSnap } from "../src/snapshots.js";

const COLLECTION = "things";
/**
 * Unordered, ordered, filtered with order, and ranged. Under the filtered and ranged ones a
 * document can enter or leave the list through its data alone: with `group` equal to "a", a set to
 * "b" on a listed document has to come out as a removal.
 */
const QUERIES: Query[] = [
  { collection: COLLECTION, where: [] },
  { collection: COLLECTION, where: [], orderBy: "rank" },
  { collection: COLLECTION, where: [{ field: "group", value: "a" }], orderBy: "rank" },
  { collection: COLLECTION, where: [], range: { field: "name", value: "m" } },
];

/**
 * Twelve ids against as many as 100 writes (25 deliveries of up to 4), so the same document is
 * often inserted, moved and removed again within one run.
 */
const id = fc.constantFrom(...Array.from({ length: 12 }, (_, i) => `d${i}`));
// few distinct values, so that ties (broken by id) and moves to the same place happen often
const data = fc.record({
  rank: fc.integer({ min: 0, max: 5 }),
  group: fc.constantFrom("a", "b"),
  name: fc.constantFrom("k", "m", "q", "z"),
});
const serverOp = fc.oneof(
  fc.record({ kind: fc.constant("set" as const), id, data }),
  fc.record({ kind: fc.constant("delete" as const), id }),
);
/**
 * A local update carries `rank` and nothing else, so what it shows depends on the document under
 * it, or on there being none, whereas a set brings the whole document along.
 */
const localOp = fc.oneof(
  fc.record({ kind: fc.constant("set" as const), id, data }),
  fc.record({ kind: fc.constant("update" as const), id, rank: fc.integer({ min: 0, max: 5 }) }),
  fc.record({ kind: fc.constant("delete" as const), id }),
);
type LocalOp = typeof localOp extends fc.Arbitrary<infer T> ? T : never;

/** The query asked again: every matching document, sorted. */
function requery(q: Query, all: ReadonlyMap<string, DocumentData>): StoredDoc[] {
  const out: StoredDoc[] = [];
  for (const [docId, d] of all) if (matches(q, d)) out.push({ id: docId, data: d });
  return out.sort(comparatorFor(q));
}

/** The change the server sends for one write, given the list before it; null: no change. */
function changeFor(before: StoredDoc[], after: StoredDoc[], docId: string): Change | null {
  const o = before.findIndex((d) => d.id === docId);
  const i = after.findIndex((d) => d.id === docId);
  // When nothing is found, `i` is -1 and `after[-1]` is undefined, so `doc` also tells whether the
  // document is in the list after the write.
  const doc = after[i];
  // In neither list: for example a document of group "b" written while the query asks for group
  // "a", or the delete of an id that was not there.
  if (o < 0 && !doc) return null;
  if (!doc) return { k: "r", o, id: docId };
  const d = { id: docId, data: encodeData(doc.data) };
  if (o < 0) return { k: "a", i, d };
  // as a client that takes patches is sent a document it holds (when a patch says it)
  const patch = diffData((before[o] as StoredDoc).data, doc.data);
  // Without a patch the document goes whole as a move, even when `o` and `i` are equal. The JSON
  // round trip gives the patch the plain form it would have after travelling as text.
  return patch ? { k: "p", o, i, id: docId, p: JSON.parse(JSON.stringify(patch)) } : { k: "m", o, i, d };
}

/**
 * Reduces both sides to plain values, with the data in its encoded form, so that snapshots of
 * different classes can be compared. `pending` is kept because a wrong mark is as much a
 * difference as wrong data.
 */
function shown(docs: readonly DocSnap[]) {
  return docs.map((s) => ({ id: s.id, data: encodeData(s.data() ?? {}), pending: s.pending }));
}

/**
 * The write ids follow the order of the operations, so the first writes of the array are also the
 * oldest, and a slice from its start stands for those the server has already taken in.
 */
function overlayOf(ops: readonly LocalOp[]): OverlayWrite[] {
  return ops.map((op, n) => {
    const change: WriteChange =
      op.kind === "set"
        ? { kind: "set", data: op.data }
        : op.kind === "update"
          ? { kind: "update", data: { rank: op.rank } }
          : { kind: "delete" };
    return { wid: `w${n}`, path: `${COLLECTION}/${op.id}`, parent: COLLECTION, id: op.id, change };
  });
}

describe("a live result changed in place", () => {
  test("equals the query asked again after every delivery, with and without unconfirmed writes over it", () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...QUERIES),
        fc.array(fc.array(serverOp, { minLength: 1, maxLength: 4 }), { minLength: 1, maxLength: 25 }),
        fc.array(localOp, { maxLength: 4 }),
        fc.integer({ min: 0, max: 4 }),
        (q, deliveries, local, containedCount) => {
          // `all` holds the whole collection, including documents the query does not match, while
          // `list` is the query's result. Both are needed: a later write may bring an unmatched
          // document into the list.
          const all = new Map<string, DocumentData>();
          const result = new LiveResult(q);
          expect(result.apply([], true)).toEqual([]);
          let list: StoredDoc[] = [];
          for (const ops of deliveries) {
            const changes: Change[] = [];
            for (const op of ops) {
              if (op.kind === "set") all.set(op.id, op.data);
              else all.delete(op.id);
              // The list is rebuilt after each write and not once per delivery, because every
              // change gives its positions in the list left by the changes before it. Deleting d0
              // and then d1 from [d0, d1] gives two removals at position 0; the second would be at
              // 1 if counted in the first list.
              const next = requery(q, all);
              const c = changeFor(list, next, op.id);
              if (c) changes.push(c);
              list = next;
            }
            // Taken before the delivery is applied, so that the snapshot objects can be compared
            // by identity afterwards.
            const before = new Map(result.snapshots().map((s) => [s.id, s]));
            // `changes` may be empty here, when no write of the delivery touched the list. That
            // must count as a delivery that fits, not as a refusal.
            expect(result.apply(changes, false)).not.toBeNull();
            const snaps = result.snapshots();
            expect(shown(snaps)).toEqual(shown(list.map((d) => snapOf(q, d))));
            // every document no change was about keeps its snapshot object
            const changed = new Set(ops.map((op) => op.id));
            for (const s of snaps) if (!changed.has(s.id)) expect(s).toBe(before.get(s.id));

            // the first `containedCount` writes are already in the server's list
            const writes = overlayOf(local);
            // The count is drawn independently of the number of writes; a count larger than the
            // array marks all of them as contained.
            const contained = new Set(writes.slice(0, containedCount).map((w) => w.wid));
            // Answers from the whole collection, so an update can be worked out for a document
            // outside the query's list. The slice drops "things/" (7 characters): "things/d3"
            // gives "d3".
            const held = (path: string) => {
              const d = all.get(path.slice(COLLECTION.length + 1));
              return { data: d ?? null, contained: new Set<string>() };
            };
            const live = overlayLive(result, writes, contained, held);
            // Both get the same writes, contained set and lookup. They differ in what lies
            // beneath: `overlayLive` works on the result changed in place, `overlayList` on the
            // rebuilt list.
            const rebuilt = overlayList(q, list, writes, contained, held);
            expect(shown(live.docs)).toEqual(
              shown(rebuilt.docs.map((d) => snapOf(q, d, rebuilt.pendingIds.has(d.id)))),
            );
            expect(live.pending).toBe(rebuilt.pending);
            // documents no unconfirmed write is shown on are the result's own snapshot objects
            const current = new Map(snaps.map((s) => [s.id, s]));
            for (const s of live.docs) if (!s.pending) expect(s).toBe(current.get(s.id));
          }
        },
      ),
      { numRuns: 300, seed: 1307 },
    );
  });

  // Each case is applied to [d0, d1]. An insert may go to positions 0 to 2, so 3 is refused. A
  // move takes the document out first, which leaves one document and positions 0 and 1, so moving
  // d1 to 2 is refused as well.
  test.each<[string, Change[]]>([
    ["an insert past the end", [{ k: "a", i: 3, d: { id: "x", data: {} } }]],
    ["an insert of a document already in the list", [{ k: "a", i: 0, d: { id: "d1", data: {} } }]],
    ["a removal at a position holding another document", [{ k: "r", o: 0, id: "d1" }]],
    ["a move from a position past the end", [{ k: "m", o: 2, i: 0, d: { id: "d1", data: {} } }]],
    ["a patch of a document at a position holding another", [{ k: "p", o: 1, i: 1, id: "d0", p: { s: { rank: 1 } } }]],
    ["a patch that does not fit the document held", [{ k: "p", o: 0, i: 0, id: "d0", p: { a: { rank: [1] } } }]],
    ["a move to a position past the end", [{ k: "m", o: 1, i: 2, d: { id: "d1", data: {} } }]],
  ])("refuses %s (the listen starts over)", (_what, changes) => {
    const result = new LiveResult({ collection: COLLECTION, where: [] });
    const seeded: Change[] = [
      { k: "a", i: 0, d: { id: "d0", data: {} } },
      { k: "a", i: 1, d: { id: "d1", data: {} } },
    ];
    expect(result.apply(seeded, true)).toEqual(["d0", "d1"]);
    expect(result.apply(changes, false)).toBeNull();
  });

  test("a first result that does not fit leaves the held list as it was", () => {
    const result = new LiveResult({ collection: COLLECTION, where: [] });
    result.apply([{ k: "a", i: 0, d: { id: "d0", data: { n: 1 } } }], true);
    const kept = result.snapshots();
    // The first insert fits and the second does not: after d5 the new list has one document, and
    // position 5 is past its end. The refusal must therefore drop a list that was already partly
    // built.
    expect(
      result.apply(
        [
          { k: "a", i: 0, d: { id: "d5", data: {} } },
          { k: "a", i: 5, d: { id: "d6", data: {} } },
        ],
        true,
      ),
    ).toBeNull();
    // Compared by identity: the refused result may not even replace the array by an equal one.
    expect(result.snapshots()).toBe(kept);
    expect(kept.map((s) => s.id)).toEqual(["d0"]);
  });

  test("a listen started over keeps the snapshots of documents that did not change, and the handed-out list", () => {
    const result = new LiveResult({ collection: COLLECTION, where: [], orderBy: "rank" });
    const doc = (docId: string, rank: number) => ({ id: docId, data: encodeData({ rank }) });
    result.apply(
      [
        { k: "a", i: 0, d: doc("d0", 1) },
        { k: "a", i: 1, d: doc("d1", 2) },
      ],
      true,
    );
    const first = result.snapshots();
    const [s0, s1] = first;
    // The whole list comes again as a first result, with d0 equal in content but a new object.
    // Keeping its snapshot therefore takes a comparison of the data, not of references.
    result.apply(
      [
        { k: "a", i: 0, d: doc("d0", 1) },
        { k: "a", i: 1, d: doc("d1", 3) },
        { k: "a", i: 2, d: doc("d2", 4) },
      ],
      true,
    );
    const again = result.snapshots();
    expect(again[0]).toBe(s0);
    expect(again[1]).not.toBe(s1);
    expect(again[1]?.get("rank")).toBe(3);
    // what was handed out before is never changed afterwards
    expect(first.map((s) => s.id)).toEqual(["d0", "d1"]);
    expect(first[1]?.get("rank")).toBe(2);
  });
});

/**
 * Builds just what `shown` reads from a snapshot (id, data and pending) plus the path, hence the
 * cast. These objects serve for comparison by value, never by identity.
 */
function snapOf(q: Query, d: StoredDoc, pending = false) {
  return {
    id: d.id,
    pending,
    data: () => d.data,
    path: `${q.collection}/${d.id}`,
  } as unknown as DocSnap;
}
