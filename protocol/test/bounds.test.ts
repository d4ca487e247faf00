// Values and messages are bounded: anything past a bound is refused with a clear
// invalid-argument before any costly work, and everything the app writes stays far inside.
import { describe, expect, it } from "vitest";
import {
  applyUpdate,
  arrayUnion,
  BoundTexts,
  checkMessageDepth,
  compareValues,
  decodeData,
  decodeUpdate,
  decodeValue,
  encodeData,
  encodeUpdate,
  encodeValue,
  KestrioError,
  MAX_DEPTH,
  MAX_LIST_LENGTH,
  MAX_MAP_KEYS,
  MAX_TEXT_LENGTH,
  MAX_TRANSFORM_ELEMENTS,
  Timestamp,
  type Value,
  valueKey,
} from "../src/index.js";

/**
 * Wraps the number 1 in `levels` lists, so nestedList(2) is [[1]] and nestedList(0) is a bare 1.
 * The loop builds from the inside out, so even 10,000 levels need no recursion here.
 */
const nestedList = (levels: number): unknown => {
  let v: unknown = 1;
  for (let i = 0; i < levels; i++) v = [v];
  return v;
};
/**
 * The map counterpart of nestedList: nestedMap(2) is { a: { a: "x" } }.
 */
const nestedMap = (levels: number): unknown => {
  let v: unknown = "x";
  for (let i = 0; i < levels; i++) v = { a: v };
  return v;
};
/**
 * The names k0, k1 and so on are distinct, so the map has exactly n keys. Its values are plain
 * integers, which read the same encoded or decoded, so one result serves both the encoding and the
 * decoding tests.
 */
const mapWithKeys = (n: number): Record<string, number> =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i]));

/**
 * Given to toThrow as an error object, so the thrown message has to equal the expected text, not
 * merely contain it.
 */
const invalid = (message: string) => new KestrioError("invalid-argument", message);

/** [title, encoded value, null when accepted or the refusal's text] */
const VALUES: [string, unknown, string | null][] = [
  ["lists nested to the limit", nestedList(MAX_DEPTH), null],
  ["lists nested one level more", nestedList(MAX_DEPTH + 1), BoundTexts.tooDeep],
  ["maps nested one level more", nestedMap(MAX_DEPTH + 1), BoundTexts.tooDeep],
  ["10,000 nested lists", nestedList(10_000), BoundTexts.tooDeep],
  ["text at the limit", "x".repeat(MAX_TEXT_LENGTH), null],
  ["text one character longer", "x".repeat(MAX_TEXT_LENGTH + 1), BoundTexts.textTooLong],
  ["text too long inside a map", { a: ["x".repeat(MAX_TEXT_LENGTH + 1)] }, BoundTexts.textTooLong],
  ["list at the limit", new Array(MAX_LIST_LENGTH).fill(0), null],
  ["list one element longer", new Array(MAX_LIST_LENGTH + 1).fill(0), BoundTexts.listTooLong],
  ["map at the key limit", mapWithKeys(MAX_MAP_KEYS), null],
  ["map one key more", mapWithKeys(MAX_MAP_KEYS + 1), BoundTexts.tooManyKeys],
  ["tagged map one key more", { $m: mapWithKeys(MAX_MAP_KEYS + 1) }, BoundTexts.tooManyKeys],
];

describe("value bounds", () => {
  it.each(VALUES)("decoding %s", (_title, encoded, refusal) => {
    if (refusal === null) expect(() => decodeValue(encoded)).not.toThrow();
    else expect(() => decodeValue(encoded)).toThrow(invalid(refusal));
  });

  // Runs the decoding table again with the encoded forms taken as app values. The row with $m
  // still fits: to the encoder it is a map with one odd key, and the inner map is what breaks the
  // key limit.
  it.each(VALUES)("encoding %s", (_title, encoded, refusal) => {
    // The same bounds hold when writing, so nothing stored is ever refused when read.
    const value = encoded as Value;
    if (refusal === null) expect(() => encodeValue(value)).not.toThrow();
    else expect(() => encodeValue(value)).toThrow(invalid(refusal));
  });

  // The top level of a document or an update goes through its own functions rather than
  // decodeValue and encodeValue, so the key limit is tested there separately, in both directions.
  it("bounds the fields of a document and of an update", () => {
    const fields = mapWithKeys(MAX_MAP_KEYS + 1);
    expect(() => decodeData(fields)).toThrow(invalid(BoundTexts.tooManyKeys));
    expect(() => encodeData(fields)).toThrow(invalid(BoundTexts.tooManyKeys));
    expect(() => decodeUpdate(fields)).toThrow(invalid(BoundTexts.tooManyKeys));
    expect(() => encodeUpdate(fields)).toThrow(invalid(BoundTexts.tooManyKeys));
  });

  it("keeps the app's records far inside the bounds", () => {
    const post = {
      uid: "u1",
      name: "Ada",
      description: "d".repeat(5000),
      likes: Array.from({ length: 5000 }, (_, i) => `member-${i}`),
      datePublished: new Timestamp(1_700_000_000, 0),
      photo: { url: "http://x/files/1", size: [100, 200] },
    };
    // Going through JSON text proves the whole trip: the Timestamp has to leave as tagged JSON and
    // come back equal, beside 5,000 likes and a 5,000-character description.
    expect(decodeData(JSON.parse(JSON.stringify(encodeData(post))))).toEqual(post);
  });
});

