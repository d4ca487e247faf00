// Every kind in the post kinds table is reachable on the server: its posts, comments and
// reports are accepted in exactly the table's shape, its photos may be uploaded to its folder
// (and only kinds with a folder have one), and its feed and comment page are index scans.
import {
  commentShape,
  type DocumentData,
  type FieldKind,
  KestrioError,
  NOTIFICATIONS_COLLECTION,
  POST_COLLECTIONS,
  POST_KIND_NAMES,
  POST_KINDS,
  type Query,
  REPORT_SHAPE,
  type RecordShape,
  Timestamp,
  type Value,
} from "@kestrio/protocol";
import { describe, expect, it } from "vitest";
import { INDEXES } from "../src/indexes.js";
import { canRead, canUpload, checkWrite, type RulesContext } from "../src/rules/index.js";
import { hasShape } from "../src/rules/shapes.js";
import { planIndexScan } from "../src/store/indexing.js";

/**
 * Typed over every `FieldKind`, so a kind added to the protocol fails type checking here until it
 * has a sample value.
 */
const SAMPLE: Record<FieldKind, Value> = {
  text: "t",
  timestamp: new Timestamp(1_700_000_000, 0),
  "list of texts": ["a"],
  "empty list": [],
  true: true,
  zero: 0,
};

/**
 * Starts with the `publicUrl` that `CONTEXT` gives, and is both the profile's photo and the photo
 * in each sample, so a photo field passes whether it is compared with the profile or with the
 * server's address.
 */
const PHOTO = "http://localhost/files/photo1";
const KINDS = POST_KIND_NAMES.map((name) => ({ name, ...POST_KINDS[name] }));
/** the kind whose collection alone holds post "p2" */
const FIRST = KINDS[0] as (typeof KINDS)[number];
/** stored posts: "p1" in every post collection, "p2" only in the first kind's */
const STORED_POSTS = new Set([...POST_COLLECTIONS.map((k) => `${k.collection}/p1`), `${FIRST.collection}/p2`]);
/**
 * The author's stored profile (every copied field holds the sample text, the photo one of this
 * server's URLs) and the stored posts.
 */
const CONTEXT: RulesContext = {
  publicUrl: () => "http://localhost",
  profileOf: () => ({ name: "t", workingname: "t", country: "t", field: "t", email: "t", photoUrl: PHOTO }),
  // A stored post is an empty document here, so a rule can learn that the post exists but nothing
  // about its fields.
  documentAt: (path) => (STORED_POSTS.has(path) ? {} : null),
};

/** A record of the shape written by `uid` under document id `id`. */
function sample(shape: RecordShape, id: string, idField: string, uid: string): DocumentData {
  // Every field first gets its kind's sample, then the ones with a meaning are overwritten, so
  // this order matters: a text identifier field starts as "t" and becomes "p1", and `uid` becomes
  // "ann".
  const data: DocumentData = Object.fromEntries(Object.entries(shape).map(([f, k]) => [f, SAMPLE[k]]));
  // Set without asking whether the shape has the field: if the table named an identifier field its
  // shape lacks, the record would carry an extra field and the tests that expect it accepted would
  // fail.
  data[idField] = id;
  if ("uid" in shape) data.uid = uid;
  for (const f of ["photoUrl", "postUrl"]) if (f in shape) data[f] = PHOTO;
  return data;
}

/**
 * Tells whether the rules let "ann" create `after` at `path`. The writer is fixed, so samples
 * meant to be accepted must be made with the uid "ann".
 */
function creates(path: string, after: DocumentData): boolean {
  try {
    checkWrite("ann", "create", path, { before: null, after, update: null }, CONTEXT);
    return true;
  } catch (e) {
    // Only a denied permission counts as a refusal. Anything else is thrown on, so a crash inside
    // the rules cannot pass for a correctly refused write.
    if (e instanceof KestrioError && e.code === "permission-denied") return false;
    throw e;
  }
}

/**
 * Gives a copy, because the tests of one collection share a single `post` object.
 */
const without = (data: DocumentData, field: string) =>
  Object.fromEntries(Object.entries(data).filter(([f]) => f !== field));

