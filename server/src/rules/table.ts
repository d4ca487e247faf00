// The access rules as data: one entry per collection path pattern ("{name}" matches one
// segment and is passed to the conditions), with a condition per operation. An operation
// without a condition is denied, and so is every path without an entry.
import {
  commentShape,
  type DocumentData,
  FieldTransform,
  JOB_POSTS,
  NOTIFICATION_SETTINGS_COLLECTION,
  NOTIFICATION_SWITCHES,
  NOTIFICATIONS_COLLECTION,
  POST_COLLECTIONS,
  POST_KIND_NAMES,
  POST_KINDS,
  type PostCollectionLayout,
  type PostKindLayout,
  REPORT_SHAPE,
  type UpdateData,
} from "@kestrio/protocol";
import { copiesAuthor, photosAreOurs } from "./identity.js";
import { hasShape, type Shape, USER_SHAPE } from "./shapes.js";

export interface ReadRequest {
  uid: string | null;
  params: Record<string, string>;
}

export interface WriteRequest {
  /** the signed-in member; the evaluator never passes a signed-out writer to a condition */
  uid: string;
  /** the document id */
  id: string;
  params: Record<string, string>;
  before: DocumentData | null;
  after: DocumentData | null;
  /** the update as sent (for "update") */
  update: UpdateData | null;
  /** the writer's "users" document as stored when the write is decided (read on first use) */
  author: () => DocumentData | null;
  /** a document as stored when the write is decided, null when there is none */
  stored: (path: string) => DocumentData | null;
  /** the start of this server's download URLs: PUBLIC_URL + "/files/" */
  downloads: string;
}

type ReadCondition = (r: ReadRequest) => boolean;
type WriteCondition = (r: WriteRequest) => boolean;

export interface CollectionRule {
  path: string;
  read?: ReadCondition;
  /** set or add of a document that does not exist */
  create?: WriteCondition;
  /** set of a document that exists */
  replace?: WriteCondition;
  /** decided on the update as sent and the stored document, before it is applied ("after" is null) */
  update?: WriteCondition;
  delete?: WriteCondition;
}

export interface StorageRule {
  path: string;
  write: (uid: string, params: Record<string, string>) => boolean;
}

const signedIn: ReadCondition = (r) => r.uid !== null;
const ownOnly: ReadCondition = (r) => r.uid !== null && r.uid === r.params.uid;

/** A new document of this shape, by the writer, whose identifier field (if any) repeats the id. */
const createdWhole =
  (shape: Shape, idField?: string): WriteCondition =>
  (r) =>
    r.after !== null &&
    hasShape(r.after, shape) &&
    (idField === undefined || r.after[idField] === r.id) &&
    (!("uid" in shape) || r.after.uid === r.uid);

/** A new post or comment in the author's own name: copied profile fields as stored, photos of this server. */
const createdAsAuthor =
  (shape: Shape, idField: string): WriteCondition =>
  (r) =>
    createdWhole(shape, idField)(r) &&
    photosAreOurs(r.after as DocumentData, r.downloads) &&
    copiesAuthor(r.after as DocumentData, r.author());

/**
 * A new comment in the author's own name under a post that is stored: once a post is deleted
 * (and its cleanup has run) nothing may be added below it, or the comment would stay there
 * unreachable and never be removed.
 */
function commentedOnStoredPost(kind: PostKindLayout): WriteCondition {
  const asAuthor = createdAsAuthor(commentShape(kind), kind.commentIdField);
  return (r) => asAuthor(r) && r.stored(`${kind.collection}/${r.params.postId}`) !== null;
}

/** The own profile, written whole, its photo (if any) stored on this server. */
const ownProfile: WriteCondition = (r) =>
  r.params.uid === r.uid && createdWhole(USER_SHAPE)(r) && photosAreOurs(r.after as DocumentData, r.downloads);

const byAuthor: WriteCondition = (r) => r.before !== null && r.before.uid === r.uid;

