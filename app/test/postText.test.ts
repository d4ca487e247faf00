// How cards and comments show stored values: the text form ("null" for a missing field) and
// the en-US "yMMMd" date of a stored timestamp.
import { Timestamp, type Value } from "@kestrio/client";
import { describe, expect, it } from "vitest";
import { formatDate, textOf } from "../src/post/postText";

// A missing field and a stored null look the same on screen, while an empty text stays empty.
// Lists are joined with a comma and a blank inside brackets: `["a", "b"]` becomes "[a, b]".
describe("text form of a stored value", () => {
  it.each<[string, Value | undefined, string]>([
    ["a missing field", undefined, "null"],
    ["a stored null", null, "null"],
    ["a text, blanks kept", "Are  you  here ", "Are  you  here "],
    ["an empty text", "", ""],
    ["an integer", 3, "3"],
    ["a boolean", true, "true"],
    ["a list", ["a", "b"], "[a, b]"],
  ])("%s", (_case, value, expected) => {
    expect(textOf(value)).toBe(expected);
  });
});

describe("publication date", () => {
  // The two rows around midnight pin the date to local time: formatted in UTC, one of them would
  // slip by a day on a machine in another zone. Anything that is not a timestamp gives an empty
  // text, not "null".
  it.each<[string, Value | undefined, string]>([
    ["a morning", Timestamp.fromDate(new Date(2024, 0, 5, 9, 30)), "Jan 5, 2024"],
    ["just before midnight, local time", Timestamp.fromDate(new Date(2026, 11, 16, 23, 59)), "Dec 16, 2026"],
    ["just after midnight, local time", Timestamp.fromDate(new Date(2026, 11, 17, 0, 1)), "Dec 17, 2026"],
    ["a missing field", undefined, ""],
    ["a text instead of a timestamp", "2024-01-05", ""],
  ])("%s", (_case, value, expected) => {
    expect(formatDate(value)).toBe(expected);
  });
});
