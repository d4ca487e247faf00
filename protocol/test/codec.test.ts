// Typed JSON round trips: kinds survive any JSON parser, and malformed input is refused.
import { describe, expect, it } from "vitest";
import {
  arrayRemove,
  arrayUnion,
  decodeData,
  decodeParsedData,
  decodeQuery,
  decodeUpdate,
  decodeValue,
  encodeData,
  encodeQuery,
  encodeUpdate,
  encodeValue,
  FieldTransform,
  increment,
  KestrioError,
  kindOf,
  type Query,
  queryKey,
  Timestamp,
  type Value,
} from "../src/index.js";

/**
 * Goes through JSON text rather than handing the encoder's objects straight to the decoder, so a
 * class instance or anything else JSON cannot carry would show up as a difference.
 */
const roundTrip = (v: Value) => decodeValue(JSON.parse(JSON.stringify(encodeValue(v))));

describe("value codec", () => {
  // Maps whose keys look like tags matter most here: { $f: "x" } must come back as a map, not be
  // read as a float.
  const VALUES: [string, Value][] = [
    ["float 2.5", 2.5],
    ["integer 2", 2],
    ["negative float", -0.001],
    ["largest safe integer", Number.MAX_SAFE_INTEGER],
    ["timestamp with nanoseconds", new Timestamp(1_700_000_000, 123_456_789)],
    ["timestamp before 1970", new Timestamp(-5, 999_999_999)],
    ["text that looks like a tag", "$t"],
    ["map with $ keys", { $t: [1, 2], $f: 1, $m: {}, $op: "increment" }],
    ["map with one $f key holding a text", { $f: "x" }],
    ["nested lists and maps", [{ a: [1.5, null, true] }, [[]], {}]],
    ["empty map", {}],
    ["astral text", "\u{1F600}"],
  ];
  it.each(VALUES)("%s keeps value and kind", (_title, v) => {
    const back = roundTrip(v);
    expect(back).toEqual(v);
    // toEqual ignores classes, so a plain map with a timestamp's fields would pass it; comparing
    // kinds catches that.
    expect(kindOf(back)).toBe(kindOf(v));
  });

  // Pins the exact wire forms. A round trip alone would still pass if encoder and decoder changed
  // together, while data already encoded would stop being readable.
  it("writes a float as tagged and an integer as plain", () => {
    expect(encodeValue(2.5)).toEqual({ $f: 2.5 });
    expect(encodeValue(2)).toBe(2);
    expect(encodeValue(new Timestamp(1, 2))).toEqual({ $t: [1, 2] });
    expect(encodeValue({ $x: 1 })).toEqual({ $m: { $x: 1 } });
  });

  // Limits are probed just outside the accepted values: 999_999_999 nanoseconds round trips above,
  // 1_000_000_000 is refused here. The __proto__ row is built with JSON.parse because an object
  // literal would set the prototype instead of creating an own key.
  const BAD: [string, unknown][] = [
    ["untagged float", 1.5],
    ["unsafe integer", 2 ** 60],
    ["timestamp with a text", { $t: ["1", 0] }],
    ["timestamp with too many nanoseconds", { $t: [1, 1_000_000_000] }],
    ["timestamp of the wrong length", { $t: [1] }],
    ["float tag holding a text", { $f: "1" }],
    ["unknown $ key", { $x: 1 }],
    ["$ key beside another key", { $f: 1, a: 2 }],
    ["map tag holding a list", { $m: [1] }],
    ["__proto__ as a nested key", JSON.parse('{"m": {"__proto__": {"x": 1}}}')],
    ["too deep", JSON.parse(`${"[".repeat(30)}${"]".repeat(30)}`)],
  ];
  it.each(BAD)("refuses %s", (_title, e) => {
    expect(() => decodeValue(e)).toThrow(KestrioError);
  });

  it("refuses values that cannot be stored", () => {
    // JSON.stringify would turn NaN and infinity into null without an error, so the encoder has to
    // refuse them first.
    for (const v of [Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60] as Value[])
      expect(() => encodeValue(v)).toThrow(KestrioError);
    // A transform has meaning only inside an update; the cast gets it past the type check to reach
    // the runtime one.
    expect(() => encodeData({ a: increment(1) as unknown as Value })).toThrow(KestrioError);
    expect(() => decodeData({ __name__: 1 })).toThrow(KestrioError);
    expect(() => decodeData([1])).toThrow(KestrioError);
    // a Date is not silently stored as an empty map
    expect(() => encodeValue(new Date() as unknown as Value)).toThrow(/Timestamp/);
    expect(() => encodeData({ when: new Date() as unknown as Value })).toThrow(KestrioError);
    expect(() => encodeValue(new Map() as unknown as Value)).toThrow(KestrioError);
    // A map without a prototype is still plain data, so telling maps from class instances must not
    // depend on Object.prototype being there.
    expect(encodeValue(Object.assign(Object.create(null), { a: 1 }))).toEqual({ a: 1 });
  });
});