describe("array union and removal bounds", () => {
  // Builds the encoded form of an update with a single transform, such as { likes: { $op:
  // "arrayUnion", v: [1] } }.
  const transform = (op: string, v: unknown) => ({ likes: { $op: op, v } });
  // The count covers the elements as given, before equal ones are merged: 120,000 copies of 7 are
  // refused although a union would add at most one. A single text of 100,000 characters passes the
  // count but meets the separate size limit, and the deep element has to end in a refusal, not a
  // stack overflow.
  const UPDATES: [string, unknown, string | null][] = [
    ["union of the most elements", transform("arrayUnion", new Array(MAX_TRANSFORM_ELEMENTS).fill(1)), null],
    [
      "union of one element more",
      transform("arrayUnion", new Array(MAX_TRANSFORM_ELEMENTS + 1).fill(1)),
      BoundTexts.transformTooMany,
    ],
    ["union of 120,000 integers", transform("arrayUnion", new Array(120_000).fill(7)), BoundTexts.transformTooMany],
    ["removal of 120,000 integers", transform("arrayRemove", new Array(120_000).fill(7)), BoundTexts.transformTooMany],
    ["union of one huge text", transform("arrayUnion", ["x".repeat(100_000)]), BoundTexts.transformTooLarge],
    ["union of a too deep element", transform("arrayUnion", [nestedList(10_000)]), BoundTexts.tooDeep],
  ];
  it.each(UPDATES)("%s", (_title, encoded, refusal) => {
    if (refusal === null) expect(() => decodeUpdate(encoded)).not.toThrow();
    else expect(() => decodeUpdate(encoded)).toThrow(invalid(refusal));
  });

  // Building the transform and encoding it both happen inside the callback, so a refusal from
  // either step would satisfy the test.
  it("is refused by the writer before sending", () => {
    const many = Array.from({ length: MAX_TRANSFORM_ELEMENTS + 1 }, (_, i) => i);
    expect(() => encodeUpdate({ likes: arrayUnion(...many) })).toThrow(invalid(BoundTexts.transformTooMany));
  });
});

// The envelope around a value adds levels of its own, so the message limit must lie above
// MAX_DEPTH. The accepted update puts five containers (message, data, transform, v, $m) around
// MAX_DEPTH - 1 maps, and the accepted listen puts four around MAX_DEPTH lists: both reach
// MAX_DEPTH + 4.
describe("message depth", () => {
  it.each([
    ["a 10,000-deep op", { op: nestedList(10_000), id: 1 }, BoundTexts.messageTooDeep],
    ["a 10,000-deep map in the data", { op: "set", id: 1, data: nestedMap(10_000) }, BoundTexts.messageTooDeep],
    [
      "a write holding a value nested to the limit",
      { op: "update", id: 1, data: { f: { $op: "arrayUnion", v: [{ $m: nestedMap(MAX_DEPTH - 1) }] } } },
      null,
    ],
    [
      "a listen whose filter value is nested to the limit",
      { op: "listen", id: 2, query: { collection: "c", where: [["f", nestedList(MAX_DEPTH)]] } },
      null,
    ],
  ])("%s", (_title, message, refusal) => {
    if (refusal === null) expect(() => checkMessageDepth(message)).not.toThrow();
    else expect(() => checkMessageDepth(message)).toThrow(invalid(refusal));
  });
});

describe("canonical value keys", () => {
  // Chosen to expose keys that merge different values or split equal ones. "a,b", ["a,b"] and
  // ["a", "b"] need unambiguous separators, and { "a:1": 1 } must not look like { a: "1" }. The
  // two lone surrogates would both become U+FFFD in UTF-8. 0 and -0, and the two maps with swapped
  // keys, are the equal cases.
  const SAMPLES: Value[] = [
    null,
    false,
    true,
    0,
    -0,
    1,
    1.5,
    -2,
    "",
    "1",
    "a",
    "\ud800",
    "\udc00",
    "a,b",
    ["a,b"],
    ["a", "b"],
    [1],
    [1.0, 2],
    new Timestamp(1, 0),
    new Timestamp(1, 1),
    new Timestamp(0, 1),
    {},
    { a: 1, b: 2 },
    { b: 2, a: 1 },
    { a: [1], b: { c: null } },
    { "a:1": 1 },
    { a: "1" },
  ];
  it("gives equal keys exactly to values that compare equal", () => {
    // Compares each sample with every sample, itself included and in both orders. The pair sits
    // inside the compared arrays only so that a failure shows which values disagreed.
    for (const a of SAMPLES)
      for (const b of SAMPLES) expect([a, b, valueKey(a) === valueKey(b)]).toEqual([a, b, compareValues(a, b) === 0]);
  });

  it("lets a union into a long list add only what is missing", () => {
    // Holds m0 up to m(MAX_LIST_LENGTH - 2), one short of the limit. "m5" and "m99997" must
    // already be in it, which needs a limit of at least 99,999; the repeated "new" is then the one
    // addition and fills the list exactly.
    const likes = Array.from({ length: MAX_LIST_LENGTH - 1 }, (_, i) => `m${i}`);
    const after = applyUpdate({ likes }, { likes: arrayUnion("m5", "new", "m99997", "new") });
    expect((after.likes as string[]).length).toBe(MAX_LIST_LENGTH);
    expect((after.likes as string[]).at(-1)).toBe("new");
  });
});
