// The live registry against a real store: positions of added/modified/removed/reordered
// documents, checked by rebuilding every subscriber's list from the changes alone.
import { type Change, type DocumentData, type EncodedDoc, encodeData, type Query, Timestamp } from "@kestrio/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LiveRegistry, type Subscriber } from "../src/live/registry.js";
import { openTempStore, type TempStore } from "./helpers/data.js";
import { applyChanges } from "./helpers/data-changes.js";

let t: TempStore;
let registry: LiveRegistry;
beforeEach(() => {
  t = openTempStore();
  // The registry reads from this same store, so a test has to write to the store first and then
  // hand the returned change to apply; the registry's lists move only with that second step.
  registry = new LiveRegistry(t.store);
});
afterEach(() => t.close());

interface Probe extends Subscriber {
  frames: { t: "s"; l: number; c: Change[] }[];
}

function probe(listenId = 1): Probe {
  const frames: Probe["frames"] = [];
  // The change text arrives without its enclosing brackets, so they are added before parsing.
  // Frames are kept in arrival order, and the rebuilt lists depend on that.
  return { listenId, frames, snapshot: (c) => frames.push({ t: "s", l: listenId, c: JSON.parse(`[${c.text}]`) }) };
}

const wire = (id: string, data: DocumentData): EncodedDoc => ({ id, data: encodeData(data) as EncodedDoc["data"] });

describe("changes with positions", () => {
  const q: Query = { collection: "items", where: [{ field: "on", value: true }], orderBy: "n" };
  // The steps build on each other: each expected position assumes the list left by all the steps
  // before it, starting from a (n 1) and c (n 3). Reordering or removing one shifts the positions
  // after it.
  const steps: {
    title: string;
    write: (s: TempStore["store"]) => ReturnType<TempStore["store"]["set"]>;
    changes: Change[];
  }[] = [
    {
      title: "added in the middle",
      write: (s) => s.set("items/b", { on: true, n: 2 }),
      changes: [{ k: "a", i: 1, d: wire("b", { on: true, n: 2 }) }],
    },
    {
      title: "modified in place",
      write: (s) => s.update("items/b", { x: 1 }),
      changes: [{ k: "m", o: 1, i: 1, d: wire("b", { on: true, n: 2, x: 1 }) }],
    },
    {
      title: "moved to the end (index after removal)",
      // The list is a, b, c. Taking b out of position 1 leaves a, c, so the end is position 2,
      // where counting before the removal would give 3.
      write: (s) => s.update("items/b", { n: 9 }),
      changes: [{ k: "m", o: 1, i: 2, d: wire("b", { on: true, n: 9, x: 1 }) }],
    },
    {
      title: "moved to the front",
      write: (s) => s.update("items/c", { n: 0 }),
      changes: [{ k: "m", o: 1, i: 0, d: wire("c", { on: true, n: 0 }) }],
    },
    {
      title: "tie on n ordered by id",
      // Both "0" and c now have n 0, and the smaller id goes first, giving 0, c, a, b.
      write: (s) => s.set("items/0", { on: true, n: 0 }),
      changes: [{ k: "a", i: 0, d: wire("0", { on: true, n: 0 }) }],
    },
    {
      title: "leaves the filter",
      write: (s) => s.update("items/a", { on: false }),
      changes: [{ k: "r", o: 2, id: "a" }],
    },
    { title: "deleted", write: (s) => s.delete("items/0"), changes: [{ k: "r", o: 0, id: "0" }] },
    {
      title: "loses the order field",
      // set replaces the whole document, so n is gone. A query ordered by n holds only documents
      // that have it, and c leaves although its filter still matches.
      write: (s) => s.set("items/c", { on: true }),
      changes: [{ k: "r", o: 0, id: "c" }],
    },
    { title: "a non-matching write sends nothing", write: (s) => s.set("items/z", { on: false, n: 1 }), changes: [] },
    {
      title: "an unchanged document sends nothing",
      // The data equals what b already holds after the earlier steps, so the write gives no change
      // to send.
      write: (s) => s.set("items/b", { on: true, n: 9, x: 1 }),
      changes: [],
    },
    {
      title: "a sub-collection write sends nothing",
      // The last collection in this path is also called items, but it lies under a document and is
      // not the collection queried.
      write: (s) => s.set("items/b/items/b", { on: true, n: 1 }),
      changes: [],
    },
  ];

  it("sends the first result as additions, then one change per write", () => {
    t.store.set("items/a", { on: true, n: 1 });
    t.store.set("items/c", { on: true, n: 3 });
    const p = probe(7);
    registry.subscribe(q, p);
    expect(p.frames).toEqual([
      {
        t: "s",
        l: 7,
        c: [
          { k: "a", i: 0, d: wire("a", { on: true, n: 1 }) },
          { k: "a", i: 1, d: wire("c", { on: true, n: 3 }) },
        ],
      },
    ]);
    for (const step of steps) {
      const before = p.frames.length;
      registry.apply(step.write(t.store));
      // Only frames that arrived during this step count; with none, the flattened list is empty,
      // as the silent steps expect.
      const sent = p.frames.slice(before).flatMap((f) => f.c);
      expect(sent, step.title).toEqual(step.changes);
    }
  });
});

