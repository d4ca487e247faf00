// Where each commentable post kind lives in the store: its collection, the field that repeats
// the document id, its comment sub-collection, report collection and photo folder.
// Screens and service methods of the post family read their differences from this table.

export type PostKind = "social" | "pen" | "tips" | "opp" | "skills" | "findjob";

export interface PostKindLayout {
  /** collection of the posts */
  collection: string;
  /** field of a post that repeats its document id */
  idField: string;
  /** sub-collection of a post that holds its comments */
  commentCollection: string;
  /** field of a comment that repeats its document id */
  commentIdField: string;
  /** add-only collection that receives a report document {key: post id} */
  reportCollection: string;
  /** file storage folder of the post photos; null for the text-only kinds */
  photoFolder: string | null;
}

export const POST_KINDS: Record<PostKind, PostKindLayout> = {
  social: {
    collection: "social posts",
    idField: "sociolizingpostId",
    commentCollection: "social comments",
    commentIdField: "socializingcommentId",
    reportCollection: "Report social post",
    photoFolder: "social posts",
  },
  pen: {
    collection: "pen posts",
    idField: "penpostId",
    commentCollection: "pen comments",
    commentIdField: "pencommentId",
    reportCollection: "Report pen post",
    photoFolder: "pen posts",
  },
  tips: {
    collection: "tips posts",
    idField: "tipspostId",
    commentCollection: "tip comments",
    commentIdField: "tipscommentId",
    reportCollection: "Report tip post",
    photoFolder: null,
  },
  opp: {
    collection: "opp posts",
    idField: "opppostId",
    commentCollection: "opp comments",
    commentIdField: "oppcommentId",
    reportCollection: "Report opp post",
    photoFolder: "opp posts",
  },
  skills: {
    collection: "skills posts",
    idField: "skillpostId",
    commentCollection: "skills comments",
    commentIdField: "skilscommentId",
    reportCollection: "Report skills post",
    photoFolder: "skills posts",
  },
  findjob: {
    collection: "findjob posts",
    idField: "findjobpostId",
    commentCollection: "findjob comments",
    commentIdField: "findjobcommentId",
    reportCollection: "Report find post",
    photoFolder: null,
  },
};

export const POST_KIND_NAMES = Object.keys(POST_KINDS) as PostKind[];

/** The job offers: not commentable, not reportable, no photo. */
export const JOB_POSTS = { collection: "job posts", idField: "jobId" } as const;