describe("document data decoded where it was parsed", () => {
  // Kept as text because decodeParsedData works in the object it is given, so each use needs a
  // fresh parse. In the third row "$f" and "$t" are top-level field names, which are not read as
  // tags.
  const DOCS: [string, string][] = [
    ["common values", '{"a":"text","b":true,"c":3,"d":null}'],
    ["tagged values", '{"f":{"$f":2.5},"t":{"$t":[5,6]},"m":{"$m":{"$x":1}},"l":[1,{"$f":0.5},{"x":{"$t":[1,2]}}]}'],
    ["fields named like tags", '{"$f":1,"$t":"x"}'],
    ["no fields", "{}"],
    ["lists of plain values", '{"likes":["u1","u2"],"n":[1,true,"x",null],"e":[],"deep":[[1],["a"]]}'],
  ];
  it.each(DOCS)("%s: the same data as decodeData, in the parsed object itself", (_t, text) => {
    const parsed = JSON.parse(text);
    const d = decodeParsedData(parsed);
    // Identity, not equality: the decoded data must be the very object that was parsed.
    expect(d).toBe(parsed);
    // The expected side parses the text again, since the first object may already have been
    // changed in place.
    expect(d).toEqual(decodeData(JSON.parse(text)));
    expect(Object.getPrototypeOf(d)).toBe(Object.prototype);
    expect(encodeData(d)).toEqual(JSON.parse(text));
  });

  // Both decoders must refuse the same input. The rows with a bad element after good ones catch a
  // check that stops at the first elements of a list.
  it.each([
    ["a reserved field name", '{"__name__":1}'],
    ["__proto__ as a field", '{"__proto__":{"x":1}}'],
    ["an empty field name", '{"":1}'],
    ["an untagged float", '{"a":1.5}'],
    ["an unsafe integer", `{"a":${2 ** 60}}`],
    ["an untagged float after plain list elements", '{"a":["x",2,1.5]}'],
    ["an unsafe integer in a list", `{"a":[1,${2 ** 60}]}`],
    ["a list too long", JSON.stringify({ a: Array.from({ length: 100_001 }, () => "x") })],
    ["a malformed timestamp", '{"a":{"$t":[1]}}'],
    ["a list", "[1]"],
    ["a text", '"x"'],
    ["too many fields", JSON.stringify(Object.fromEntries(Array.from({ length: 1001 }, (_, i) => [`f${i}`, i])))],
  ])("refuses %s like decodeData", (_t, text) => {
    expect(() => decodeData(JSON.parse(text))).toThrow(KestrioError);
    expect(() => decodeParsedData(JSON.parse(text))).toThrow(KestrioError);
  });
});

describe("update codec", () => {
  it("round trips transforms and plain values", () => {
    // Floats appear both inside a transform (1.5) and as a plain value (2.5), so tagging is
    // exercised in both places.
    const u = { likes: arrayUnion("a", 1.5), gone: arrayRemove({ $k: 1 }), n: increment(1), x: 2.5, m: { $f: "text" } };
    const back = decodeUpdate(JSON.parse(JSON.stringify(encodeUpdate(u))));
    expect(back).toEqual(u);
    // toEqual would also accept a plain object with the same contents, but applyUpdate recognises
    // a transform by instanceof.
    expect(back.n).toBeInstanceOf(FieldTransform);
    // a map whose keys start with "$" is data, not a transform
    expect(back.m).toEqual({ $f: "text" });
  });

  it.each([
    ["unknown transform", { a: { $op: "multiply", v: 2 } }],
    ["increment by a text", { a: { $op: "increment", v: "1" } }],
    ["union without a list", { a: { $op: "arrayUnion", v: 1 } }],
  ])("refuses %s", (_t, e) => {
    expect(() => decodeUpdate(e)).toThrow(KestrioError);
  });
});

describe("query codec", () => {
  // The value 1.5 needs a float tag on the wire while true travels as it is. With no orderBy,
  // sortField falls back to the range field, jobTitle.
  const q: Query = {
    collection: "job posts",
    where: [
      { field: "recruitment", value: true },
      { field: "rank", value: 1.5 },
    ],
    range: { field: "jobTitle", value: "S" },
  };
  it("round trips", () => {
    expect(decodeQuery(JSON.parse(JSON.stringify(encodeQuery(q))))).toEqual(q);
  });
  it("gives identical queries one key, whatever the filter order", () => {
    // Copied first because reverse works in place and q is shared by these tests. queryKey sorts
    // filters by field, so "rank" comes before "recruitment" either way.
    const swapped = { ...q, where: [...q.where].reverse() };
    expect(queryKey(swapped)).toBe(queryKey(q));
    // Only one filter value differs, true against false, which shows that the key covers values
    // and not just field names.
    expect(
      queryKey({ ...q, where: [{ field: "recruitment", value: false }, q.where[1] as Query["where"][0]] }),
    ).not.toBe(queryKey(q));
  });
  // The first two rows are well formed and fail only in validateQuery: "uid" is not the range
  // field "name", and "users/x" has two segments, an even number. The last two fail earlier, on
  // the shape of the range and of the filter pair.
  it.each([
    ["order other than the range field", { collection: "users", where: [], range: ["name", "a"], orderBy: "uid" }],
    ["document path", { collection: "users/x", where: [] }],
    ["range on a number", { collection: "users", where: [], range: ["name", 1] }],
    ["filter without a value", { collection: "users", where: [["name"]] }],
  ])("refuses %s", (_t, e) => {
    expect(() => decodeQuery(e)).toThrow(KestrioError);
  });
});
