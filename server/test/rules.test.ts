// The access rules as one table: actor (author, other member, signed out) × operation ×
// expected outcome, each sent through the live socket to a real store. A refused operation
// must change nothing.
import {
  arrayRemove,
  arrayUnion,
  type DocumentData,
  encodeQuery,
  encodeUpdate,
  increment,
  type Query,
  type ServerMessage,
  Timestamp,
  type UpdateData,
} from "@kestrio/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { canUpload } from "../src/rules/index.js";
import { type LiveFixture, RawClient, startLiveServer, TEST_PUBLIC_URL } from "./helpers/data.js";
import {
  author,
  enc,
  findjobPost,
  jobPost,
  oppPost,
  penPost,
  skillsPost,
  socialComment,
  socialPost,
  tipPost,
  user,
} from "./helpers/data-records.js";

/**
 * The names are relative to ann's seeded documents. In the cases on bob's own profile and
 * comments, "other" is therefore the one acting on what is his. "signed out" has no id in UID, and
 * its socket never sends an auth request.
 */
type Actor = "author" | "other" | "newcomer" | "signed out";
/**
 * Each form has one key that no other form has, and `run` tells them apart by testing for it. The
 * value under that key is a path, a collection or a query. An update has its own data type because
 * its fields can hold operations such as arrayUnion or increment besides plain values.
 */
type Op =
  | { set: string; data: DocumentData }
  | { update: string; data: UpdateData }
  | { delete: string }
  | { add: string; data: DocumentData }
  | { get: string }
  | { query: Query }
  | { listen: Query }
  | { listenDoc: string };

// "author" is ann, who owns users/ann and wrote the seeded posts; "other" is bob, who wrote
// the seeded comment and has a profile photo; "newcomer" is cy, signed in without a profile yet.
const UID: Record<Actor, string | null> = { author: "ann", other: "bob", newcomer: "cy", "signed out": null };

/**
 * It starts with this server's public address and the downloads path, which the photo rules ask
 * for. Bob's seeded profile holds it, so his comments must carry exactly this picture to be
 * accepted. Ann's cases borrow it to show that an address of this server is not enough when it is
 * another member's picture.
 */
const BOB_FACE = `${TEST_PUBLIC_URL}/files/bobface`;

/**
 * Lies below the seeded post p. The cases for a missing post or another kind's comments write out
 * their own paths, because there the path itself is what is refused.
 */
const comments = "social posts/p/social comments";
/**
 * Shared by the accepted and the refused listen, so the actor is the only difference between those
 * two cases.
 */
const feed: Query = { collection: "social posts", where: [], orderBy: "datePublished" };
/**
 * Bob's and the signed-out cases use this path too, so what ann may do and they may not is tested
 * on the same documents.
 */
const annNotes = "users/ann/notifications";

/**
 * The default is complete, and the same shape is seeded as n1. When a member's create is refused,
 * the cause is thus who writes it and not a missing field. `read` starts as false, so marking it
 * read is a real change, while marking it unread is refused even though the value would stay the
 * same.
 */
function notification(over: DocumentData = {}): DocumentData {
  return {
    type: "comment",
    postKind: "social",
    postId: "p",
    names: ["Bob"],
    uids: ["bob"],
    count: 1,
    snippet: "nice",
    read: false,
    at: new Timestamp(1_700_000_000, 0),
    ...over,
  };
}
/**
 * The default has exactly the four switches the rules accept. `over` comes last, so it can replace
 * or add: `{ likes: "no" }` keeps four keys with one of a wrong type, and `{ mentions: false }`
 * makes five. The case with three switches takes `likes` out by destructuring, since `over` cannot
 * remove a key.
 */
const switches = (over: DocumentData = {}): DocumentData => ({
  comments: true,
  likes: false,
  applicants: true,
  moderation: true,
  ...over,
});

