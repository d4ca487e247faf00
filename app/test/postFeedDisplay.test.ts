// The display states shared by the feed lists, and the wide-screen inset at its boundary.
import type { DocumentSnapshot, KestrioError } from "@kestrio/client";
import { describe, expect, it } from "vitest";
import { feedDisplay, feedInset } from "../src/post/feedDisplay";
import type { LiveQueryState } from "../src/utils/useLiveQuery";

/**
 * The cast object has just an id, enough here because the expected state turns on whether the list
 * holds a document.
 */
const doc = { id: "a" } as DocumentSnapshot;
const error = new Error("Permission denied.") as KestrioError;

describe("feed display states", () => {
  // An error with no documents shows the same text as an empty result, so the caller's text covers
  // both. An ended query brings its own text instead of the one passed in.
  it.each<[string, LiveQueryState, ReturnType<typeof feedDisplay>]>([
    ["before the first result", { status: "loading" }, { kind: "spinner" }],
    ["a result with documents", { status: "active", docs: [doc], error: null }, { kind: "list" }],
    [
      "a result without documents",
      { status: "active", docs: [], error: null },
      { kind: "text", text: "There no post" },
    ],
    ["an error", { status: "active", docs: [], error }, { kind: "text", text: "There no post" }],
    ["a query that has ended", { status: "ended" }, { kind: "text", text: "Something went wrong" }],
  ])("%s", (_case, state, expected) => {
    expect(feedDisplay(state, "There no post")).toEqual(expected);
  });

  // The inset starts above 600: at 601 each side gets 601 × 0.3 = 180.3, while 600 itself still
  // gets none.
  it.each([
    [600, { horizontal: 0, vertical: 0 }],
    [601, { horizontal: 180.3, vertical: 15 }],
  ])("inset at width %i", (width, expected) => {
    const inset = feedInset(width);
    expect(inset.vertical).toBe(expected.vertical);
    // The product is a floating-point number, so it is compared by closeness, not exactly.
    expect(inset.horizontal).toBeCloseTo(expected.horizontal);
  });
});
