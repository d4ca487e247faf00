// Where each commentable post kind lives in the store: its collection, the field that repeats
// the document id, its comment sub-collection, report collection, photo folder and the fields
// of a new post. The table is shared with the server (which derives its rules and indexes
// from it); screens and service methods of the post family read their differences from it.
import { POST_KIND_NAMES, type PostKind } from "@kestrio/protocol";

export {
  JOB_POSTS,
  type PhotoKind,
  POST_KIND_NAMES,
  POST_KINDS,
  type PostKind,
  type PostKindLayout,
} from "@kestrio/protocol";

/**
 * A table with a row for every kind, each row made from the kind's name. `T` names the type of
 * each kind's row, which the compiler cannot follow through a row made for any kind.
 */
export function perKind<T extends Record<PostKind, unknown>>(row: (kind: PostKind) => unknown): T {
  return Object.fromEntries(POST_KIND_NAMES.map((kind) => [kind, row(kind)])) as T;
}