/**
 * Each row holds the actor, the words for the test's title, the operation and the outcome. Rows do
 * not build on each other: the store is seeded anew for each, which is why so many can create n1.
 * Every refusal is checked for the same code and message, so a denied row proves the refusal but
 * not its reason. A new row says most when it differs from an accepted one in a single point. The
 * small arrow functions with `...rest` drop one field from a valid record.
 */
const CASES: [Actor, string, Op, "ok" | "denied"][] = [
  // users/{uid}
  ["author", "replaces the own profile", { set: "users/ann", data: user("ann", { name: "New" }) }, "ok"],
  ["other", "creates the own profile", { set: "users/bob", data: user("bob") }, "ok"],
  ["other", "writes someone else's profile", { set: "users/ann", data: user("ann") }, "denied"],
  ["signed out", "writes a profile", { set: "users/ann", data: user("ann") }, "denied"],
  ["author", "writes the own profile with another uid", { set: "users/ann", data: user("bob") }, "denied"],
  [
    "author",
    "writes a profile missing a field",
    { set: "users/ann", data: (({ bio: _b, ...rest }) => rest)(user("ann")) },
    "denied",
  ],
  [
    "author",
    "writes a profile with an extra field",
    { set: "users/ann", data: user("ann", { admin: true }) },
    "denied",
  ],
  [
    "author",
    "writes a profile with a text where a list belongs",
    { set: "users/ann", data: user("ann", { followers: "x" }) },
    "denied",
  ],
  [
    "author",
    "writes a profile with a number where a text belongs",
    { set: "users/ann", data: user("ann", { name: 5 }) },
    "denied",
  ],
  ["author", "updates fields of the own profile", { update: "users/ann", data: { name: "X" } }, "denied"],
  ["author", "deletes the own profile", { delete: "users/ann" }, "denied"],
  ["other", "reads a profile", { get: "users/ann" }, "ok"],
  ["signed out", "reads a profile", { get: "users/ann" }, "denied"],
  [
    "other",
    "searches members by name",
    { query: { collection: "users", where: [], range: { field: "name", value: "A" } } },
    "ok",
  ],
  ["signed out", "searches members", { query: { collection: "users", where: [] } }, "denied"],
  [
    "other",
    "sets a profile photo stored here",
    { set: "users/bob", data: author("bob", { photoUrl: BOB_FACE }) },
    "ok",
  ],
  [
    "other",
    "sets a profile photo from another site",
    { set: "users/bob", data: author("bob", { photoUrl: "https://elsewhere.example/files/x" }) },
    "denied",
  ],

  // post creation
  ["author", "creates a social post", { set: "social posts/n1", data: socialPost("ann", "n1") }, "ok"],
  ["author", "creates a pen post", { set: "pen posts/n1", data: penPost("ann", "n1") }, "ok"],
  ["author", "creates a tip", { set: "tips posts/n1", data: tipPost("ann", "n1") }, "ok"],
  ["author", "creates an opportunity", { set: "opp posts/n1", data: oppPost("ann", "n1") }, "ok"],
  ["author", "creates a skills post", { set: "skills posts/n1", data: skillsPost("ann", "n1") }, "ok"],
  ["author", "creates a looking-for-work post", { set: "findjob posts/n1", data: findjobPost("ann", "n1") }, "ok"],
  ["author", "creates a job offer", { set: "job posts/n1", data: jobPost("ann", "n1") }, "ok"],
  [
    "other",
    "creates a post in someone else's name",
    { set: "social posts/n1", data: socialPost("ann", "n1") },
    "denied",
  ],
  ["signed out", "creates a post", { set: "social posts/n1", data: socialPost("ann", "n1") }, "denied"],
  [
    "author",
    "creates a post whose identifier field differs from the id",
    { set: "social posts/n1", data: socialPost("ann", "n2") },
    "denied",
  ],
  [
    "author",
    "creates a post with likes already in",
    { set: "social posts/n1", data: socialPost("ann", "n1", { likes: ["ann"] }) },
    "denied",
  ],
  [
    "author",
    "creates a post with an extra field",
    { set: "social posts/n1", data: socialPost("ann", "n1", { pinned: true }) },
    "denied",
  ],
  [
    "author",
    "creates a post with a text date",
    { set: "social posts/n1", data: socialPost("ann", "n1", { datePublished: "today" }) },
    "denied",
  ],
  [
    "author",
    "creates a pen post with a social post's fields",
    { set: "pen posts/n1", data: socialPost("ann", "n1") },
    "denied",
  ],
  [
    "author",
    "creates a tip without its title",
    { set: "tips posts/n1", data: (({ Title: _t, ...rest }) => rest)(tipPost("ann", "n1")) },
    "denied",
  ],
  ["author", "adds a post under a generated id", { add: "social posts", data: socialPost("ann", "n1") }, "denied"],
  [
    "author",
    "creates a job offer that is not recruiting",
    { set: "job posts/n1", data: jobPost("ann", "n1", { recruitment: false }) },
    "denied",
  ],
  [
    "author",
    "creates a job offer with applicants",
    { set: "job posts/n1", data: jobPost("ann", "n1", { applicants: 3 }) },
    "denied",
  ],
  [
    "author",
    "creates a job offer with a text deadline stamp",
    { set: "job posts/n1", data: jobPost("ann", "n1", { deadlineDateTimeStamp: "x" }) },
    "denied",
  ],
  ["author", "replaces an existing post", { set: "social posts/p", data: socialPost("ann", "p") }, "denied"],

  // identities copied from the stored profile, photos of this server
  [
    "author",
    "publishes as another member",
    { set: "social posts/n1", data: socialPost("ann", "n1", { name: "Bob" }) },
    "denied",
  ],
  [
    "author",
    "publishes with another member's picture",
    { set: "pen posts/n1", data: penPost("ann", "n1", { photoUrl: BOB_FACE }) },
    "denied",
  ],
  [
    "author",
    "publishes with a working name not in the profile",
    { set: "opp posts/n1", data: oppPost("ann", "n1", { workingname: "Big Firm" }) },
    "denied",
  ],
  [
    "author",
    "publishes a tip under another field",
    { set: "tips posts/n1", data: tipPost("ann", "n1", { field: "Law" }) },
    "denied",
  ],
  [
    "author",
    "publishes skills from another country",
    { set: "skills posts/n1", data: skillsPost("ann", "n1", { country: "Peru" }) },
    "denied",
  ],
  [
    "author",
    "publishes a job offer with another e-mail",
    { set: "job posts/n1", data: jobPost("ann", "n1", { email: "bob@example.com" }) },
    "denied",
  ],
  [
    "author",
    "publishes looking for work as another member",
    { set: "findjob posts/n1", data: findjobPost("ann", "n1", { name: "Bob", workingname: "Bob & Co" }) },
    "denied",
  ],
  ["newcomer", "publishes before having a profile", { set: "social posts/n1", data: socialPost("cy", "n1") }, "denied"],
  [
    "author",
    "publishes a photo from another site",
    { set: "social posts/n1", data: socialPost("ann", "n1", { postUrl: "https://elsewhere.example/files/x" }) },
    "denied",
  ],
  [
    "author",
    "publishes a photo from a look-alike host",
    { set: "social posts/n1", data: socialPost("ann", "n1", { postUrl: `${TEST_PUBLIC_URL}.evil.example/files/x` }) },
    "denied",
  ],
  [
    "author",
    "publishes a photo outside the downloads",
    { set: "social posts/n1", data: socialPost("ann", "n1", { postUrl: `${TEST_PUBLIC_URL}/files/../api/x` }) },
    "denied",
  ],
  [
    "author",
    "publishes a photo post without a photo",
    { set: "social posts/n1", data: socialPost("ann", "n1", { postUrl: "" }) },
    "denied",
  ],

  // likes
  ["author", "likes the own post", { update: "social posts/p", data: { likes: arrayUnion("ann") } }, "ok"],
  ["other", "likes a post", { update: "social posts/p", data: { likes: arrayUnion("bob") } }, "ok"],
  ["other", "unlikes a post", { update: "social posts/p", data: { likes: arrayRemove("bob") } }, "ok"],
  [
    "other",
    "likes a post in someone else's name",
    { update: "social posts/p", data: { likes: arrayUnion("ann") } },
    "denied",
  ],
  ["other", "removes someone else's like", { update: "social posts/p", data: { likes: arrayRemove("ann") } }, "denied"],
  [
    "other",
    "likes with two ids at once",
    { update: "social posts/p", data: { likes: arrayUnion("bob", "carl") } },
    "denied",
  ],
  ["other", "writes the likes list as a plain value", { update: "social posts/p", data: { likes: ["bob"] } }, "denied"],
  ["signed out", "likes a post", { update: "social posts/p", data: { likes: arrayUnion("x") } }, "denied"],
  ["author", "edits the own post's text", { update: "social posts/p", data: { description: "changed" } }, "denied"],
  [
    "author",
    "likes and edits at once",
    { update: "social posts/p", data: { likes: arrayUnion("ann"), description: "x" } },
    "denied",
  ],
  ["author", "sends an empty update", { update: "social posts/p", data: {} }, "denied"],

  // job offers
  ["author", "stops recruiting", { update: "job posts/j", data: { recruitment: false } }, "ok"],
  ["other", "stops someone else's recruiting", { update: "job posts/j", data: { recruitment: false } }, "denied"],
  ["author", "sets recruitment to a text", { update: "job posts/j", data: { recruitment: "no" } }, "denied"],
  ["other", "applies (applicants + 1)", { update: "job posts/j", data: { applicants: increment(1) } }, "ok"],
  ["author", "applies to the own offer", { update: "job posts/j", data: { applicants: increment(1) } }, "ok"],
  ["other", "raises applicants by 2", { update: "job posts/j", data: { applicants: increment(2) } }, "denied"],
  ["other", "writes applicants as a plain value", { update: "job posts/j", data: { applicants: 1 } }, "denied"],
  ["signed out", "applies", { update: "job posts/j", data: { applicants: increment(1) } }, "denied"],
  ["other", "likes a job offer", { update: "job posts/j", data: { likes: arrayUnion("bob") } }, "ok"],
  ["other", "sets recruitment on a social post", { update: "social posts/p", data: { recruitment: false } }, "denied"],
  [
    "other",
    "reads the open offers",
    { query: { collection: "job posts", where: [{ field: "recruitment", value: true }], orderBy: "datePublished" } },
    "ok",
  ],

  // deletion
  ["author", "deletes the own post", { delete: "social posts/p" }, "ok"],
  ["other", "deletes someone else's post", { delete: "social posts/p" }, "denied"],
  ["signed out", "deletes a post", { delete: "social posts/p" }, "denied"],
  ["author", "deletes a post that does not exist", { delete: "social posts/none" }, "denied"],
  ["author", "deletes the own job offer", { delete: "job posts/j" }, "ok"],

  // reads of posts
  ["other", "reads a post", { get: "social posts/p" }, "ok"],
  ["signed out", "reads a post", { get: "social posts/p" }, "denied"],
  ["other", "follows a feed", { listen: feed }, "ok"],
  ["signed out", "follows a feed", { listen: feed }, "denied"],

  // comments
  ["other", "comments", { set: `${comments}/n1`, data: socialComment("bob", "n1", { photoUrl: BOB_FACE }) }, "ok"],
  [
    "other",
    "comments without the own stored picture",
    { set: `${comments}/n1`, data: socialComment("bob", "n1") },
    "denied",
  ],
  [
    "other",
    "comments under another name with the own picture",
    { set: `${comments}/n1`, data: socialComment("bob", "n1", { name: "Ann", photoUrl: BOB_FACE }) },
    "denied",
  ],
  ["other", "comments in someone else's name", { set: `${comments}/n1`, data: socialComment("ann", "n1") }, "denied"],
  ["signed out", "comments", { set: `${comments}/n1`, data: socialComment("bob", "n1") }, "denied"],
  [
    "other",
    "comments with a wrong identifier field",
    { set: `${comments}/n1`, data: socialComment("bob", "n2") },
    "denied",
  ],
  [
    "other",
    "comments without a photo URL",
    { set: `${comments}/n1`, data: (({ photoUrl: _p, ...rest }) => rest)(socialComment("bob", "n1")) },
    "denied",
  ],
  [
    "other",
    "comments into another kind's sub-collection",
    { set: "social posts/p/pen comments/n1", data: socialComment("bob", "n1") },
    "denied",
  ],
  [
    "other",
    "comments under a post that does not exist",
    { set: "social posts/gone/social comments/n1", data: socialComment("bob", "n1", { photoUrl: BOB_FACE }) },
    "denied",
  ],
  ["other", "edits the own comment", { update: `${comments}/c`, data: { text: "edited" } }, "denied"],
  ["other", "replaces the own comment", { set: `${comments}/c`, data: socialComment("bob", "c") }, "denied"],
  ["other", "deletes the own comment", { delete: `${comments}/c` }, "denied"],
  ["author", "reads the comments", { listen: { collection: comments, where: [] } }, "ok"],
  ["signed out", "reads the comments", { query: { collection: comments, where: [] } }, "denied"],

  // reports
  ["other", "reports a post", { add: "Report social post", data: { key: "p" } }, "ok"],
  ["other", "reports with an extra field", { add: "Report social post", data: { key: "p", why: "spam" } }, "denied"],
  ["other", "reports with a number key", { add: "Report social post", data: { key: 5 } }, "denied"],
  ["signed out", "reports a post", { add: "Report social post", data: { key: "p" } }, "denied"],
  ["other", "reads a report", { get: "Report social post/r1" }, "denied"],
  ["author", "lists reports", { query: { collection: "Report social post", where: [] } }, "denied"],
  ["author", "follows reports", { listen: { collection: "Report pen post", where: [] } }, "denied"],
  ["other", "overwrites a report", { set: "Report social post/r1", data: { key: "q" } }, "denied"],
  ["other", "updates a report", { update: "Report social post/r1", data: { key: "q" } }, "denied"],
  ["other", "deletes a report", { delete: "Report social post/r1" }, "denied"],
  ["other", "reports into an unknown report collection", { add: "Report job post", data: { key: "p" } }, "denied"],

  // notifications: written by the server only; the member reads the own and marks them read
  ["author", "reads an own notification", { get: `${annNotes}/n1` }, "ok"],
  ["author", "lists the own notifications", { query: { collection: annNotes, where: [] } }, "ok"],
  ["author", "follows the own notifications", { listen: { collection: annNotes, where: [] } }, "ok"],
  ["author", "marks an own notification read", { update: `${annNotes}/n1`, data: { read: true } }, "ok"],
  ["author", "marks an own notification unread", { update: `${annNotes}/n1`, data: { read: false } }, "denied"],
  [
    "author",
    "changes more than read on an own notification",
    { update: `${annNotes}/n1`, data: { read: true, count: 99 } },
    "denied",
  ],
  ["author", "changes the text of an own notification", { update: `${annNotes}/n1`, data: { snippet: "x" } }, "denied"],
  ["author", "creates an own notification", { set: `${annNotes}/n2`, data: notification() }, "denied"],
  ["author", "adds an own notification", { add: annNotes, data: notification() }, "denied"],
  ["author", "replaces an own notification", { set: `${annNotes}/n1`, data: notification() }, "denied"],
  ["author", "deletes an own notification", { delete: `${annNotes}/n1` }, "denied"],
  ["other", "reads another member's notification", { get: `${annNotes}/n1` }, "denied"],
  ["other", "follows another member's notification", { listenDoc: `${annNotes}/n1` }, "denied"],
  ["other", "lists another member's notifications", { query: { collection: annNotes, where: [] } }, "denied"],
  ["other", "follows another member's notifications", { listen: { collection: annNotes, where: [] } }, "denied"],
  ["other", "marks another member's notification read", { update: `${annNotes}/n1`, data: { read: true } }, "denied"],
  ["other", "forges a notification for another member", { set: `${annNotes}/n9`, data: notification() }, "denied"],
  ["other", "deletes another member's notification", { delete: `${annNotes}/n1` }, "denied"],
  ["signed out", "reads a notification", { get: `${annNotes}/n1` }, "denied"],

  // notification switches: the member's own, exactly the four booleans
  ["author", "writes the own switches", { set: "notificationSettings/ann", data: switches() }, "ok"],
  ["author", "reads the own switches", { get: "notificationSettings/ann" }, "ok"],
  ["author", "follows the own switches", { listenDoc: "notificationSettings/ann" }, "ok"],
  ["author", "lists every member's switches", { query: { collection: "notificationSettings", where: [] } }, "denied"],
  ["other", "reads another member's switches", { get: "notificationSettings/ann" }, "denied"],
  ["other", "follows another member's switches", { listenDoc: "notificationSettings/ann" }, "denied"],
  ["other", "writes another member's switches", { set: "notificationSettings/ann", data: switches() }, "denied"],
  [
    "author",
    "writes a switch that is not a boolean",
    { set: "notificationSettings/ann", data: switches({ likes: "no" }) },
    "denied",
  ],
  [
    "author",
    "writes an unknown switch",
    { set: "notificationSettings/ann", data: switches({ mentions: false }) },
    "denied",
  ],
  [
    "author",
    "writes three of the switches",
    { set: "notificationSettings/ann", data: (({ likes: _l, ...rest }) => rest)(switches()) },
    "denied",
  ],
  ["author", "deletes the own switches", { delete: "notificationSettings/ann" }, "denied"],

  // anything not listed
  ["author", "writes an unknown collection", { set: "notes/n1", data: { a: 1 } }, "denied"],
  ["author", "reads an unknown collection", { get: "notes/n1" }, "denied"],
  ["author", "writes below the own profile", { set: "users/ann/private/x", data: { a: 1 } }, "denied"],
];

