// Shapes of the records members write: the exact fields of each and the kind of each value.
import { type DocumentData, kindOf, type Value } from "@kestrio/protocol";

/** What a field must hold: a kind, or a check of its own. */
export type FieldRule = "text" | "timestamp" | "boolean" | "list of texts" | ((v: Value) => boolean);
export type Shape = Record<string, FieldRule>;

export const emptyList: FieldRule = (v) => Array.isArray(v) && v.length === 0;
export const isTrue: FieldRule = (v) => v === true;
export const zero: FieldRule = (v) => v === 0;

function fits(rule: FieldRule, v: Value): boolean {
  if (typeof rule === "function") return rule(v);
  if (rule === "list of texts") return Array.isArray(v) && v.every((e) => typeof e === "string");
  return kindOf(v) === rule;
}

/** True when `data` has exactly the shape's fields, each fitting its rule. */
export function hasShape(data: DocumentData, shape: Shape): boolean {
  const keys = Object.keys(data);
  if (keys.length !== Object.keys(shape).length) return false;
  for (const k of keys) {
    const rule = shape[k];
    if (rule === undefined || !fits(rule, data[k] as Value)) return false;
  }
  return true;
}

const texts = (...names: string[]): Shape => Object.fromEntries(names.map((n) => [n, "text" as const]));

/** The profile document, written whole. */
export const USER_SHAPE: Shape = {
  ...texts("name", "workingname", "field", "country", "region", "bio", "phonenumber", "uid", "email", "photoUrl"),
  followers: "list of texts",
  following: "list of texts",
};

/** A new post of each kind, keyed by collection; `id` is the kind's identifier field. */
export const POST_SHAPES: Record<string, { id: string; shape: Shape }> = {
  "social posts": {
    id: "sociolizingpostId",
    shape: {
      ...texts(
        "description",
        "uid",
        "email",
        "name",
        "sociolizingpostId",
        "postUrl",
        "photoUrl",
        "workingname",
        "country",
      ),
      likes: emptyList,
      datePublished: "timestamp",
    },
  },
  "pen posts": {
    id: "penpostId",
    shape: {
      ...texts("description", "uid", "email", "name", "penpostId", "postUrl", "photoUrl", "workingname", "country"),
      likes: emptyList,
      datePublished: "timestamp",
    },
  },
  "opp posts": {
    id: "opppostId",
    shape: {
      ...texts("description", "uid", "email", "name", "opppostId", "postUrl", "photoUrl", "country", "workingname"),
      likes: emptyList,
      datePublished: "timestamp",
    },
  },
  "skills posts": {
    id: "skillpostId",
    shape: {
      ...texts(
        "description",
        "uid",
        "email",
        "name",
        "skillpostId",
        "postUrl",
        "photoUrl",
        "workingname",
        "country",
        "field",
      ),
      likes: emptyList,
      datePublished: "timestamp",
    },
  },
  "tips posts": {
    id: "tipspostId",
    shape: {
      ...texts("description", "uid", "Title", "name", "tipspostId", "photoUrl", "workingname", "field", "country"),
      likes: emptyList,
      datePublished: "timestamp",
    },
  },
  "findjob posts": {
    id: "findjobpostId",
    shape: {
      ...texts("description", "uid", "name", "findjobpostId", "photoUrl", "workingname", "field", "country"),
      likes: emptyList,
      datePublished: "timestamp",
    },
  },
  "job posts": {
    id: "jobId",
    shape: {
      ...texts(
        "field",
        "qualification",
        "jobTitle",
        "deadlinedate",
        "country",
        "jobDescription",
        "uid",
        "jobcategory",
        "email",
        "name",
        "jobId",
        "photoUrl",
      ),
      deadlineDateTimeStamp: "timestamp",
      recruitment: isTrue,
      applicants: zero,
      likes: emptyList,
      datePublished: "timestamp",
    },
  },
};

/** Comment sub-collections: post collection, comment sub-collection, identifier field. */
export const COMMENT_KINDS: [post: string, comments: string, id: string][] = [
  ["social posts", "social comments", "socializingcommentId"],
  ["pen posts", "pen comments", "pencommentId"],
  ["tips posts", "tip comments", "tipscommentId"],
  ["opp posts", "opp comments", "oppcommentId"],
  ["skills posts", "skills comments", "skilscommentId"],
  ["findjob posts", "findjob comments", "findjobcommentId"],
];

export function commentShape(idField: string): Shape {
  return { ...texts("text", "uid", "name", idField, "photoUrl"), datePublished: "timestamp" };
}

export const REPORT_COLLECTIONS = [
  "Report social post",
  "Report pen post",
  "Report tip post",
  "Report opp post",
  "Report skills post",
  "Report find post",
];

export const REPORT_SHAPE: Shape = { key: "text" };
