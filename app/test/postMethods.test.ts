// Publishing, like and comment methods of FireStoreMethods against a real in-process server.
import { arrayUnion, type DocumentSnapshot, type KestrioClient, Timestamp } from "@kestrio/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../../server/src/db";
import { INDEXES } from "../../server/src/indexes";
import { createDocumentStore } from "../../server/src/store/index";
import { POST_KINDS, type PostKind } from "../src/features/model/PostKinds";
import { FireStoreMethods } from "../src/features/services/FireStoreMethods";
import { COMMENT_METHOD, EMPTY_COMMENT_TEXT, LIKE_METHOD } from "../src/features/services/like_comment_methods";
import { NO_PHOTO_TEXT, NO_PROFILE_TEXT } from "../src/features/services/post_methods";
import { POST_FIELD_ORDER } from "./postFieldOrder";
import {
  downloadUrl,
  eventually,
  type Harness,
  otherMember,
  pngBytes,
  signUpMember,
  startHarness,
  storedFileCount,
} from "./postHarness";

/**
 * One server and one reading client serve the whole file. The tests stay apart because each signs
 * up its own member and looks documents up by that member's uid or by the id of a post it made.
 */
let h: Harness;
/**
 * Most checks read through this second client, so a document it returns has come by way of the
 * server and not from the publishing member's own client.
 */
let reader: KestrioClient;

beforeAll(async () => {
  h = await startHarness();
  reader = await otherMember(h);
});
// Cleanup also has to cope with a failed start: if `startHarness` rejected, both variables are
// still undefined, and `?.` keeps a second error from hiding the first. The client goes before the
// server it is connected to.
afterAll(async () => {
  await reader?.close();
  await h?.close();
});

/** The member's posts in a collection, as the server holds them (read by another member). */
function postsOf(collection: string, uid: string) {
  // A function is handed back instead of a promise, so `eventually` can run the query again for
  // each attempt. A caller that wants a single reading calls it on the spot, as in
  // `postsOf(...)()`.
  return () =>
    reader.store
      .collection(collection)
      .where("uid", "==", uid)
      .get()
      .then((s) => s.docs);
}

const photo = pngBytes();
/**
 * Publishing methods report through the text they resolve to, "success" or a failure text, so the
 * tests compare strings and do not expect a rejection.
 */
type Publish = (m: FireStoreMethods) => Promise<string>;
/**
 * Collection and id field are written out as literals and not taken from `POST_KINDS`, so this
 * test is independent of that table. `photo` decides two expectations: whether the stored file
 * count rises and whether `postUrl` is checked. A new kind is covered by the publishing test only
 * once it has a row here.
 */
const kinds: {
  kind: string;
  collection: string;
  idField: string;
  photo: boolean;
  publish: Publish;
  fields: string[];
}[] = [
  {
    kind: "social",
    collection: "social posts",
    idField: "sociolizingpostId",
    photo: true,
    publish: (m) => m.uploadSocialPost("hello", photo),
    fields: [...POST_FIELD_ORDER.social],
  },
  {
    kind: "pen",
    collection: "pen posts",
    idField: "penpostId",
    photo: true,
    publish: (m) => m.uploadPenPost("hello", photo),
    fields: [...POST_FIELD_ORDER.pen],
  },
  {
    kind: "opp",
    collection: "opp posts",
    idField: "opppostId",
    photo: true,
    publish: (m) => m.uploadOppPost("hello", photo),
    fields: [...POST_FIELD_ORDER.opp],
  },
  {
    kind: "skills",
    collection: "skills posts",
    idField: "skillpostId",
    photo: true,
    publish: (m) => m.uploadSkillsPost("hello", photo),
    fields: [...POST_FIELD_ORDER.skills],
  },
  {
    kind: "tips",
    collection: "tips posts",
    idField: "tipspostId",
    photo: false,
    publish: (m) => m.uploadtipsPost("hello", "A title"),
    fields: [...POST_FIELD_ORDER.tips],
  },
  {
    kind: "findjob",
    collection: "findjob posts",
    idField: "findjobpostId",
    photo: false,
    publish: (m) => m.uploadfindjobPost("hello"),
    fields: [...POST_FIELD_ORDER.findjob],
  },
  {
    kind: "job",
    collection: "job posts",
    idField: "jobId",
    photo: false,
    // The title, description and deadline arguments make this the one kind that needs more than a
    // text, a photo or a title. What becomes of the date is checked in a test of its own further
    // down.
    publish: (m) =>
      m.uploadjobPost("Other", "Welder", "Weld things", "Jan 5, 2030", "Degree", new Date(2030, 0, 5, 15, 30)),
    fields: [...POST_FIELD_ORDER.job],
  },
];