/**
 * Replaced before each test, so helpers such as `everything` must read it when they are called and
 * not keep a store or database from an earlier test.
 */
let f: LiveFixture;
/**
 * Partial because it is empty until the first setup has run, which is why the tests cast what they
 * take from it. Each setup overwrites all four entries.
 */
const socket: Partial<Record<Actor, RawClient>> = {};

// The seeds go straight into the store, past the access rules. They have to: p starts with a like,
// and a member creating such a post would be refused.
beforeEach(async () => {
  f = await startLiveServer();
  // Posts are checked against this stored profile. Without it ann's accepted publishing cases
  // would be refused like the newcomer's.
  f.store.set("users/ann", author("ann"));
  // The picture is set here so that a comment with the default picture differs from the profile
  // and one with BOB_FACE matches it.
  f.store.set("users/bob", author("bob", { photoUrl: BOB_FACE }));
  // Ann's like is there from the start, so bob has someone else's like to try to remove. It also
  // means that ann liking her own post is accepted although the list stays as it is.
  f.store.set("social posts/p", socialPost("ann", "p", { likes: ["ann"] }));
  // The offer is recruiting by default, so the author's accepted update really switches it off,
  // and bob's refused one would have changed something.
  f.store.set("job posts/j", jobPost("ann", "j"));
  // Bob's edit, replace and delete must be refused on a comment that exists and is his, or the
  // refusals would say nothing about ownership.
  f.store.set(`${comments}/c`, socialComment("bob", "c"));
  // Gives the read, overwrite, update and delete cases a real report to be refused on, not just a
  // missing document.
  f.store.set("Report social post/r1", { key: "p" });
  // Only n1 exists. The refused creations use n2 and n9, so they are tested as new documents and
  // not as replacements.
  f.store.set(`${annNotes}/n1`, notification());
  f.store.set("notificationSettings/ann", switches());
  // All four sockets are opened for each test, even where one is used, so a case needs nothing but
  // its actor's name. The cast is needed because Object.keys gives plain strings.
  for (const actor of Object.keys(UID) as Actor[]) {
    const c = await RawClient.connect(f.url);
    const uid = UID[actor];
    // The token is issued directly, without a sign-up, so cy can be signed in and still have no
    // profile. The answer is awaited so that the socket is known to the server as the member's
    // before a case sends its operation.
    if (uid) await c.request({ op: "auth", token: f.sessions.issue(uid) });
    socket[actor] = c;
  }
});
afterEach(async () => {
  // The sockets close before the server stops. The optional call covers a setup that failed before
  // all of them were opened.
  for (const c of Object.values(socket)) c?.close();
  await f.stop();
});

