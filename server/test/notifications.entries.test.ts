// The entries the server writes for the member an event concerns, through a real server on
// every setup: the members on two places (servers or gateways), the operator made by the
// server command. One table of events in order, each followed by what every member holds.
import {
  arrayRemove,
  arrayUnion,
  decodeData,
  type EncodedDoc,
  encodeUpdate,
  increment,
  NOTIFICATIONS_KEPT,
  type NotificationEntry,
} from "@kestrio/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MODERATION_API } from "../src/http/moderationRoutes.js";
import { enc, jobPost, socialComment, tipPost } from "./helpers/data-records.js";
import { live } from "./helpers/liveQuery.js";
import type { TestMember } from "./helpers/members.js";
import { notePostgresSkipped } from "./helpers/postgres.js";
import { until } from "./helpers/scaleOut.js";
import { call } from "./helpers/server.js";
import { type RunningSetup, SETUP_START_MS, SETUPS } from "./helpers/setups.js";

// Plays a series of events on one running server and compares each member's notification entries
// with the expected lists after every event. Members write through their own sockets, while live
// queries opened beforehand collect what the server writes for them. `shown` turns each entry into
// one line of text, and `held` carries the expected lists from row to row, so the rows depend on
// one another and on their order. A last test fills one member's list past its bound and checks
// which entries stay.
notePostgresSkipped("notification entries on two servers");

type Who = "ann" | "bob" | "cy" | "op";
const WHO: Who[] = ["ann", "bob", "cy", "op"];

/** the name the test profiles give a member (data-records.ts: the uid, capitalised) */
const nameOf = (m: TestMember) => m.uid.charAt(0).toUpperCase() + m.uid.slice(1);

/** one entry as the table writes it: type, names (newest first), count and snippet */
const shown = (e: NotificationEntry) =>
  [e.type, e.names.join(","), e.count, e.snippet].filter((part) => part !== "").join(" ");

