// Every index the app's queries need, in one place. The store creates (and fills) them at
// start-up, so that each of these queries is a range scan over one index, never a scan of a
// whole collection.
//
// An index covers the collections whose path matches `collection` ("*" stands for one
// segment, e.g. the post id of a comment sub-collection). Its entries are ordered by the
// `equality` fields (in this order), then by `sort` (if any), then by document id. A query
// uses it when its equality filters are exactly `equality` and its order/range field is `sort`.

export interface IndexDefinition {
  name: string;
  collection: string;
  equality: string[];
  sort?: string;
}

const FEEDS = ["social posts", "pen posts", "tips posts", "opp posts", "skills posts", "findjob posts"];

const COMMENTS: [post: string, comments: string][] = [
  ["social posts", "social comments"],
  ["pen posts", "pen comments"],
  ["tips posts", "tip comments"],
  ["opp posts", "opp comments"],
  ["skills posts", "skills comments"],
  ["findjob posts", "findjob comments"],
];

export const INDEXES: IndexDefinition[] = [
  // the feeds, oldest first
  ...FEEDS.map((c) => ({ name: `${c} by datePublished`, collection: c, equality: [], sort: "datePublished" })),
  // the job page: open offers, all or of one category
  {
    name: "job posts by recruitment, datePublished",
    collection: "job posts",
    equality: ["recruitment"],
    sort: "datePublished",
  },
  {
    name: "job posts by recruitment, jobcategory, datePublished",
    collection: "job posts",
    equality: ["recruitment", "jobcategory"],
    sort: "datePublished",
  },
  // job search: open offers whose title is at or after the typed text
  { name: "job posts by recruitment, jobTitle", collection: "job posts", equality: ["recruitment"], sort: "jobTitle" },
  // comment pages
  ...COMMENTS.map(([post, comments]) => ({
    name: `${comments} by datePublished`,
    collection: `${post}/*/${comments}`,
    equality: [],
    sort: "datePublished",
  })),
  // member search
  { name: "users by name", collection: "users", equality: [], sort: "name" },
  // a member's skills posts on the profile page
  { name: "skills posts by uid", collection: "skills posts", equality: ["uid"] },
];