/**
 * Turns a table entry into one request and gives back the one message that answers it, so accepted
 * and refused operations of every form can be checked alike. All writes use the wid "w", which is
 * enough while a test sends a single write per socket. The test that writes twice on one socket
 * makes its own requests with different wids.
 */
async function run(c: RawClient, op: Op): Promise<ServerMessage> {
  if ("set" in op) return c.request({ op: "set", wid: "w", path: op.set, data: enc(op.data) });
  // Updates need their own encoding, because the rules must still see whether a field is an
  // operation or a plain value: `arrayUnion("bob")` on likes is allowed, the list `["bob"]` is
  // not.
  if ("update" in op) return c.request({ op: "update", wid: "w", path: op.update, data: encodeUpdate(op.data) });
  if ("delete" in op) return c.request({ op: "delete", wid: "w", path: op.delete });
  if ("add" in op) return c.request({ op: "add", wid: "w", collection: op.add, data: enc(op.data) });
  if ("get" in op) return c.request({ op: "get", path: op.get });
  if ("query" in op) return c.request({ op: "query", query: encodeQuery(op.query) });
  // A listen goes out with `send`, which gives its number at once and not a reply. What follows
  // are frames that carry this number, so it is needed to find them.
  const l =
    "listenDoc" in op
      ? c.send({ op: "listenDoc", path: op.listenDoc })
      : c.send({ op: "listen", query: encodeQuery(op.listen) });
  // The first frame for this listen decides: "s" when it was accepted, "e" when it was refused.
  // Waiting for "s" alone would leave a refused listen hanging until the test times out. The type
  // is tested before `l`, because not every kind of message has that field.
  return c.next((m) => (m.t === "s" || m.t === "e") && m.l === l);
}

