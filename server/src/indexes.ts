// Every index the app's queries need, in one place. The store creates (and fills) them at
// start-up, so that each of these queries is a range scan over one index, never a scan of a
// whole collection. The feeds and comment pages of every post kind follow the post kinds
// table; server/src/index.ts passes this list to the store.
//
// An index covers the collections whose path matches `collection` ("*" stands for one
// segment, e.g. the post id of a comment sub-collection). Its entries are ordered by the
// `equality` fields (in this order), then by `sort` (if any), then by document id. A query
// uses it when its equality filters are exactly `equality` and its order/range field is `sort`.
import { JOB_POSTS, NOTIFICATIONS_COLLECTION, POST_KIND_NAMES, POST_KINDS } from "@kestrio/protocol";
import type { IndexDefinition } from "./store/index.js";

const KINDS = POST_KIND_NAMES.map((k) => POST_KINDS[k]);
const JOBS = JOB_POSTS.collection;

export const INDEXES: IndexDefinition[] = [
  // the feeds, oldest first
  ...KINDS.map(({ collection: c }) => ({
    name: `${c} by datePublished`,
    collection: c,
    equality: [],
    sort: "datePublished",
  })),
  // the job page: open offers, all or of one category
  {
    name: `${JOBS} by recruitment, datePublished`,
    collection: JOBS,
    equality: ["recruitment"],
    sort: "datePublished",
  },
  {
    name: `${JOBS} by recruitment, jobcategory, datePublished`,
    collection: JOBS,
    equality: ["recruitment", "jobcategory"],
    sort: "datePublished",
  },
  // job search: open offers whose title is at or after the typed text
  { name: `${JOBS} by recruitment, jobTitle`, collection: JOBS, equality: ["recruitment"], sort: "jobTitle" },
  // comment pages
  ...KINDS.map((kind) => ({
    name: `${kind.commentCollection} by datePublished`,
    collection: `${kind.collection}/*/${kind.commentCollection}`,
    equality: [],
    sort: "datePublished",
  })),
  // member search
  { name: "users by name", collection: "users", equality: [], sort: "name" },
  // a member's skills posts on the profile page
  { name: `${POST_KINDS.skills.collection} by uid`, collection: POST_KINDS.skills.collection, equality: ["uid"] },
  // a member's notifications, by when each was last changed (the app shows the newest first)
  { name: "notifications by at", collection: `users/*/${NOTIFICATIONS_COLLECTION}`, equality: [], sort: "at" },
];