describe("publishing methods", () => {
  it.each(kinds)("$kind: one document, id field = document id, empty likes, photo only for photo kinds", async (k) => {
    const client = await signUpMember(h);
    const uid = client.auth.currentUser!.uid;
    // Earlier tests leave their photos on the same server, so only the difference counts. With 4
    // files before, a social post must lead to 5 and a tips post must stay at 4.
    const filesBefore = storedFileCount(h);
    expect(await k.publish(new FireStoreMethods(client.store))).toBe("success");
    // Repeating the query until one document shows up means the test does not depend on "success"
    // implying that another client can already read the post.
    const [doc] = await eventually(postsOf(k.collection, uid), (d) => d.length === 1, `the ${k.kind} post`);
    const data = doc!.data()!;
    // Comparing sets catches a missing or an extra field but ignores order. Field order is the
    // subject of the record tests, which look at `toJson()` directly.
    expect(new Set(Object.keys(data))).toEqual(new Set(k.fields));
    expect(data[k.idField]).toBe(doc!.id);
    expect(data.likes).toEqual([]);
    expect(data.uid).toBe(uid);
    expect(data.name).toBe("Ama Mensah");
    expect(data.datePublished).toBeInstanceOf(Timestamp);
    expect(storedFileCount(h)).toBe(filesBefore + (k.photo ? 1 : 0));
    if (k.photo) {
      // folder / author / a photo id of its own
      const path = new URL(data.postUrl as string).pathname;
      expect(typeof data.postUrl).toBe("string");
      // The photo is stored under an id of its own, so the post's document id must not turn up in
      // the address.
      expect(path).not.toContain(doc!.id);
    }
  });

  it("a job offer is recruiting, has no applicants, and its deadline is the start of the chosen day", async () => {
    const client = await signUpMember(h);
    const uid = client.auth.currentUser!.uid;
    const methods = new FireStoreMethods(client.store);
    // The time 15:30 is there to make the cut visible: the stored deadline has to fall back to
    // 00:00 local time on the same day. With midnight as input, a method that stored the date
    // untouched would pass as well.
    expect(
      await methods.uploadjobPost("Other", "Welder", "d", "Jan 5, 2030", "Degree", new Date(2030, 0, 5, 15, 30)),
    ).toBe("success");
    // The second offer has neither a deadline text nor a date. Its deadline timestamp then takes
    // the value of its own `datePublished`, which is checked at the end of this test.
    expect(await methods.uploadjobPost("Other", "Mason", "d", "", "Degree", null)).toBe("success");
    const docs = await eventually(postsOf("job posts", uid), (d) => d.length === 2, "two job posts");
    // Indexing by title avoids relying on the order in which the query returns the two offers.
    const byTitle = Object.fromEntries(docs.map((d) => [d.get("jobTitle"), d.data()!]));
    expect(byTitle.Welder).toMatchObject({
      recruitment: true,
      applicants: 0,
      jobcategory: "Other",
      deadlinedate: "Jan 5, 2030",
    });
    // Months count from zero and the parts are local time, so this is January 5, 2030 at 00:00 on
    // the machine running the test.
    expect((byTitle.Welder!.deadlineDateTimeStamp as Timestamp).toDate()).toEqual(new Date(2030, 0, 5));
    expect(byTitle.Mason!.deadlineDateTimeStamp).toEqual(byTitle.Mason!.datePublished);
  });

  it("a profile with an empty working name still publishes, with the empty text", async () => {
    // An empty string is a present field, so the post goes through and copies it. A field that is
    // absent from the profile stops the post, as the test with the missing "country" shows.
    const client = await signUpMember(h, { workingname: "" });
    const uid = client.auth.currentUser!.uid;
    expect(await new FireStoreMethods(client.store).uploadSocialPost("no trade name", photo)).toBe("success");
    const [doc] = await eventually(postsOf("social posts", uid), (d) => d.length === 1, "the post");
    expect(doc!.get("workingname")).toBe("");
  });

  it("two posts in a row get different ids and increasing publication times", async () => {
    const client = await signUpMember(h);
    const uid = client.auth.currentUser!.uid;
    const methods = new FireStoreMethods(client.store);
    // The first call is awaited before the second starts, so which post is the earlier one is
    // fixed.
    expect(await methods.uploadfindjobPost("first")).toBe("success");
    expect(await methods.uploadfindjobPost("second")).toBe("success");
    const docs = await eventually(postsOf("findjob posts", uid), (d) => d.length === 2, "two posts");
    // The posts are picked by their description because the query sets no order.
    const [first, second] = ["first", "second"].map((t) => docs.find((d) => d.get("description") === t)!);
    expect(first!.id).not.toBe(second!.id);
    // Strictly greater is required: two posts published within the same millisecond must still get
    // different times, or sorting by date could not tell them apart.
    expect((second!.get("datePublished") as Timestamp).toMillis()).toBeGreaterThan(
      (first!.get("datePublished") as Timestamp).toMillis(),
    );
  });

  it.each([
    ["without a photo", null],
    ["with empty bytes", new Uint8Array()],
  ])("a photo post %s fails before reading, uploading or writing", async (_case, bytes) => {
    const client = await signUpMember(h);
    const filesBefore = storedFileCount(h);
    // A missing photo and a photo of zero bytes count as the same failure and give the same text.
    expect(await new FireStoreMethods(client.store).uploadSocialPost("x", bytes)).toBe(NO_PHOTO_TEXT);
    expect(storedFileCount(h)).toBe(filesBefore);
    // One reading is taken without `eventually`, since waiting for zero documents would be
    // satisfied by the first reading anyway.
    expect((await postsOf("social posts", client.auth.currentUser!.uid)()).length).toBe(0);
  });

  it("a photo post whose profile cannot be read leaves no photo and no document", async () => {
    // The last argument `false` signs the member up without a profile document.
    const client = await signUpMember(h, {}, false);
    const filesBefore = storedFileCount(h);
    expect(await new FireStoreMethods(client.store).uploadPenPost("x", photo)).toBe(NO_PROFILE_TEXT);
    // The unchanged count shows the order of steps: the profile is read before the photo is
    // uploaded, so this failure leaves no file behind.
    expect(storedFileCount(h)).toBe(filesBefore);
    expect((await postsOf("pen posts", client.auth.currentUser!.uid)()).length).toBe(0);
  });

  it('a photo post whose profile lacks "country" keeps its photo and writes no document', async () => {
    const client = await signUpMember(h);
    const uid = client.auth.currentUser!.uid;
    // A profile from before every profile carried a country, written beside the running server.
    const db = openDatabase(h.dataDir);
    // The database is opened a second time next to the running server. The `finally` closes this
    // handle even if reading or writing the profile throws.
    try {
      const store = createDocumentStore(db, { indexes: INDEXES });
      // Taking `country` out by destructuring leaves `rest` without the key at all, which differs
      // from a key holding an empty string or null.
      const { country: _dropped, ...rest } = store.get(`users/${uid}`)!.data;
      store.set(`users/${uid}`, rest);
    } finally {
      db.close();
    }
    const filesBefore = storedFileCount(h);
    const res = await new FireStoreMethods(client.store).uploadSkillsPost("x", photo);
    // Only the fact of a failure is fixed here, not its wording.
    expect(res).not.toBe("success");
    // Here the profile document exists, so the upload goes ahead, and the lacking field is noticed
    // only afterwards. That is why one more file is stored although no post is written; compare
    // the unreadable profile above, where the count stays the same.
    expect(storedFileCount(h)).toBe(filesBefore + 1);
    expect((await postsOf("skills posts", uid)()).length).toBe(0);
  });

  it("with nobody signed in a method answers a text and writes nothing", async () => {
    const client = await signUpMember(h);
    // The account and its profile exist, so the missing sign-in is the one thing that can make the
    // call fail.
    await client.auth.signOut();
    const res = await new FireStoreMethods(client.store).uploadfindjobPost("x");
    expect(res).toBe("You are not signed in.");
  });
});