describe.each(SETUPS)("$name", (setup) => {
  describe.skipIf(!setup.runs)("notification entries", () => {
    let s: RunningSetup;
    const m = {} as Record<Who, TestMember>;
    // One live query for each member, opened before the first event, so the entries are followed
    // as they come and go rather than fetched after each step.
    const lists = {} as Record<Who, ReturnType<typeof live>>;
    let n = 0;

    beforeAll(async () => {
      // With the bound at 2, the first report of a post only reaches the operators and the second
      // one hides it. The report rows below count on exactly this number.
      s = await setup.start({ HIDE_AFTER_REPORTS: "2" });
      m.ann = await s.member("ann", 0);
      m.bob = await s.member("bob", 1);
      m.cy = await s.member("cy", 1);
      m.op = await s.member("op", 0);
      // Has to come before the first report, since op's expected entries are those of an operator.
      await s.operator("add", "op@example.com");
      for (const w of WHO)
        lists[w] = live(m[w].socket, { collection: `users/${m[w].uid}/notifications`, where: [], orderBy: "at" });
    }, SETUP_START_MS);
    afterAll(() => s?.close());

    // Sorted as text, not by time, because events from two places have no fixed order. The
    // expected lists are sorted the same way before they are compared, so a row may list its
    // entries in any order.
    const entries = (w: Who) =>
      lists[w]
        .docs()
        .map((d: EncodedDoc) => decodeData(d.data) as unknown as NotificationEntry)
        .map(shown)
        .sort();

    // Adds a fresh `wid` to each message and fails at once when the server refuses it. The reply
    // is passed as the assertion's message, so the failure shows the server's error.
    async function write(who: Who, message: Record<string, unknown>) {
      const r = await m[who].socket.request({ wid: `n${n++}`, ...message });
      expect(r, JSON.stringify(r)).not.toHaveProperty("error");
    }
    // A like is the member's own uid in the post's `likes` array, and an unlike takes it out
    // again. Union and remove leave the other members' likes as they are.
    const like = (who: Who, path: string, on = true) =>
      write(who, {
        op: "update",
        path,
        data: encodeUpdate({ likes: on ? arrayUnion(m[who].uid) : arrayRemove(m[who].uid) }),
      });
    // tip posts: the kind without a photo
    const publish = (who: Who, id: string) =>
      write(who, { op: "set", path: `tips posts/${id}`, data: enc(tipPost(m[who].uid, id)) });
    // Starts from the social comment helper's data and swaps the id field, since a tip comment
    // carries its id as `tipscommentId`. The unused `_` only serves to leave the old field out of
    // `data`.
    const comment = (who: Who, postId: string, id: string, text: string) => {
      const { socializingcommentId: _, ...data } = socialComment(m[who].uid, id, { text });
      return write(who, {
        op: "set",
        path: `tips posts/${postId}/tip comments/${id}`,
        data: enc({ ...data, tipscommentId: id }),
      });
    };
    const report = (who: Who, postId: string) =>
      write(who, { op: "add", collection: "Report tip post", data: { key: postId } });
    // Moderation goes over HTTP with op's token, not over the socket as the members' writes do.
    const act = async (path: string, body: Record<string, string>) =>
      expect((await call(s.url, path, { token: m.op.token, body })).status).toBe(200);

    const LONG =
      "The tiles along the north wall have lifted again after the rain, and the grout needs redoing before winter comes";
    // The cut falls at the end of a word: 78 characters are kept and the ellipsis added. With "
    // needs" the text would have 84 before its ellipsis.
    const CUT = "The tiles along the north wall have lifted again after the rain, and the grout…";

    /** each event in order, then what each member holds (undefined: as before) */
    const EVENTS: {
      event: string;
      act: () => Promise<unknown>;
      /**
       * A function of the names, because the table is built while the tests are collected and the
       * members only exist after beforeAll.
       */
      holds: (names: Record<Who, string>) => Partial<Record<Who, string[]>>;
    }[] = [
      {
        event: "a comment by another member",
        act: async () => {
          await publish("ann", "p1");
          await comment("bob", "p1", "c1", LONG);
        },
        // The empty lists matter here: bob gets nothing for his own comment, and cy and op nothing
        // for an event that does not concern them.
        holds: ({ bob }) => ({ ann: [`comment ${bob} 1 ${CUT}`], bob: [], cy: [], op: [] }),
      },
      {
        event: "the author's own comment and own like",
        act: async () => {
          await comment("ann", "p1", "c2", "thanks");
          await like("ann", "tips posts/p1");
          // a later event shows the own ones wrote nothing
          await comment("cy", "p1", "c3", "  short  and\nsweet ");
        },
        // Only cy's comment is new. Its snippet shows the clean-up of white space: "  short
        // and\nsweet " becomes "short and sweet".
        holds: ({ bob, cy }) => ({ ann: [`comment ${bob} 1 ${CUT}`, `comment ${cy} 1 short and sweet`] }),
      },
      {
        event: "a like",
        act: () => like("bob", "tips posts/p1"),
        // A like has no snippet, so `shown` leaves that part out and the line ends with the count.
        holds: ({ bob, cy }) => ({
          ann: [`comment ${bob} 1 ${CUT}`, `comment ${cy} 1 short and sweet`, `likes ${bob} 1`],
        }),
      },
      {
        event: "a second like on the same post",
        act: () => like("cy", "tips posts/p1"),
        // The second like joins the existing entry instead of adding one. The count goes from 1 to
        // 2 and cy, the newest, is named first.
        holds: ({ bob, cy }) => ({
          ann: [`comment ${bob} 1 ${CUT}`, `comment ${cy} 1 short and sweet`, `likes ${cy},${bob} 2`],
        }),
      },
      {
        event: "an unlike",
        act: () => like("bob", "tips posts/p1", false),
        // Bob's name leaves the entry and the count drops to 1, while the entry itself stays for
        // cy's like.
        holds: ({ bob, cy }) => ({
          ann: [`comment ${bob} 1 ${CUT}`, `comment ${cy} 1 short and sweet`, `likes ${cy} 1`],
        }),
      },
      {
        event: "the last unlike",
        act: () => like("cy", "tips posts/p1", false),
        // With no like left the entry is gone altogether, not kept with a count of 0.
        holds: ({ bob, cy }) => ({ ann: [`comment ${bob} 1 ${CUT}`, `comment ${cy} 1 short and sweet`] }),
      },
      {
        event: "an applicant, and the author's own increment",
        // Cy raises the count on the own post first and bob after that, so an entry for cy's own
        // increment would show beside bob's.
        act: async () => {
          await write("cy", { op: "set", path: "job posts/j1", data: enc(jobPost(m.cy.uid, "j1")) });
          await write("cy", { op: "update", path: "job posts/j1", data: encodeUpdate({ applicants: increment(1) }) });
          await write("bob", { op: "update", path: "job posts/j1", data: encodeUpdate({ applicants: increment(1) }) });
        },
        holds: ({ bob }) => ({ cy: [`applicant ${bob} 1 Tiler`], bob: [] }),
      },
      {
        event: "applicants at once from both places, each named once",
        act: async () => {
          await write("cy", { op: "set", path: "job posts/j2", data: enc(jobPost(m.cy.uid, "j2")) });
          const apply = (who: Who) =>
            write(who, { op: "update", path: "job posts/j2", data: encodeUpdate({ applicants: increment(1) }) });
          // Sent together without waiting for one another, from both places, with the author's own
          // increment among them. None may be lost and the author's must write nothing.
          await Promise.all([apply("ann"), apply("bob"), apply("op"), apply("cy")]);
        },
        // Applicants are not gathered as likes are: each gets an entry of count 1. Bob stands here
        // twice, once for j1 and once for j2, so the lists must be compared with their duplicates.
        holds: ({ ann, bob, op }) => ({
          cy: [
            `applicant ${bob} 1 Tiler`,
            `applicant ${ann} 1 Tiler`,
            `applicant ${bob} 1 Tiler`,
            `applicant ${op} 1 Tiler`,
          ],
        }),
      },
      {
        event: "a report: the operators are told",
        act: async () => {
          await publish("bob", "p2");
          await report("ann", "p2");
        },
        // The author is not told of a first report. The undefined for ann means the same as
        // leaving her out: her list stays as it was.
        holds: () => ({ op: ["queued 1"], bob: [], ann: undefined }),
      },
      {
        event: "a second report hides the post",
        act: () => report("cy", "p2"),
        // The second report reaches the bound of 2, so bob is told of the review. The operators'
        // entry stays a single one with count 1. In "review 0" the count is kept, since only empty
        // text is dropped from the line.
        holds: () => ({ bob: ["review 0"], op: ["queued 1"] }),
      },
      {
        event: "the operator dismisses the reports: shown again",
        act: () => act(MODERATION_API.dismiss, { collection: "tips posts", postId: "p2", reason: "fine" }),
        // The restored entry is added beside the review entry and does not replace it.
        holds: () => ({ bob: ["restored 0", "review 0"] }),
      },
      {
        event: "the operator removes the post, with the reason",
        act: () => act(MODERATION_API.remove, { collection: "tips posts", postId: "p2", reason: "  spam, again " }),
        // The operator's reason reaches the author as the snippet, with the spaces around it taken
        // off.
        holds: () => ({ bob: ["removed 0 spam, again", "restored 0", "review 0"] }),
      },
      {
        event: "the author deletes a post under review: not shown again",
        act: async () => {
          await publish("bob", "p3");
          await report("ann", "p3");
          await report("cy", "p3");
          // Bob holds three entries from p2, so the fourth is the review of p3. Deleting before it
          // is there would not test the deletion of a post whose author was already told.
          await until(async () => entries("bob").length === 4, "the review entry of p3");
          await write("bob", { op: "delete", path: "tips posts/p3" });
          // a later event shows the deletion wrote nothing
          await comment("cy", "p1", "c4", "last");
        },
        // Bob has a second review entry but no second restored one, and op has one queued entry
        // for each of the two reported posts.
        holds: ({ bob, cy }) => ({
          bob: ["removed 0 spam, again", "restored 0", "review 0", "review 0"],
          op: ["queued 1", "queued 1"],
          ann: [`comment ${bob} 1 ${CUT}`, `comment ${cy} 1 last`, `comment ${cy} 1 short and sweet`],
        }),
      },
    ];

    // Lives outside the rows because a row names only what changes. A member it leaves out must
    // still hold the list of an earlier row, so an unwanted entry for someone else fails too.
    const held: Partial<Record<Who, string[]>> = {};
    it.each(EVENTS)("$event", async ({ act: run, holds }) => {
      // `act` is renamed to `run` when it is taken apart, so it does not hide the `act` helper
      // above.
      await run();
      const names = Object.fromEntries(WHO.map((w) => [w, nameOf(m[w])])) as Record<Who, string>;
      for (const [w, list] of Object.entries(holds(names)) as [Who, string[] | undefined][])
        if (list !== undefined) held[w] = [...list].sort();
      for (const w of WHO) {
        const want = held[w] ?? [];
        // The timeout is swallowed on purpose: the `expect` below then fails with both lists side
        // by side, which says more than a wait that ran out. When nothing should change, the wait
        // ends at its first look, which is why some rows add a later event.
        await until(async () => JSON.stringify(entries(w)) === JSON.stringify(want), `${w}'s entries`, 500).catch(
          () => {},
        );
        expect(entries(w), w).toEqual(want);
      }
    });

    it(`keeps a member's newest ${NOTIFICATIONS_KEPT} entries`, async () => {
      // A fresh member starts with an empty list, so the counting is not disturbed by the events
      // above. `write` only knows the four in `Who`, so dan's post goes out on his own socket.
      const dan = await s.member("dan", 1);
      const own = { op: "set", path: "tips posts/many", data: enc(tipPost(dan.uid, "many")) };
      expect(await dan.socket.request({ wid: "dan-many", ...own })).not.toHaveProperty("error");
      const dans = live(dan.socket, { collection: `users/${dan.uid}/notifications`, where: [], orderBy: "at" });
      const notes = (docs: EncodedDoc[]) =>
        docs.map((d) => (decodeData(d.data) as unknown as NotificationEntry).snippet);
      // The id of the one entry that gathers the likes of this post. It stays the same when a
      // second like comes, so the test can follow it.
      const likes = "likes-tips-many";
      let sent = 0;
      // `n` is the total number of comments wanted, not how many to add, because `sent` lives on
      // between calls. The comments are numbered from 0, so upTo(3) ends with "note 2". The wait
      // asks for the newest note and for a list within the bound, since the list may be over it
      // for a moment before the oldest entry is dropped.
      const upTo = async (n: number) => {
        for (; sent < n; sent++) await comment("cy", "many", `m${sent}`, `note ${sent}`);
        const newest = `note ${sent - 1}`;
        return dans.until((docs) => notes(docs).includes(newest) && docs.length <= NOTIFICATIONS_KEPT);
      };
      // the oldest entry is a like's, up to the bound
      await like("cy", "tips posts/many");
      // One like and NOTIFICATIONS_KEPT - 1 comments fill the list exactly, so nothing has been
      // dropped yet.
      expect(await upTo(NOTIFICATIONS_KEPT - 1)).toHaveLength(NOTIFICATIONS_KEPT);
      // a second like makes it news again: the oldest is then the first comment's
      await like("bob", "tips posts/many");
      // This sends one more comment, the first that goes over the bound. Had the like kept its old
      // place, it would have been dropped instead of "note 0".
      const past = await upTo(NOTIFICATIONS_KEPT);
      expect(past).toHaveLength(NOTIFICATIONS_KEPT);
      expect(past.map((d) => d.id)).toContain(likes);
      expect(notes(past)).not.toContain("note 0");
      // then a few more past the bound, and a few more once the entries were read again
      for (const n of [NOTIFICATIONS_KEPT + 5, NOTIFICATIONS_KEPT + 24]) {
        // Adds 5 comments in the first round and 19 in the second, since `sent` already stands at
        // the earlier total.
        const last = await upTo(n);
        expect(last).toHaveLength(NOTIFICATIONS_KEPT);
        // Equal numbers of ids and entries show that the list is not filled up with the same entry
        // twice.
        expect(new Set(last.map((d) => d.id)).size).toBe(NOTIFICATIONS_KEPT);
        // By the last round 25 comments have followed the second like, so this holds only while
        // NOTIFICATIONS_KEPT is above 25.
        expect(last.map((d) => d.id)).toContain(likes);
      }
    });
  });
});