/**
 * Reads the whole table afresh on each call, with the data as stored. The fixed order makes two
 * readings comparable, and taking all documents also reveals a refused write that landed under
 * another path.
 */
const everything = () => f.db.prepare("SELECT parent, id, data FROM docs ORDER BY parent, id").all();

describe("access rules", () => {
  // The rows become objects so that the title can name their fields. The first one reads "author
  // replaces the own profile: ok".
  it.each(CASES.map(([actor, what, op, expected]) => ({ actor, what, op, expected })))(
    "$actor $what: $expected",
    async ({ actor, op, expected }) => {
      // Must be read before the operation is sent, or a change made by a refused write would be in
      // both readings.
      const before = everything();
      const reply = await run(socket[actor] as RawClient, op);
      if (expected === "ok") {
        // An accepted case checks only that no error came back. What is stored afterwards is
        // checked for a few operations in the tests further down.
        expect(reply).not.toHaveProperty("error");
      } else {
        // The wording is the same whatever the reason. Deleting a post that does not exist gets
        // the answer that deleting someone else's gets, so a refusal does not tell whether the
        // document is there.
        expect(reply).toMatchObject({ error: { code: "permission-denied", message: "Permission denied." } });
        expect(everything()).toEqual(before);
      }
    },
  );

  it("a comment sent after its post was deleted is refused and stores nothing", async () => {
    const bob = socket.other as RawClient;
    // Apart from its id this is the comment the table accepts, with bob's own picture. The only
    // thing left to refuse it for is the missing post.
    const newComment = { set: `${comments}/late`, data: socialComment("bob", "late", { photoUrl: BOB_FACE }) };
    expect(await run(socket.author as RawClient, { delete: "social posts/p" })).not.toHaveProperty("error");
    // Taken after the delete was answered. An earlier reading would still hold the post, and the
    // comparison below would fail for that reason alone.
    const before = everything();
    const reply = await run(bob, newComment);
    expect(reply).toMatchObject({ error: { code: "permission-denied", message: "Permission denied." } });
    expect(everything()).toEqual(before);
    // Names the one document that must not exist, beside the comparison of the whole table. The
    // store gives null for a path with nothing stored.
    expect(f.store.get(`${comments}/late`)).toBeNull();
  });

  it("a like toggled twice by one member lists the member once", async () => {
    const bob = socket.other as RawClient;
    // Both requests add bob, and neither takes him out. Each is awaited and has its own wid, so
    // they are two separate writes, one after the other.
    for (const wid of ["l1", "l2"])
      await bob.request({
        op: "update",
        wid,
        path: "social posts/p",
        data: encodeUpdate({ likes: arrayUnion("bob") }),
      });
    // The list starts as ann alone. The first request appends bob, and the second finds him there
    // and leaves the list as it is. Ann staying first shows that it was extended and not
    // rewritten.
    expect(f.store.get("social posts/p")?.data.likes).toEqual(["ann", "bob"]);
  });

  it("a created post is stored exactly as sent", async () => {
    // The second part of the stamp is 1 and not 0, so a store that rounded or dropped it on the
    // way in or out would fail the comparison.
    const data = jobPost("ann", "n9", { deadlineDateTimeStamp: new Timestamp(1_800_000_000, 1) });
    // The reply is not looked at here. Had the post been refused, the store would have nothing at
    // this path, and the next expectation would fail on undefined.
    await run(socket.author as RawClient, { set: "job posts/n9", data });
    expect(f.store.get("job posts/n9")?.data).toEqual(data);
  });
});

