// The post kinds table holds together: no two kinds share a collection, comment collection,
// report collection or photo folder, and every shape carries the fields the feeds, the
// access rules and the photo views rely on.
import { describe, expect, it } from "vitest";
import { commentShape, POST_COLLECTIONS, POST_KIND_NAMES, POST_KINDS } from "../src/index.js";

const kinds = POST_KIND_NAMES.map((k) => POST_KINDS[k]);

describe("post kinds table", () => {
  it.each([
    ["post collections", POST_COLLECTIONS.map((k) => k.collection)],
    ["comment collections", kinds.map((k) => k.commentCollection)],
    ["report collections", kinds.map((k) => k.reportCollection)],
    ["photo folders", kinds.flatMap((k) => (k.photoFolder === null ? [] : [k.photoFolder]))],
    ["identifier fields", [...POST_COLLECTIONS.map((k) => k.idField), ...kinds.map((k) => k.commentIdField)]],
  ])("no two kinds share %s", (_what, names) => {
    expect(new Set(names).size).toBe(names.length);
    for (const n of names) expect(n).not.toMatch(/\/|^$/);
  });

  it.each(POST_COLLECTIONS.map((k) => [k.collection, k] as const))(
    "%s posts carry id, author, likes and time",
    (_c, k) => {
      expect(k.shape).toMatchObject({
        [k.idField]: "text",
        uid: "text",
        likes: "empty list",
        datePublished: "timestamp",
      });
    },
  );

  it.each(kinds.map((k) => [k.collection, k] as const))(
    "%s: a photo folder exactly when a post has a photo",
    (_c, k) => {
      expect("postUrl" in k.shape).toBe(k.photoFolder !== null);
    },
  );

  it("comment shapes repeat the comment id, not the post id", () => {
    for (const k of kinds) {
      const shape = commentShape(k);
      expect(shape[k.commentIdField]).toBe("text");
      expect(k.idField in shape).toBe(false);
    }
  });
});