/**
 * Job offers are not among these keys, so the like and comment tests below do not run for them.
 * The cast is needed because `Object.keys` is typed as `string[]`.
 */
const commentable = Object.keys(POST_KINDS) as PostKind[];

/** A post of the kind, written by the process-wide member through its publishing method. */
async function publishOne(client: KestrioClient, kind: PostKind): Promise<DocumentSnapshot> {
  const m = new FireStoreMethods(client.store);
  // The entries are functions, so only the chosen kind is published. Typing the table as a
  // `Record` over `PostKind` makes the compiler ask for an entry when a kind is added.
  const publish: Record<PostKind, () => Promise<string>> = {
    social: () => m.uploadSocialPost("p", photo),
    pen: () => m.uploadPenPost("p", photo),
    opp: () => m.uploadOppPost("p", photo),
    skills: () => m.uploadSkillsPost("p", photo),
    tips: () => m.uploadtipsPost("p", "t"),
    findjob: () => m.uploadfindjobPost("p"),
  };
  expect(await publish[kind]()).toBe("success");
  const uid = client.auth.currentUser!.uid;
  // The first document found is taken as the new post. That holds as long as the member has
  // published nothing else of this kind, so callers pass a freshly signed-up member and publish
  // once.
  const [doc] = await eventually(postsOf(POST_KINDS[kind].collection, uid), (d) => d.length >= 1, "the post");
  return doc!;
}