/** Per field, what an update may do to it. */
type FieldChange = (value: unknown, r: WriteRequest) => boolean;

/** Adding or removing exactly the writer's own id. */
const ownLike: FieldChange = (v, r) =>
  v instanceof FieldTransform &&
  (v.op.kind === "arrayUnion" || v.op.kind === "arrayRemove") &&
  v.op.elements.length === 1 &&
  v.op.elements[0] === r.uid;

const recruitmentByAuthor: FieldChange = (v, r) => typeof v === "boolean" && byAuthor(r);

const oneMoreApplicant: FieldChange = (v) => v instanceof FieldTransform && v.op.kind === "increment" && v.op.by === 1;

const onlyChanges =
  (allowed: Record<string, FieldChange>): WriteCondition =>
  (r) => {
    if (r.update === null || r.before === null) return false;
    const fields = Object.keys(r.update);
    if (fields.length === 0) return false;
    return fields.every((f) => {
      const rule = allowed[f];
      return rule?.(r.update?.[f], r) ?? false;
    });
  };

/** Besides likes, the fields an update of a job offer may change. */
const JOB_CHANGES: Record<string, FieldChange> = {
  recruitment: recruitmentByAuthor,
  applicants: oneMoreApplicant,
};

function postRule(kind: PostCollectionLayout): CollectionRule {
  const changes: Record<string, FieldChange> = { likes: ownLike };
  if (kind.collection === JOB_POSTS.collection) Object.assign(changes, JOB_CHANGES);
  return {
    path: `${kind.collection}/{postId}`,
    read: signedIn,
    create: createdAsAuthor(kind.shape, kind.idField),
    update: onlyChanges(changes),
    delete: byAuthor,
  };
}

const KINDS = POST_KIND_NAMES.map((k) => POST_KINDS[k]);

export const COLLECTION_RULES: CollectionRule[] = [
  {
    path: "users/{uid}",
    read: signedIn,
    create: ownProfile,
    replace: ownProfile,
  },
  ...POST_COLLECTIONS.map(postRule),
  ...KINDS.map((kind) => ({
    path: `${kind.collection}/{postId}/${kind.commentCollection}/{commentId}`,
    read: signedIn,
    create: commentedOnStoredPost(kind),
  })),
  ...KINDS.map((kind) => ({ path: `${kind.reportCollection}/{reportId}`, create: createdWhole(REPORT_SHAPE) })),
  // written by the server only: an operator's copy of the report queue, an author's notices
  { path: "users/{uid}/moderation queue/{entryId}", read: ownOnly },
  { path: "users/{uid}/moderation notices/{entryId}", read: ownOnly },
  // written by the server only; the member may only mark an entry read
  {
    path: `users/{uid}/${NOTIFICATIONS_COLLECTION}/{entryId}`,
    read: ownOnly,
    update: (r) => r.params.uid === r.uid && onlyChanges({ read: (v) => v === true })(r),
  },
  // the member's own switches of what is pushed to their phone
  {
    path: `${NOTIFICATION_SETTINGS_COLLECTION}/{uid}`,
    read: ownOnly,
    create: ownSwitches,
    replace: ownSwitches,
  },
];

/** The own notification switches, written whole: exactly the four switches, each a boolean. */
function ownSwitches(r: WriteRequest): boolean {
  if (r.params.uid !== r.uid || r.after === null) return false;
  const fields = Object.keys(r.after);
  return (
    fields.length === NOTIFICATION_SWITCHES.length &&
    NOTIFICATION_SWITCHES.every((f) => typeof r.after?.[f] === "boolean")
  );
}

const ownFolder = (uid: string, params: Record<string, string>) => params.uid === uid;

export const STORAGE_RULES: StorageRule[] = [
  { path: "profilePics/{uid}", write: ownFolder },
  ...KINDS.flatMap((kind) =>
    kind.photoFolder === null ? [] : [{ path: `${kind.photoFolder}/{uid}/{photoId}`, write: ownFolder }],
  ),
];
