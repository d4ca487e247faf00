// The post kinds, in one table read by both ends: where each kind lives in the store (its
// collection, the field that repeats the document id, comment sub-collection, report
// collection, photo folder) and the shape of a new post (its fields in document order, with
// what each must hold). The server derives its indexes, record checks, report collections and
// storage folders from it; the app's post family reads its collections from it.

/** What a field of a new record must hold. */
export type FieldKind =
  | "text"
  | "timestamp"
  | "list of texts"
  /** a list with no elements (likes of a new post) */
  | "empty list"
  /** the boolean true (an offer is open when published) */
  | "true"
  /** the number 0 (no applicants yet) */
  | "zero";

/** The exact fields of a record, in the order the app writes them. */
export type RecordShape = Readonly<Record<string, FieldKind>>;

export interface PostCollectionLayout {
  /** collection of the posts */
  collection: string;
  /** field of a post that repeats its document id */
  idField: string;
  /** the fields of a new post */
  shape: RecordShape;
}

export interface PostKindLayout extends PostCollectionLayout {
  /** sub-collection of a post that holds its comments */
  commentCollection: string;
  /** field of a comment that repeats its document id (its type keeps each kind's name for the records' types) */
  commentIdField: `${string}commentId`;
  /** add-only collection that receives a report document {key: post id} */
  reportCollection: string;
  /** file storage folder of the post photos; null for the text-only kinds */
  photoFolder: string | null;
}

/** The commentable post kinds. */
export type PostKind = "social" | "pen" | "tips" | "opp" | "skills" | "findjob";

export const POST_KINDS = {
  social: {
    collection: "social posts",
    idField: "sociolizingpostId",
    commentCollection: "social comments",
    commentIdField: "socializingcommentId",
    reportCollection: "Report social post",
    photoFolder: "social posts",
    shape: {
      description: "text",
      uid: "text",
      email: "text",
      likes: "empty list",
      name: "text",
      sociolizingpostId: "text",
      datePublished: "timestamp",
      postUrl: "text",
      photoUrl: "text",
      workingname: "text",
      country: "text",
    },
  },
  pen: {
    collection: "pen posts",
    idField: "penpostId",
    commentCollection: "pen comments",
    commentIdField: "pencommentId",
    reportCollection: "Report pen post",
    photoFolder: "pen posts",
    shape: {
      description: "text",
      uid: "text",
      email: "text",
      likes: "empty list",
      name: "text",
      penpostId: "text",
      datePublished: "timestamp",
      postUrl: "text",
      photoUrl: "text",
      workingname: "text",
      country: "text",
    },
  },
  tips: {
    collection: "tips posts",
    idField: "tipspostId",
    commentCollection: "tip comments",
    commentIdField: "tipscommentId",
    reportCollection: "Report tip post",
    photoFolder: null,
    shape: {
      description: "text",
      uid: "text",
      likes: "empty list",
      Title: "text",
      name: "text",
      tipspostId: "text",
      datePublished: "timestamp",
      photoUrl: "text",
      workingname: "text",
      field: "text",
      country: "text",
    },
  },
  opp: {
    collection: "opp posts",
    idField: "opppostId",
    commentCollection: "opp comments",
    commentIdField: "oppcommentId",
    reportCollection: "Report opp post",
    photoFolder: "opp posts",
    shape: {
      description: "text",
      uid: "text",
      email: "text",
      likes: "empty list",
      name: "text",
      opppostId: "text",
      datePublished: "timestamp",
      postUrl: "text",
      photoUrl: "text",
      country: "text",
      workingname: "text",
    },
  },
  skills: {
    collection: "skills posts",
    idField: "skillpostId",
    commentCollection: "skills comments",
    commentIdField: "skilscommentId",
    reportCollection: "Report skills post",
    photoFolder: "skills posts",
    shape: {
      description: "text",
      uid: "text",
      email: "text",
      likes: "empty list",
      name: "text",
      skillpostId: "text",
      datePublished: "timestamp",
      postUrl: "text",
      photoUrl: "text",
      workingname: "text",
      country: "text",
      field: "text",
    },
  },
  findjob: {
    collection: "findjob posts",
    idField: "findjobpostId",
    commentCollection: "findjob comments",
    commentIdField: "findjobcommentId",
    reportCollection: "Report find post",
    photoFolder: null,
    shape: {
      description: "text",
      uid: "text",
      likes: "empty list",
      name: "text",
      findjobpostId: "text",
      datePublished: "timestamp",
      photoUrl: "text",
      workingname: "text",
      field: "text",
      country: "text",
    },
  },
} satisfies Record<PostKind, PostKindLayout>;

/** The kinds whose posts carry a photo (a photo folder in the table above). */
export type PhotoKind = {
  [K in PostKind]: (typeof POST_KINDS)[K]["photoFolder"] extends null ? never : K;
}[PostKind];

export const POST_KIND_NAMES = Object.keys(POST_KINDS) as PostKind[];

/** The job offers: not commentable, not reportable, no photo. */
export const JOB_POSTS = {
  collection: "job posts",
  idField: "jobId",
  shape: {
    field: "text",
    qualification: "text",
    jobTitle: "text",
    deadlinedate: "text",
    deadlineDateTimeStamp: "timestamp",
    recruitment: "true",
    country: "text",
    applicants: "zero",
    jobDescription: "text",
    uid: "text",
    jobcategory: "text",
    email: "text",
    likes: "empty list",
    name: "text",
    jobId: "text",
    datePublished: "timestamp",
    photoUrl: "text",
  },
} as const satisfies PostCollectionLayout;

/** Every collection that holds posts: the commentable kinds, then the job offers. */
export const POST_COLLECTIONS: readonly PostCollectionLayout[] = [
  ...POST_KIND_NAMES.map((k) => POST_KINDS[k]),
  JOB_POSTS,
];

/** The fields of a new comment whose identifier field is `Id`. */
export type CommentShape<Id extends string> = { readonly text: "text"; readonly uid: "text"; readonly name: "text" } & {
  readonly [K in Id]: "text";
} & { readonly datePublished: "timestamp"; readonly photoUrl: "text" };

/** A new comment of a kind: the same fields for every kind, with the kind's identifier field. */
export function commentShape<L extends PostKindLayout>(kind: L): CommentShape<L["commentIdField"]> {
  return {
    text: "text",
    uid: "text",
    name: "text",
    [kind.commentIdField]: "text",
    datePublished: "timestamp",
    photoUrl: "text",
  } as CommentShape<L["commentIdField"]>;
}

/** A report of a post: the reported post's id. */
export const REPORT_SHAPE: RecordShape = { key: "text" };