describe("random writes", () => {
  // A small deterministic generator, so a failure can be replayed.
  function rng(seed: number) {
    let s = seed;
    return () => {
      // The product can pass 2 ** 53 and be rounded, but it rounds alike on each run, so a seed
      // repeats its sequence. Seed 1 gives 1103527590, returned as about 0.514.
      s = (s * 1103515245 + 12345) % 2 ** 31;
      return s / 2 ** 31;
    };
  }

  it.each([1, 2, 3])("every subscriber's rebuilt list equals the query result (seed %i)", (seed) => {
    const rand = rng(seed);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)] as T;
    // Between them the queries cover no order, an order field, equality with and without order, a
    // range, and ordering by a field many documents lack.
    const queries: Query[] = [
      { collection: "items", where: [] },
      { collection: "items", where: [], orderBy: "n" },
      { collection: "items", where: [{ field: "kind", value: "x" }], orderBy: "n" },
      { collection: "items", where: [], range: { field: "name", value: "m" } },
      { collection: "items", where: [{ field: "kind", value: "y" }] },
      { collection: "items", where: [], orderBy: "when" },
    ];
    // The last two ids sort differently by UTF-16 units (the emoji's surrogate is lower) than by
    // code point (U+FF5E is lower), so a list sorted unlike the store's shows up.
    const ids = ["a", "b", "c", "d", "e", "f", "g", "h", "A", "\u{1F600}", "\uFF5E"];
    const names = ["apple", "mango", "Zed", "nut", "m", "\uFF5E", "\u{1F600}", 5];
    // Ids may repeat, so up to five documents exist before the queries subscribe and their first
    // results need not be empty.
    for (let i = 0; i < 5; i++) t.store.set(`items/${pick(ids)}`, { n: i, kind: "x", name: pick(names) });
    const probes = queries.map((query, i) => {
      const p = probe(i);
      registry.subscribe(query, p);
      return p;
    });
    const lists = probes.map((p) => applyChanges([], p.frames[0]?.c ?? []));
    // How many frames of each probe are already in its list. Applying a frame twice would insert
    // its documents twice.
    const seen = probes.map((p) => p.frames.length);
    for (let step = 0; step < 300; step++) {
      const path = `items/${pick(ids)}`;
      const r = rand();
      const data: DocumentData = { n: Math.floor(rand() * 6), kind: pick(["x", "y", "z"]), name: pick(names) };
      // About half the writes leave when out, so documents enter and leave the query ordered by
      // it; the small ranges make equal timestamps common.
      if (rand() < 0.5) data.when = new Timestamp(Math.floor(rand() * 3), Math.floor(rand() * 3));
      // Below 0.15 is a delete, even of an absent document. From 0.15 to 0.3 is an update, but
      // only if the document exists; otherwise it falls through to a set.
      const change =
        r < 0.15
          ? t.store.delete(path)
          : r < 0.3 && t.store.get(path)
            ? t.store.update(path, { n: Math.floor(rand() * 6) })
            : t.store.set(path, data);
      registry.apply(change);
      probes.forEach((p, i) => {
        for (const f of p.frames.slice(seen[i])) lists[i] = applyChanges(lists[i] as EncodedDoc[], f.c);
        seen[i] = p.frames.length;
        const expected = t.store.query(queries[i] as Query).map((d) => ({ id: d.id, data: JSON.parse(d.json) }));
        expect(lists[i], `query ${i} at step ${step}`).toEqual(expected);
      });
    }
  });
});

describe("evaluation once per distinct query", () => {
  it("shares one entry and one evaluation among identical queries, and drops it with its last subscriber", () => {
    const a: Query = {
      collection: "items",
      where: [
        { field: "k", value: 1 },
        { field: "j", value: "x" },
      ],
    };
    // The same query as a, with its filters in the other order and 1 written as 1.0, which is the
    // same number in JavaScript.
    const same: Query = {
      collection: "items",
      where: [
        { field: "j", value: "x" },
        { field: "k", value: 1.0 },
      ],
    };
    const other: Query = { collection: "others", where: [] };
    const subs = [probe(1), probe(2), probe(3)];
    const entries = [
      registry.subscribe(a, subs[0] as Probe),
      registry.subscribe(same, subs[1] as Probe),
      registry.subscribe(a, subs[2] as Probe),
    ];
    const elsewhere = registry.subscribe(other, probe(4));
    // Two distinct queries were read once each for four subscribers. Those first reads count as
    // queriesRun; evaluations counts work done for writes.
    expect(registry.stats()).toMatchObject({ entries: 2, subscribers: 4, queriesRun: 2, evaluations: 0 });
    registry.apply(t.store.set("items/d", { k: 1, j: "x" }));
    expect(registry.stats().evaluations).toBe(1);
    for (const s of subs) expect(s.frames.at(-1)?.c).toEqual([{ k: "a", i: 0, d: wire("d", { k: 1, j: "x" }) }]);
    for (const [i, e] of entries.entries()) registry.unsubscribe(e, subs[i] as Probe);
    // This probe is a new object with the same listenId as the subscribed one. The counts below
    // stay at one, so subscribers are told apart by object, not by number.
    registry.unsubscribe(elsewhere, probe(4)); // not subscribed: no effect
    expect(registry.stats()).toMatchObject({ entries: 1, subscribers: 1 });
    registry.apply(t.store.set("items/e", { k: 1, j: "x" }));
    // With its last subscriber gone the entry is no longer evaluated, and the remaining one
    // watches another collection, so the count stays at 1.
    expect(registry.stats().evaluations).toBe(1);
    // The empty first result and the write of d; the write of e came after unsubscribing.
    expect(subs[0]?.frames.length).toBe(2);
  });
});