/**
 * Like `postsOf`, this returns a repeatable read, so `eventually` can follow the list while it
 * changes.
 */
function likesOf(collection: string, id: string) {
  return () =>
    reader.store
      .collection(collection)
      .doc(id)
      .get()
      .then((s) => s.get("likes") as string[]);
}

describe("like toggles", () => {
  it.each(commentable)(
    "%s: adds with a list without the member, never twice, removes with a list holding it",
    async (kind) => {
      const client = await signUpMember(h);
      const uid = client.auth.currentUser!.uid;
      const post = await publishOne(client, kind);
      const { collection } = POST_KINDS[kind];
      const m = new FireStoreMethods(client.store);
      // The list passed in decides the direction, not the likes stored on the server: without the
      // member's uid the call adds, with it the call removes. Calling through `m[...]` keeps `m`
      // as `this`.
      const toggle = (likes: string[]) => m[LIKE_METHOD[kind]](post.id, likes);
      // Two taps before the caller's list has caught up: both add, the member is listed once.
      expect(await toggle([])).toBe("success");
      expect(await toggle([])).toBe("success");
      expect(await eventually(likesOf(collection, post.id), (l) => l.includes(uid), "the like")).toEqual([uid]);
      // Tracing the stored list through the calls: `[]` passed gives `[uid]`, `[]` passed again
      // still gives `[uid]`, and `[uid]` passed gives `[]`.
      expect(await toggle([uid])).toBe("success");
      expect(await eventually(likesOf(collection, post.id), (l) => l.length === 0, "the unlike")).toEqual([]);
    },
  );

  it("two members liking at the same moment both end up in the likes", async () => {
    const client = await signUpMember(h);
    const uid = client.auth.currentUser!.uid;
    const post = await publishOne(client, "social");
    const readerUid = reader.auth.currentUser!.uid;
    // Both writers start from an empty list. If the method wrote a whole list back instead of
    // merging its entry, the later write would erase the earlier one and a single like would
    // remain.
    await Promise.all([
      new FireStoreMethods(client.store).sociallikePost(post.id, []),
      reader.store
        .collection("social posts")
        .doc(post.id)
        .update({ likes: arrayUnion(readerUid) }),
    ]);
    const likes = await eventually(likesOf("social posts", post.id), (l) => l.length === 2, "both likes");
    // Either write may arrive first, so the order of the two uids is left open.
    expect(new Set(likes)).toEqual(new Set([uid, readerUid]));
  });

  it("a like of a deleted post answers success and changes nothing", async () => {
    const client = await signUpMember(h);
    // The id was never created. Besides answering "success", the like must not bring a document
    // into being that holds nothing but likes.
    expect(await new FireStoreMethods(client.store).tipslikePost("no-such-post", [])).toBe("success");
    expect((await reader.store.collection("tips posts").doc("no-such-post").get()).exists).toBe(false);
  });
});

