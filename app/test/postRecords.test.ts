// Every post and comment record writes exactly its kind's fields, in its kind's order, and
// the post kinds table (whose shapes the server checks) lists the same fields in that order.
import { Timestamp } from "@kestrio/client";
import { commentShape, type PostCollectionLayout } from "@kestrio/protocol";
import { describe, expect, it } from "vitest";
import {
  FindPostcomment,
  OppPostcomment,
  PenPostcomment,
  SkilsPostcomment,
  SocializingPostcomment,
  TipsPostcomment,
} from "../src/features/model/PostComments";
import { JOB_POSTS, POST_KIND_NAMES, POST_KINDS, type PostKind } from "../src/features/model/PostKinds";
import {
  FindJobPostModel,
  JobPostModel,
  OpportuniesPostModel,
  PenPostModel,
  SkillsPostModel,
  SocializingPostModel,
  TipsPostModel,
} from "../src/features/model/PostModels";
import { POST_FIELD_ORDER } from "./postFieldOrder";

/**
 * A fixed time is enough, because these tests compare field names and a few texts, never the time
 * itself.
 */
const t = Timestamp.fromMillis(1_700_000_000_000);
/**
 * The fields common to the four photo kinds. Each record below adds its own id field, and the
 * skills record adds `field` too.
 */
const photoPost = {
  description: "d",
  uid: "u",
  name: "n",
  likes: [],
  email: "e",
  datePublished: t,
  postUrl: "p",
  photoUrl: "ph",
  country: "c",
  workingname: "w",
};

/**
 * Each row holds the kind, a filled record and the expected field order. The rows are used twice:
 * once to check the record against the written-out order, and once to check the kinds table
 * against both.
 */
const posts: [string, { toJson(): object }, string[]][] = [
  ["social", new SocializingPostModel({ ...photoPost, sociolizingpostId: "id" }), [...POST_FIELD_ORDER.social]],
  ["pen", new PenPostModel({ ...photoPost, penpostId: "id" }), [...POST_FIELD_ORDER.pen]],
  ["opp", new OpportuniesPostModel({ ...photoPost, opppostId: "id" }), [...POST_FIELD_ORDER.opp]],
  ["skills", new SkillsPostModel({ ...photoPost, skillpostId: "id", field: "f" }), [...POST_FIELD_ORDER.skills]],
  [
    "tips",
    new TipsPostModel({
      description: "d",
      uid: "u",
      name: "n",
      likes: [],
      Title: "T",
      country: "c",
      field: "f",
      tipspostId: "id",
      datePublished: t,
      workingname: "w",
      photoUrl: "ph",
    }),
    [...POST_FIELD_ORDER.tips],
  ],
  [
    "findjob",
    new FindJobPostModel({
      description: "d",
      uid: "u",
      name: "n",
      likes: [],
      country: "c",
      field: "f",
      findjobpostId: "id",
      datePublished: t,
      workingname: "w",
      photoUrl: "ph",
    }),
    [...POST_FIELD_ORDER.findjob],
  ],
  [
    "job",
    new JobPostModel({
      jobId: "id",
      name: "n",
      uid: "u",
      email: "e",
      jobTitle: "jt",
      jobDescription: "jd",
      deadlinedate: "dd",
      deadlineDateTimeStamp: t,
      jobcategory: "Other",
      qualification: "q",
      datePublished: t,
      field: "f",
      photoUrl: "ph",
      country: "c",
      likes: [],
      recruitment: true,
      applicants: 0,
    }),
    [...POST_FIELD_ORDER.job],
  ],
];

/**
 * The blanks around the text are deliberate: a record that trimmed its text would fail the
 * comparison with " hi ".
 */
const comment = { text: " hi ", uid: "u", name: "n", datePublished: t, photoUrl: "ph" };
/**
 * The third element repeats the id field as a literal, since it is a stored key and its spelling
 * matters. For skills, for example, the comment key is `skilscommentId` while the post key is
 * `skillpostId`.
 */
const comments: [PostKind, { toJson(): object }, string][] = [
  ["social", new SocializingPostcomment({ ...comment, socializingcommentId: "id" }), "socializingcommentId"],
  ["pen", new PenPostcomment({ ...comment, pencommentId: "id" }), "pencommentId"],
  ["tips", new TipsPostcomment({ ...comment, tipscommentId: "id" }), "tipscommentId"],
  ["opp", new OppPostcomment({ ...comment, oppcommentId: "id" }), "oppcommentId"],
  ["skills", new SkilsPostcomment({ ...comment, skilscommentId: "id" }), "skilscommentId"],
  ["findjob", new FindPostcomment({ ...comment, findjobcommentId: "id" }), "findjobcommentId"],
];

describe("post records", () => {
  // `Object.keys` returns such names in the order they were added, and `toEqual` on arrays
  // compares position by position, so a swapped pair of fields fails here.
  it.each(posts)("%s post writes its fields in document order", (_kind, record, order) => {
    expect(Object.keys(record.toJson())).toEqual(order);
  });
});

describe("comment records", () => {
  it.each(comments)("%s comment writes text, uid, name, its id, datePublished, photoUrl", (_kind, record, idField) => {
    // `toJson()` is typed as a plain object, so the cast is what allows reading a field by a name
    // held in a variable.
    const json = record.toJson() as Record<string, unknown>;
    expect(Object.keys(json)).toEqual(["text", "uid", "name", idField, "datePublished", "photoUrl"]);
    expect(json.text).toBe(" hi ");
    expect(json[idField]).toBe("id");
  });
});

describe("the post kinds table", () => {
  it("has a written-out field order for every kind and no other", () => {
    // "job" is added by hand because its layout is kept apart in `JOB_POSTS` and is not part of
    // `POST_KIND_NAMES`. Both sides are sorted, so only the set of names counts.
    expect(Object.keys(POST_FIELD_ORDER).sort()).toEqual([...POST_KIND_NAMES, "job"].sort());
  });

  it.each(posts)("lists the %s post's fields in the record's order", (kind, record) => {
    // Job offers are handled first, which is what makes the cast to `PostKind` valid for the
    // remaining rows.
    const layout: PostCollectionLayout = kind === "job" ? JOB_POSTS : POST_KINDS[kind as PostKind];
    expect(Object.keys(layout.shape)).toEqual([...POST_FIELD_ORDER[kind as keyof typeof POST_FIELD_ORDER]]);
    // Changing a field therefore means changing three places together: the record, the kinds table
    // and the written-out order.
    expect(Object.keys(layout.shape)).toEqual(Object.keys(record.toJson()));
    // The id field must also be a key of the shape and be declared as text there.
    expect(layout.shape[layout.idField]).toBe("text");
  });

  it.each(comments)("lists the %s comment's fields in the record's order", (kind, record, idField) => {
    expect(POST_KINDS[kind].commentIdField).toBe(idField);
    // A kind's comment shape is not listed by hand but derived from its table entry by
    // `commentShape`, so this compares the derived order with what the record writes.
    expect(Object.keys(commentShape(POST_KINDS[kind]))).toEqual(Object.keys(record.toJson()));
  });
});
