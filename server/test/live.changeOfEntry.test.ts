// What one change of a document does to one live query's result, without a store: the
// change to send (with its positions) and the result after it.
import { comparatorFor, type DocumentData, encodeData, matches, type Query } from "@kestrio/protocol";
import { describe, expect, it } from "vitest";
import { applyChange, changeOfEntry, type LiveDoc, type ResultChange } from "../src/live/changeOfEntry.js";

/**
 * The wire text is built here from the same data, so comparing two of these entries with toEqual
 * checks the encoded form along with the fields.
 */
const doc = (id: string, data: DocumentData): LiveDoc => ({ id, data, json: JSON.stringify(encodeData(data)) });

/** A result of `query` holding these documents, in the query's order. */
function resultOf(query: Query, docs: LiveDoc[]) {
  // Sorting a copy matters because the default documents are one array shared between cases, and
  // applying a change edits the result's list in place.
  const cmp = comparatorFor(query);
  return { query, cmp, docs: [...docs].sort(cmp) };
}

/** The change of document `id` from `before` to `after` (null: absent). */
function changeOf(id: string, before: DocumentData | null, after: DocumentData | null) {
  // A deletion has neither data nor text after it. Otherwise the text comes from the same helper
  // that builds the expected document, so the two can be compared exactly.
  return { id, before, after, afterJson: after === null ? null : doc(id, after).json };
}

/**
 * A document is in this result only while `on` is true and it has an `n`; equal values of `n` are
 * ordered by id.
 */
const feed: Query = { collection: "items", where: [{ field: "on", value: true }], orderBy: "n" };
/**
 * The window starts at "m", so "pear", "plum" and "quince" are inside it and "apple" is outside.
 */
const named: Query = { collection: "items", where: [], range: { field: "name", value: "m" } };
const abc = [doc("a", { on: true, n: 1 }), doc("b", { on: true, n: 2 }), doc("c", { on: true, n: 3 })];

/**
 * `from` is the position before the change; `at` is counted in the list without the old entry.
 * Moving a from n 1 to n 9 takes it from position 0, leaves b and c, and puts it back at 2, not 3.
 */
interface Case {
  title: string;
  query?: Query;
  docs?: LiveDoc[];
  change: ReturnType<typeof changeOf>;
  /** the change told, without its document (null: none) */
  sent: { kind: ResultChange["kind"]; from?: number; at?: number } | null;
  /** the ids of the result after it */
  after: string[];
}

const cases: Case[] = [
  {
    title: "added at its position",
    change: changeOf("bb", null, { on: true, n: 2.5 }),
    sent: { kind: "added", at: 2 },
    after: ["a", "b", "bb", "c"],
  },
  {
    title: "added at the front, a tie ordered by id",
    change: changeOf("0", null, { on: true, n: 1 }),
    sent: { kind: "added", at: 0 },
    after: ["0", "a", "b", "c"],
  },
  {
    title: "moved to the end (its place counted once it has left the old one)",
    change: changeOf("a", { on: true, n: 1 }, { on: true, n: 9 }),
    sent: { kind: "modified", from: 0, at: 2 },
    after: ["b", "c", "a"],
  },
  {
    title: "moved to the front",
    change: changeOf("c", { on: true, n: 3 }, { on: true, n: 0 }),
    sent: { kind: "modified", from: 2, at: 0 },
    after: ["c", "a", "b"],
  },
  {
    title: "moved by one past its neighbour",
    change: changeOf("b", { on: true, n: 2 }, { on: true, n: 3.5 }),
    sent: { kind: "modified", from: 1, at: 2 },
    after: ["a", "c", "b"],
  },
  {
    title: "modified in place",
    change: changeOf("b", { on: true, n: 2 }, { on: true, n: 2, x: 1 }),
    sent: { kind: "modified", from: 1, at: 1 },
    after: ["a", "b", "c"],
  },
  {
    title: "modified within its neighbours",
    change: changeOf("b", { on: true, n: 2 }, { on: true, n: 2.9 }),
    sent: { kind: "modified", from: 1, at: 1 },
    after: ["a", "b", "c"],
  },
  {
    title: "removed (deleted)",
    change: changeOf("b", { on: true, n: 2 }, null),
    sent: { kind: "removed", from: 1 },
    after: ["a", "c"],
  },
  {
    title: "a document that no longer matches the filter",
    change: changeOf("c", { on: true, n: 3 }, { on: false, n: 3 }),
    sent: { kind: "removed", from: 2 },
    after: ["a", "b"],
  },
  {
    title: "a document that loses the order field",
    change: changeOf("a", { on: true, n: 1 }, { on: true }),
    sent: { kind: "removed", from: 0 },
    after: ["b", "c"],
  },
  {
    title: "out of the range's window",
    query: named,
    docs: [doc("p", { name: "pear" }), doc("q", { name: "quince" })],
    change: changeOf("p", { name: "pear" }, { name: "apple" }),
    sent: { kind: "removed", from: 0 },
    after: ["q"],
  },
  {
    title: "back into the range's window",
    query: named,
    docs: [doc("q", { name: "quince" })],
    change: changeOf("p", { name: "apple" }, { name: "plum" }),
    sent: { kind: "added", at: 0 },
    after: ["p", "q"],
  },
  {
    title: "a document that matches neither before nor after sends nothing",
    change: changeOf("z", { on: false, n: 1 }, { on: false, n: 2 }),
    sent: null,
    after: ["a", "b", "c"],
  },
  {
    title: "a document held as the change leaves it already sends nothing",
    change: changeOf("b", { on: true, n: 1 }, { on: true, n: 2 }),
    sent: null,
    after: ["a", "b", "c"],
  },
  {
    title: "an addition the result holds already sends nothing",
    change: changeOf("c", null, { on: true, n: 3 }),
    sent: null,
    after: ["a", "b", "c"],
  },
];

