// Query semantics of the document store, each case run twice: once answered from declared
// indexes, once by scanning the collection, and both must give exactly the expected ids.
import { increment } from "@kestrio/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTempStore, type TempStore } from "./helpers/data.js";
import { ITEM_DOCS, ITEM_INDEXES, QUERY_CASES, q } from "./helpers/queryCases.js";

// Both runs share one test body and differ in the indexes handed to openTempStore. With the empty
// list there is nothing declared to answer from, so the store has to read the collection.
describe.each([
  { how: "indexed", indexes: ITEM_INDEXES },
  { how: "scanned", indexes: [] },
])("queries ($how)", ({ how, indexes }) => {
  let t: TempStore;
  // The store is opened once per run, not once per test. The QUERY_CASES tests therefore need to
  // come before the two writing tests below, which change the items collection for everything
  // after them.
  beforeAll(() => {
    t = openTempStore({ indexes });
    for (const [id, data] of Object.entries(ITEM_DOCS)) t.store.set(`items/${id}`, data);
    // neighbours that must never show up: a sibling collection and a nested sub-collection
    t.store.set("itemsx/a", { name: "zzz", rank: 1, kind: "fruit" });
    t.store.set("items/a/sub/z", { name: "zzz", rank: 1, kind: "fruit" });
  });
  afterAll(() => t.close());

  it.each(QUERY_CASES)("$title", ({ query, ids, indexed }) => {
    expect(t.store.query(query).map((d) => d.id)).toEqual(ids);
    // Checking the plan as well as the ids catches a query that gives the right answer by the
    // wrong route. In the scanned run the expected value is false for every case; in the indexed
    // run it is the case's own flag.
    expect(t.store.explain(query).index !== null).toBe(how === "indexed" && indexed);
  });

  it("follows writes: moved, removed and re-added documents", () => {
    const byRank = q({ where: [{ field: "kind", value: "fruit" }], orderBy: "rank" });
    t.store.update("items/B", { rank: 9 });
    t.store.delete("items/c");
    t.store.set("items/c2", { name: "x", rank: 0, kind: "fruit" });
    // c2 has rank 0 and comes first, B was moved to rank 9 and comes last, and the deleted c is
    // gone.
    expect(t.store.query(byRank).map((d) => d.id)).toEqual(["c2", "a", "B"]);
    // The rank stays 0 here; c2 drops out because it no longer meets the equality on kind.
    t.store.update("items/c2", { kind: "veg" });
    expect(t.store.query(byRank).map((d) => d.id)).toEqual(["a", "B"]);
  });

  it("follows updates: each index moves only the documents whose fields it uses changed", () => {
    const nuts = (extra: Partial<Parameters<typeof q>[0]>) =>
      t.store.query(q({ where: [{ field: "kind", value: "nut" }], ...extra })).map((d) => [d.id, d.data.extra]);
    t.store.set("items/m", { name: "m", rank: 5, kind: "nut" });
    t.store.set("items/n", { name: "n", rank: 6, kind: "nut" });
    // Neither the filter nor the two orders used below depend on this field, so m keeps its place
    // while the result must still carry the new value.
    t.store.update("items/m", { extra: 1 });
    expect(nuts({ orderBy: "rank" })).toEqual([
      ["m", 1],
      ["n", undefined],
    ]);
    // 5 + 2 = 7 takes m past n's rank of 6, so the order by rank flips while the order by name
    // stays m, n.
    t.store.update("items/m", { rank: increment(2) });
    expect(nuts({ orderBy: "rank" })).toEqual([
      ["n", undefined],
      ["m", 1],
    ]);
    expect(nuts({ orderBy: "name" })).toEqual([
      ["m", 1],
      ["n", undefined],
    ]);
    // The new name "a" sorts before "m", which flips the order by name; by rank n was already
    // first, 6 before 7.
    t.store.update("items/n", { name: "a", extra: 2 });
    expect(nuts({ orderBy: "name" })).toEqual([
      ["n", 2],
      ["m", 1],
    ]);
    expect(nuts({ orderBy: "rank" })).toEqual([
      ["n", 2],
      ["m", 1],
    ]);
    // The value 7 was not written as such but came out of the increment, so finding m shows that
    // queries match on the computed result.
    const atSeven = q({
      where: [
        { field: "rank", value: 7 },
        { field: "kind", value: "nut" },
      ],
    });
    expect(t.store.query(atSeven).map((d) => d.id)).toEqual(["m"]);
  });
});