describe.each(POST_COLLECTIONS.map((k) => ({ ...k, title: k.collection })))("posts of $title", (kind) => {
  const path = `${kind.collection}/p1`;
  const post = sample(kind.shape, "p1", kind.idField, "ann");

  it("are readable by members and created in exactly the table's shape", () => {
    expect(canRead("bob", kind.collection)).toBe(true);
    expect(canRead(null, kind.collection)).toBe(false);
    expect(creates(path, post)).toBe(true);
  });

  it.each(Object.keys(kind.shape))("are refused without %s", (field) => {
    expect(creates(path, without(post, field))).toBe(false);
  });

  it("are refused with an extra field, or one renamed to a name every object knows", () => {
    expect(creates(path, { ...post, extra: "x" })).toBe(false);
    // Leaves out the identifier and `uid`, so the refusals below come from the strange name and
    // not from a missing id or owner.
    const field = Object.keys(kind.shape).find((f) => f !== kind.idField && f !== "uid") as string;
    // The number of fields stays right and `"constructor" in {}` is true through the prototype, so
    // a shape check that only counted fields and used `in` would accept this record.
    expect(creates(path, { ...without(post, field), constructor: "x" })).toBe(false);
    expect(creates(path, { ...without(post, field), toString: "x" })).toBe(false);
  });

  it("are refused when the identifier field does not repeat the document id", () => {
    // The record is valid except that it says "p2" while the path ends in "p1".
    expect(creates(path, { ...post, [kind.idField]: "p2" })).toBe(false);
  });
});

describe.each(KINDS)("the $name kind", (kind) => {
  it("takes comments of its comment shape under its posts", () => {
    const path = `${kind.collection}/p1/${kind.commentCollection}/c1`;
    const comment = sample(commentShape(kind), "c1", kind.commentIdField, "ann");
    expect(creates(path, comment)).toBe(true);
    expect(creates(path, without(comment, kind.commentIdField))).toBe(false);
    expect(canRead("bob", `${kind.collection}/p1/${kind.commentCollection}`)).toBe(true);
  });

  it("refuses comments under a post its collection does not hold", () => {
    const under = (postId: string) => `${kind.collection}/${postId}/${kind.commentCollection}/c1`;
    const comment = sample(commentShape(kind), "c1", kind.commentIdField, "ann");
    expect(creates(under("gone"), comment)).toBe(false);
    // "p2" is stored in the first kind's collection only
    expect(creates(under("p2"), comment)).toBe(kind.collection === FIRST.collection);
  });

  it("takes reports in its report collection, which nobody reads", () => {
    expect(creates(`${kind.reportCollection}/r1`, { key: "p1" })).toBe(true);
    // Ties the hand-written report to the protocol's shape, so the two cannot drift apart
    // unnoticed.
    expect(hasShape({ key: "p1" }, REPORT_SHAPE)).toBe(true);
    expect(creates(`${kind.reportCollection}/r1`, { key: "p1", more: "x" })).toBe(false);
    expect(canRead("ann", kind.reportCollection)).toBe(false);
  });

  it("takes photos in its own folder of the member only when it has a photo folder", () => {
    // A kind without a photo folder is tried with its collection name instead, so there is still a
    // plausible path that has to be refused.
    const folder = kind.photoFolder ?? kind.collection;
    expect(canUpload("ann", [folder, "ann", "photo1"])).toBe(kind.photoFolder !== null);
    expect(canUpload("ann", [folder, "bob", "photo1"])).toBe(false);
  });

  it.each([
    ["feed", { collection: kind.collection, where: [], orderBy: "datePublished" }],
    [
      "comment page",
      { collection: `${kind.collection}/p1/${kind.commentCollection}`, where: [], orderBy: "datePublished" },
    ],
  ] as [string, Query][])("answers its %s from a declared index", (_page, q) => {
    expect(planIndexScan(INDEXES, q)).not.toBeNull();
  });
});

describe("the declared indexes", () => {
  it("all lie over collections that exist", () => {
    const known = [
      "users",
      ...POST_COLLECTIONS.map((k) => k.collection),
      ...KINDS.map((k) => `${k.collection}/*/${k.commentCollection}`),
      `users/*/${NOTIFICATIONS_COLLECTION}`,
    ];
    for (const index of INDEXES) expect(known, index.name).toContain(index.collection);
  });

  it("sort and filter on fields their collection's records have", () => {
    for (const index of INDEXES) {
      const post = POST_COLLECTIONS.find((k) => k.collection === index.collection);
      const kind = KINDS.find((k) => index.collection === `${k.collection}/*/${k.commentCollection}`);
      const shape = post?.shape ?? (kind ? commentShape(kind) : undefined);
      // Indexes over users and notifications have no shape in the post kinds table, so their
      // fields are not checked here.
      if (!shape) continue;
      for (const field of [...index.equality, ...(index.sort ? [index.sort] : [])])
        expect(Object.keys(shape), index.name).toContain(field);
    }
  });
});
