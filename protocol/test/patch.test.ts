// A patch must leave its holder with the very document the server holds: the same values and
// the same field order, maps inside included. Checked on random documents changed the ways
// writes change them (updates with list union/removal and increments, fields set and
// deleted, whole documents replaced), and against patches that do not fit what is held.
import fc from "fast-check";
import { describe, expect, it, test } from "vitest";
import {
  applyPatch,
  applyUpdate,
  arrayRemove,
  arrayUnion,
  type DocumentData,
  diffData,
  encodeData,
  increment,
  Timestamp,
  type UpdateData,
  type Value,
} from "../src/index.js";

/** The document exactly: its typed JSON text (values and field order). */
const exactly = (d: DocumentData): string => JSON.stringify(encodeData(d));

/** The patch as it arrives: parsed from its wire text. */
const sent = (d: DocumentData, next: DocumentData) => {
  // Null passes through as it is. A real patch goes through JSON text, so what applyPatch gets
  // shares no object with `next` and holds only what the wire can carry.
  const patch = diffData(d, next);
  return patch === null ? null : JSON.parse(JSON.stringify(patch));
};

/**
 * Few names on purpose: two random documents, or a document and an update, then often meet on the
 * same field.
 */
const field = fc.constantFrom("a", "b", "likes", "n", "m", "t");
/**
 * Small pools again, so lists hold duplicates and a union or removal often names an element that
 * is there. Timestamp stands for the values that are not plain JSON.
 */
const leaf: fc.Arbitrary<Value> = fc.oneof(
  fc.constantFrom("u1", "u2", "u3", "x"),
  fc.integer({ min: -3, max: 3 }),
  fc.boolean(),
  fc.constant(null),
  fc.integer({ min: 0, max: 3 }).map((s) => new Timestamp(s, 0)),
);
const value: fc.Arbitrary<Value> = fc.oneof(
  leaf,
  fc.array(leaf, { maxLength: 6 }),
  // maps whose fields come in either order: equal by content, not the same document
  fc.constantFrom<Value>({ x: 1, y: 2 }, { y: 2, x: 1 }, { x: [1, 2] }),
);
const doc = fc.dictionary(field, value, { maxKeys: 5 }) as fc.Arbitrary<DocumentData>;
/**
 * Operations are drawn without regard to what the field holds, so an increment can meet a list, a
 * map or a missing field.
 */
const update = fc.dictionary(
  field,
  fc.oneof(
    value,
    fc.array(leaf, { minLength: 1, maxLength: 3 }).map((e) => arrayUnion(...e)),
    fc.array(leaf, { minLength: 1, maxLength: 3 }).map((e) => arrayRemove(...e)),
    fc.integer({ min: -2, max: 2 }).map((by) => increment(by)),
  ),
  { minKeys: 1, maxKeys: 3 },
) as fc.Arbitrary<UpdateData>;
/**
 * The kept fields stay in their order, and names the document does not have are ignored.
 */
const withoutSome = (d: DocumentData, drop: string[]): DocumentData =>
  Object.fromEntries(Object.entries(d).filter(([k]) => !drop.includes(k)));

