// One ordering everywhere: compareValues (in memory), compareText (texts) and the byte keys
// that SQLite compares must agree on every pair, including the tricky ones.
import { describe, expect, it } from "vitest";
import { compareBytes, compareText, compareValues, indexKey, Timestamp, type Value } from "../src/index.js";

// Each pair is [smaller, larger].
const PAIRS: [string, Value, Value][] = [
  ["code points, not code units (U+FF5E below U+1F600)", "\uFF5E", "\u{1F600}"],
  ["upper case before lower case", "Zebra", "apple"],
  ["prefix first", "app", "apple"],
  ["empty text first", "", "a"],
  ["NUL inside a text", "a", "a\u0000"],
  ["NUL before any other character", "a\u0000", "a\u0001"],
  ["NUL text against longer text", "a\u0000b", "a\u0001"],
  ["accents by code point", "e", "é"],
  ["astral against astral", "\u{1F600}", "\u{1F601}"],
  ["BMP private use below astral", "\uE000", "\u{10000}"],
  ["integer below float", 1, 1.5],
  ["float below integer", 2.5, 3],
  ["negative numbers", -10, -2],
  ["negative float against zero", -0.5, 0],
  ["large integers", 2 ** 52, 2 ** 53 - 1],
  ["tiny floats", 1e-300, 2e-300],
  ["timestamp seconds", new Timestamp(1, 999_999_999), new Timestamp(2, 0)],
  ["timestamp nanoseconds", new Timestamp(5, 1), new Timestamp(5, 2)],
  ["timestamps before 1970", new Timestamp(-100, 0), new Timestamp(-1, 0)],
  ["null below false", null, false],
  ["false below true", false, true],
  ["boolean below number", true, -1e300],
  ["number below timestamp", 1e300, new Timestamp(-1e10, 0)],
  ["timestamp below text", new Timestamp(1e10, 0), ""],
  ["text below list", "\u{10FFFF}", []],
  ["list below map", [[[]]], {}],
  ["shorter list first", [1], [1, 2]],
  ["lists by elements", [1, "b"], [2, "a"]],
  ["lists of texts by code points", ["\uFF5E"], ["\u{1F600}"]],
  ["empty list below list holding null", [], [null]],
  ["maps by keys", { a: 1 }, { b: 0 }],
  ["maps by values", { a: 1 }, { a: 2 }],
  ["smaller map first", { a: 1 }, { a: 1, b: 1 }],
  ["map keys by code points", { "\uFF5E": 1 }, { "\u{1F600}": 0 }],
];

const sign = (n: number) => Math.sign(n);
/**
 * Compares two values by their index keys alone, each as a key of one part, the way SQLite orders
 * blobs byte by byte.
 */
const keyCmp = (a: Value, b: Value) => compareBytes(indexKey([a]), indexKey([b]));

describe("one ordering", () => {
  it.each(PAIRS)("%s", (_title, a, b) => {
    // Tests both directions and the exact results -1 and 1, so a comparison that is not symmetric,
    // or that returns some other number, fails.
    expect(compareValues(a, b)).toBe(-1);
    expect(compareValues(b, a)).toBe(1);
    expect(keyCmp(a, b)).toBe(-1);
    expect(keyCmp(b, a)).toBe(1);
    if (typeof a === "string" && typeof b === "string") {
      expect(compareText(a, b)).toBe(-1);
      // the same order as UTF-8 bytes
      expect(Buffer.compare(Buffer.from(a), Buffer.from(b))).toBe(-1);
    }
  });

  // The values here differ in form but must share one key. -0 has a different bit pattern from 0,
  // so a key made straight from the bits of the number would separate them; map keys likewise need
  // one fixed order.
  const EQUAL: [string, Value, Value][] = [
    ["integer and float of the same value", 2, 2.0],
    ["zero and negative zero", 0, -0],
    ["maps whatever the key order", { a: 1, b: [2] }, { b: [2], a: 1 }],
    ["equal timestamps", new Timestamp(3, 4), new Timestamp(3, 4)],
  ];
  it.each(EQUAL)("equal: %s", (_title, a, b) => {
    expect(compareValues(a, b)).toBe(0);
    expect(keyCmp(a, b)).toBe(0);
  });

  it("compound keys order by the first value, then the next, ending in the id", () => {
    const keys: Value[][] = [
      [true, "Tiler", "b"],
      [false, "Zed", "a"],
      [true, "Tiler", "a"],
      [true, "Sales", "z"],
      [true, "Tiler\u0000", "a"],
    ];
    const byBytes = [...keys].sort((x, y) => compareBytes(indexKey(x), indexKey(y)));
    const byValues = [...keys].sort((x, y) => {
      // The first part that differs decides, and later parts count only on a tie. All the keys
      // have three parts, so x's length serves for both.
      for (let i = 0; i < x.length; i++) {
        const c = compareValues(x[i] as Value, y[i] as Value);
        if (c) return c;
      }
      return 0;
    });
    expect(byBytes).toEqual(byValues);
    // Fixes one end of the order, so the two sorts cannot pass by agreeing on a reversed result.
    expect(byBytes[0]).toEqual([false, "Zed", "a"]);
  });

  it("agrees with compareValues on many generated pairs", () => {
    // The fixed seed makes every run produce the same pairs, so a failure can be repeated. The
    // first step turns 7 into 1282168116, which gives about 0.597.
    let s = 7;
    const rand = () => {
      s = (s * 1103515245 + 12345) % 2 ** 31;
      return s / 2 ** 31;
    };
    // A small alphabet makes equal texts and shared prefixes common. It includes NUL, and U+FF5E
    // with U+1F600, whose order by code units is the reverse of their order by code points.
    const chars = ["a", "B", "\u0000", "\uFF5E", "\u{1F600}", "é", "~"];
    // Draws a kind by the ranges of r, then a value from a narrow range so that ties happen often.
    // Integers run from -3 to 3 and quarters from -1.5 to 1.5, so 4 / 4 meets the integer 1.
    const gen = (depth: number): Value => {
      const r = rand();
      if (r < 0.1) return null;
      if (r < 0.2) return rand() < 0.5;
      if (r < 0.35) return Math.floor(rand() * 7) - 3;
      if (r < 0.45) return (Math.floor(rand() * 13) - 6) / 4;
      if (r < 0.55) return new Timestamp(Math.floor(rand() * 3) - 1, Math.floor(rand() * 3));
      // Past depth 2 whatever would have become a list or a map becomes a text, which ends the
      // recursion after at most three nested containers.
      if (r < 0.8 || depth > 2)
        return Array.from({ length: Math.floor(rand() * 4) }, () => chars[Math.floor(rand() * chars.length)]).join("");
      if (r < 0.9) return Array.from({ length: Math.floor(rand() * 3) }, () => gen(depth + 1));
      const m: Record<string, Value> = {};
      // Draws up to two keys; when the same character comes twice, the later value replaces the
      // earlier one and the map is smaller.
      for (let i = Math.floor(rand() * 3); i > 0; i--)
        m[chars[Math.floor(rand() * chars.length)] as string] = gen(depth + 1);
      return m;
    };
    for (let i = 0; i < 3000; i++) {
      const a = gen(0);
      const b = gen(0);
      // Only the signs have to agree here, and the JSON text names the pair when they do not.
      expect(sign(keyCmp(a, b)), JSON.stringify([a, b])).toBe(sign(compareValues(a, b)));
    }
  });
});