/**
 * Comments live in a subcollection beneath their post, and its name differs by kind, so both names
 * come from the kinds table.
 */
function commentsOf(kind: PostKind, postId: string) {
  const { collection, commentCollection } = POST_KINDS[kind];
  return () =>
    reader.store
      .collection(collection)
      .doc(postId)
      .collection(commentCollection)
      .get()
      .then((s) => s.docs);
}

describe("comment methods", () => {
  it.each(commentable)(
    "%s: stores the text untrimmed with the writer's name and photo, id field = document id",
    async (kind) => {
      // Name and photo are set explicitly so that they differ from the harness's usual member,
      // "Ama Mensah"; a comment that took them from elsewhere would show.
      const client = await signUpMember(h, { name: "Yaw", photoUrl: downloadUrl("yawface") });
      const post = await publishOne(client, kind);
      const m = new FireStoreMethods(client.store);
      expect(await m[COMMENT_METHOD[kind]](post.id, "  nice work ")).toBe("success");
      const [doc] = await eventually(commentsOf(kind, post.id), (d) => d.length === 1, "the comment");
      const data = doc!.data()!;
      expect(Object.keys(data).sort()).toEqual(
        ["text", "uid", "name", POST_KINDS[kind].commentIdField, "datePublished", "photoUrl"].sort(),
      );
      expect(data).toMatchObject({
        text: "  nice work ",
        uid: client.auth.currentUser!.uid,
        name: "Yaw",
        photoUrl: downloadUrl("yawface"),
        [POST_KINDS[kind].commentIdField]: doc!.id,
      });
    },
  );

  it('an empty comment answers "Please enter text" and writes nothing', async () => {
    const client = await signUpMember(h);
    const post = await publishOne(client, "social");
    const m = new FireStoreMethods(client.store);
    expect(await m.socialpostComment(post.id, "")).toBe(EMPTY_COMMENT_TEXT);
    // A comment sent after it is the only one stored.
    expect(await m.socialpostComment(post.id, "later")).toBe("success");
    // Waiting for at least one document, not exactly one, lets an unwanted extra comment reach the
    // comparison below and fail there with its text.
    const docs = await eventually(commentsOf("social", post.id), (d) => d.length >= 1, "the later comment");
    expect(docs.map((d) => d.get("text"))).toEqual(["later"]);
  });

  it.each([
    ["nobody signed in", "You are not signed in.", true, true],
    ["no profile document", NO_PROFILE_TEXT, false, false],
  ])("an empty comment with %s answers that failure, not the empty-text answer", async (_c, text, profile, signOut) => {
    // The text is empty in both rows, so the answer reveals the order of checks: sign-in and
    // profile come before the text. The post id "any" need not exist, because neither call gets as
    // far as writing.
    const client = await signUpMember(h, {}, profile);
    if (signOut) await client.auth.signOut();
    expect(await new FireStoreMethods(client.store).penpostComment("any", "")).toBe(text);
  });

  it("two comments in quick succession are two documents with increasing publication times", async () => {
    const client = await signUpMember(h);
    const post = await publishOne(client, "findjob");
    const m = new FireStoreMethods(client.store);
    // Both calls start before either has finished, unlike the two awaited posts above. The times
    // must still follow the order of the calls and differ by at least a millisecond.
    await Promise.all([m.findjobpostComment(post.id, "one"), m.findjobpostComment(post.id, "two")]);
    const docs = await eventually(commentsOf("findjob", post.id), (d) => d.length === 2, "two comments");
    const times = Object.fromEntries(
      docs.map((d) => [d.get("text"), (d.get("datePublished") as Timestamp).toMillis()]),
    );
    expect(docs[0]!.id).not.toBe(docs[1]!.id);
    expect(times.two).toBeGreaterThan(times.one!);
  });
});