describe("a patch made from two documents", () => {
  test("turns the first into exactly the second, leaving the first as it was", () => {
    // The three sources are an update, a deletion of fields, and two unrelated documents. The last
    // covers whole replacement, where kept fields may also stand in another order.
    const change = fc.oneof(
      fc.tuple(doc, update).map(([d, u]) => [d, applyUpdate(d, u)] as const),
      fc.tuple(doc, fc.array(field)).map(([d, drop]) => [d, withoutSome(d, drop)] as const),
      fc.tuple(doc, doc),
    );
    fc.assert(
      fc.property(change, ([before, after]) => {
        // Taken as text before patching: a reference to `before` would change along with it and
        // prove nothing.
        const kept = exactly(before);
        const patch = sent(before, after);
        // No patch is an allowed outcome here; which changes must give none is pinned by the fixed
        // cases below.
        if (patch === null) return;
        const made = applyPatch(before, patch);
        expect(made).not.toBeNull();
        // Compared as text because toEqual ignores field order and would accept { y: 2, x: 1 } for
        // { x: 1, y: 2 }.
        expect(exactly(made as DocumentData)).toBe(exactly(after));
        expect(exactly(before)).toBe(kept);
      }),
      { numRuns: 3000 },
    );
  });

  // In the expected patches `a` holds elements to append, `x` list positions to remove, `s` fields
  // to set and `d` fields to delete. Removing "u2" from ["u1", "u2", "u3"] gives position 1.
  // Fields that did not change, such as `n` in the first row, must not appear.
  it.each<[string, DocumentData, DocumentData, unknown]>([
    [
      "a like: one element added",
      { likes: ["u1", "u2"], n: 1 },
      { likes: ["u1", "u2", "u3"], n: 1 },
      { a: { likes: ["u3"] } },
    ],
    [
      "an unlike: the element's position",
      { likes: ["u1", "u2", "u3"] },
      { likes: ["u1", "u3"] },
      { x: { likes: [1] } },
    ],
    ["an increment: the new value", { n: 1, t: "x" }, { n: 2, t: "x" }, { s: { n: 2 } }],
    ["a field removed, one added at the end", { a: 1, b: 2 }, { a: 1, m: 3 }, { d: ["b"], s: { m: 3 } }],
    [
      "a list reordered: the whole list",
      { likes: ["u1", "u2"] },
      { likes: ["u2", "u1"] },
      { s: { likes: ["u2", "u1"] } },
    ],
  ])("%s", (_, before, after, expected) => {
    expect(sent(before, after)).toEqual(expected);
  });

  // A set field that was not held lands at the end: adding `a` to { b: 2 } would give b, a instead
  // of a, b. Such an order cannot be reached by a patch, so null is the right answer.
  it.each<[string, DocumentData, DocumentData]>([
    ["nothing changed", { a: 1, likes: ["u1"] }, { a: 1, likes: ["u1"] }],
    ["the same fields in another order", { a: 1, b: 2 }, { b: 2, a: 1 }],
    ["a field added before the kept ones", { b: 2 }, { a: 1, b: 2 }],
  ])("is none when %s (the whole document is sent, or nothing)", (_, before, after) => {
    expect(diffData(before, after)).toBeNull();
  });

  // At the top level a new order gives no patch, but inside a map the field counts as changed. A
  // comparison by content alone would find nothing to send and leave x before y in the held copy.
  test("a map whose fields changed order only is sent, so the holder's copy is the server's", () => {
    const patch = sent({ m: { x: 1, y: 2 } }, { m: { y: 2, x: 1 } });
    expect(exactly(applyPatch({ m: { x: 1, y: 2 } }, patch) as DocumentData)).toBe(exactly({ m: { y: 2, x: 1 } }));
  });
});

describe("a patch that does not fit what is held", () => {
  // The `__proto__` rows are parsed from text because an object literal would set the prototype
  // instead of making a field of that name. In the last row `s` fits and `x` does not: the whole
  // patch must be refused, not half applied.
  it.each<[string, DocumentData, unknown]>([
    ["elements added to a field that is no list", { likes: 5 }, { a: { likes: ["u1"] } }],
    ["a position past the list's end", { likes: ["u1"] }, { x: { likes: [1] } }],
    ["positions not ascending", { likes: ["u1", "u2", "u3"] }, { x: { likes: [2, 1] } }],
    ["a position that is no whole number", { likes: ["u1", "u2"] }, { x: { likes: [0.5] } }],
    ["a field named to reach the prototype", {}, JSON.parse('{"s":{"__proto__":{"polluted":1}}}')],
    ["a value the codec refuses", {}, { s: { a: { $weird: 1 } } }],
    ["no patch at all", {}, "s"],
    ["deleted fields that are no texts", { a: 1 }, { d: [1] }],
    ["deleted fields that are no list", { a: 1 }, { d: "a" }],
    ["fields set that are no map", { a: 1 }, { s: [1] }],
    ["a deleted field named to reach the prototype", { a: 1 }, { d: ["a", "__proto__"] }],
    ["elements added to a field named to reach the prototype", {}, JSON.parse('{"a":{"__proto__":["x"]}}')],
    ["positions removed from a field named to reach the prototype", {}, JSON.parse('{"x":{"__proto__":[0]}}')],
    ["a fitting part before one that does not", { a: 1, likes: ["u1"] }, { s: { a: 2 }, x: { likes: [3] } }],
  ])("is refused: %s", (_, held, patch) => {
    expect(applyPatch(held, patch)).toBeNull();
    // A write that reached Object.prototype would show on this fresh object.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