describe.each(cases)("$title", ({ query = feed, docs = abc, change, sent, after }) => {
  it("tells the change with its positions, and the result after it", () => {
    const result = resultOf(query, docs);
    const c = changeOfEntry(result, change);
    // With nothing to send the list is left untouched, and the check of the ids below still has to
    // hold.
    if (sent === null) expect(c).toBeNull();
    else {
      // Only the kind and the positions given in the case are compared here; the document is
      // checked separately.
      expect(c).toMatchObject(sent);
      if (c?.kind !== "removed") expect(c?.doc).toEqual(doc(change.id, change.after as DocumentData));
      // This edits the list in place, which is what the final comparison of ids reads.
      applyChange(result.docs, c as ResultChange);
    }
    expect(result.docs.map((d) => d.id)).toEqual(after);
  });
});

describe("a run of random changes", () => {
  it.each([1, 2, 3])("keeps the result equal to the query over every document (seed %i)", (seed) => {
    // The seed fixes the whole sequence, so a failing run can be repeated. From seed 1 the first
    // state is 1103527590, which gives about 0.514 and so the id "g" (floor of 0.514 × 12 is 6).
    let s = seed;
    const rand = () => {
      s = (s * 1103515245 + 12345) % 2 ** 31;
      return s / 2 ** 31;
    };
    const query: Query = { collection: "items", where: [{ field: "k", value: "x" }], orderBy: "n" };
    const cmp = comparatorFor(query);
    // Holds every document, matching or not, while the result below holds only what the changes
    // put there.
    const stored = new Map<string, DocumentData>();
    const result = { query, cmp, docs: [] as LiveDoc[] };
    for (let step = 0; step < 500; step++) {
      // Just twelve ids, a to l, over 500 steps, so the same documents are added, changed and
      // deleted repeatedly.
      const id = String.fromCharCode(97 + Math.floor(rand() * 12));
      // Must be read before the map is updated, or the change would carry the new state as its old
      // one.
      const before = stored.get(id) ?? null;
      // About one step in five is a deletion, possibly of an id that is absent. With only five
      // values of `n`, ties are common and the order by id is exercised too.
      const after = rand() < 0.2 ? null : { k: rand() < 0.7 ? "x" : "y", n: Math.floor(rand() * 5) };
      if (after === null) stored.delete(id);
      else stored.set(id, after);
      const c = changeOfEntry(result, changeOf(id, before, after));
      if (c !== null) applyChange(result.docs, c);
      // Recomputed from all stored documents at each step, independently of the result kept up by
      // changes.
      const expected = [...stored]
        .map(([i, data]) => doc(i, data))
        .filter((d) => matches(query, d.data))
        .sort(cmp);
      // The result carries over between steps, so checking after each one names the first step at
      // which it differs.
      expect(result.docs, `step ${step}`).toEqual(expected);
    }
  });
});