// These call the rule directly with an id and a path, without a socket. The setup at the top level
// of the file still runs before each of them, though they use nothing from it.
describe("storage rules", () => {
  // Each entry is the member's id or null, the path's segments and whether the upload is allowed.
  // A profile picture takes exactly two segments, the second being the member's own id. A post
  // photo takes exactly three, and only under social, pen, opp and skills posts. One segment more
  // or less is refused even when the id is right, and so are kinds such as tips posts.
  const cases: [string | null, string[], boolean][] = [
    ["ann", ["profilePics", "ann"], true],
    ["ann", ["profilePics", "bob"], false],
    [null, ["profilePics", "ann"], false],
    ["ann", ["profilePics", "ann", "x"], false],
    ["ann", ["profilePics"], false],
    ["ann", ["social posts", "ann", "photo1"], true],
    ["ann", ["pen posts", "ann", "photo1"], true],
    ["ann", ["opp posts", "ann", "photo1"], true],
    ["ann", ["skills posts", "ann", "photo1"], true],
    ["ann", ["tips posts", "ann", "photo1"], false],
    ["ann", ["findjob posts", "ann", "photo1"], false],
    ["ann", ["social posts", "bob", "photo1"], false],
    ["ann", ["social posts", "ann"], false],
    ["ann", ["social posts", "ann", "a", "b"], false],
    ["ann", ["other", "ann", "x"], false],
  ];
  // The values fill the title in order, the segments as JSON, so the first test reads: ann uploads
  // to ["profilePics","ann"]: true.
  it.each(cases)("%s uploads to %j: %s", (uid, segments, allowed) => {
    // `toBe` asks for exactly true or false, so a result that is merely truthy or falsy would
    // fail.
    expect(canUpload(uid, segments)).toBe(allowed);
  });
});
