// applyUpdate: the same code gives the server's stored result and the client's own view.
import { describe, expect, it } from "vitest";
import {
  applyUpdate,
  arrayRemove,
  arrayUnion,
  type DocumentData,
  increment,
  Timestamp,
  type UpdateData,
} from "../src/index.js";

/**
 * Each row holds a title, the data before, the update and the data after. A field that is missing
 * or of the wrong kind counts as an empty list or as zero: arrayUnion("a") on 5 gives ["a"], and
 * increment(1) on [1] gives 1. A removal on a missing field still creates it, as an empty list.
 */
const CASES: [string, DocumentData, UpdateData, DocumentData][] = [
  ["union appends missing elements in order", { l: ["a"] }, { l: arrayUnion("b", "c") }, { l: ["a", "b", "c"] }],
  ["union skips elements already there", { l: ["a", "b"] }, { l: arrayUnion("b", "a") }, { l: ["a", "b"] }],
  ["union does not add a given element twice", { l: [] }, { l: arrayUnion("x", "x") }, { l: ["x"] }],
  [
    "union matches 1 and 1.0 and timestamps by value",
    { l: [1, new Timestamp(1, 1)] },
    { l: arrayUnion(1.0, new Timestamp(1, 1)) },
    { l: [1, new Timestamp(1, 1)] },
  ],
  ["union on a missing field", {}, { l: arrayUnion("a") }, { l: ["a"] }],
  ["union on a non-list", { l: 5 }, { l: arrayUnion("a") }, { l: ["a"] }],
  ["removal of every equal element", { l: ["a", "b", "a", "c"] }, { l: arrayRemove("a", "c") }, { l: ["b"] }],
  [
    "removal compares maps by content",
    { l: [{ x: 1, y: 2 }, { x: 2 }] },
    { l: arrayRemove({ y: 2, x: 1 }) },
    { l: [{ x: 2 }] },
  ],
  ["removal on a missing field", {}, { l: arrayRemove("a") }, { l: [] }],
  ["increment integer", { n: 41 }, { n: increment(1) }, { n: 42 }],
  ["increment by a negative float", { n: 1 }, { n: increment(-0.5) }, { n: 0.5 }],
  ["increment a missing field", {}, { n: increment(3) }, { n: 3 }],
  ["increment a non-number", { n: [1] }, { n: increment(1) }, { n: 1 }],
  ["plain values replace, other fields stay", { a: 1, b: 2 }, { a: "x", c: null }, { a: "x", b: 2, c: null }],
];

describe("applyUpdate", () => {
  it.each(CASES)("%s", (_title, before, update, after) => {
    // A deep copy, so a change inside a nested list would show up as well. structuredClone turns a
    // Timestamp into a plain object, which toEqual accepts because it compares fields and not
    // classes; toStrictEqual would fail here.
    const frozen = structuredClone(before);
    expect(applyUpdate(before, update)).toEqual(after);
    // the input is left as it was (the client keeps the confirmed data beside its own view)
    expect(before).toEqual(frozen);
  });
});
