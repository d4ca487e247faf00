// Live queries filed by their equality filters: random writes (values moving between
// filters, fields dropped, numbers equal across forms, deletions) keep every query's list
// equal to the query asked again, while each write is looked at only by the queries whose
// first filter its old or new document satisfies, plus those without a filter.
import {
  type Change,
  compareValues,
  type DocumentData,
  type EncodedDoc,
  encodeData,
  type Query,
  type Value,
} from "@kestrio/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LiveRegistry, type Subscriber } from "../src/live/registry.js";
import { openTempStore, type TempStore } from "./helpers/data.js";
import { applyChanges } from "./helpers/data-changes.js";

let t: TempStore;
beforeEach(() => {
  t = openTempStore({
    indexes: [
      { name: "by a", collection: "items", equality: ["a"], sort: "n" },
      { name: "by a, b", collection: "items", equality: ["a", "b"] },
      { name: "by b", collection: "items", equality: ["b"], sort: "n" },
      { name: "by n", collection: "items", equality: [], sort: "n" },
    ],
  });
});
afterEach(() => t.close());

/** a small deterministic generator, so that a failure can be run again */
function random(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return x / 2 ** 31;
  };
}

const A_VALUES: Value[] = [1, 2, "1", true, null];
const B_VALUES: Value[] = ["x", "y", 1.0];

describe("live queries filed by equality filters", () => {
  it("keep every list equal to the query asked again and look only at the queries a write can concern", () => {
    const registry = new LiveRegistry(t.store);
    const queries: Query[] = [
      ...A_VALUES.map((a): Query => ({ collection: "items", where: [{ field: "a", value: a }], orderBy: "n" })),
      ...B_VALUES.map((b): Query => ({ collection: "items", where: [{ field: "b", value: b }], orderBy: "n" })),
      {
        collection: "items",
        where: [
          { field: "a", value: 1 },
          { field: "b", value: "x" },
        ],
      },
      { collection: "items", where: [], orderBy: "n" },
    ];
    const lists = queries.map(() => [] as EncodedDoc[]);
    queries.forEach((q, i) => {
      const sub: Subscriber = {
        listenId: i,
        snapshot: (c) => {
          lists[i] = applyChanges(lists[i] as EncodedDoc[], JSON.parse(`[${c.text}]`) as Change[]);
        },
      };
      registry.subscribe(q, sub);
    });
    const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)] as T;
    const r = random(7);
    for (let step = 0; step < 400; step++) {
      const path = `items/d${Math.floor(r() * 12)}`;
      const before = t.store.get(path)?.data ?? null;
      let change: ReturnType<typeof t.store.set>;
      if (r() < 0.15) change = t.store.delete(path);
      else {
        const doc: DocumentData = { n: Math.floor(r() * 5) };
        if (r() < 0.85) doc.a = pick(r, A_VALUES);
        if (r() < 0.7) doc.b = pick(r, B_VALUES);
        change = t.store.set(path, doc);
      }
      const after = t.store.get(path)?.data ?? null;
      const was = registry.stats().evaluations;
      registry.apply(change);
      // the queries this write may concern: its old or new value of the query's first filter
      const concerned = queries.filter((q) => {
        const f = q.where[0];
        if (!f) return true;
        return [before, after].some(
          (d) => d !== null && Object.hasOwn(d, f.field) && compareValues(d[f.field] as Value, f.value) === 0,
        );
      }).length;
      if (change.beforeJson !== change.afterJson)
        expect(registry.stats().evaluations - was, `step ${step}`).toBe(concerned);
      queries.forEach((q, i) => {
        const asked = t.store.query(q).map((d) => ({ id: d.id, data: encodeData(d.data) }));
        expect(lists[i], `step ${step}, query ${i}`).toEqual(asked);
      });
    }
  });
});
