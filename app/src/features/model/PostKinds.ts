// Where each commentable post kind lives in the store: its collection, the field that repeats
// the document id, its comment sub-collection, report collection, photo folder and the fields
// of a new post. The table is shared with the server (which derives its rules and indexes
// from it); screens and service methods of the post family read their differences from it.
export {
  JOB_POSTS,
  type PhotoKind,
  POST_KIND_NAMES,
  POST_KINDS,
  type PostKind,
  type PostKindLayout,
} from "@kestrio/protocol";
