// Moderation through a real server: the operator's live queue copy, hiding after distinct
// reporters, Remove post (comments, photo and variants go; the author is told why), a member's
// own deletion, blocking and unblocking as the feeds see it. On every setup: the readers on
// another server (or gateway) than the authors, the operator made by the server command.
import { type EncodedDoc, encodeQuery, type Query, type Upload } from "@kestrio/protocol";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MODERATION_API } from "../src/http/moderationRoutes.js";
import { live as liveQuery } from "./helpers/liveQuery.js";
import type { TestMember } from "./helpers/members.js";
import { notePostgresSkipped } from "./helpers/postgres.js";
import { until } from "./helpers/scaleOut.js";
import { call } from "./helpers/server.js";
import { type RunningSetup, SETUP_START_MS, SETUPS } from "./helpers/setups.js";
import { commentOnSocialPost, publishSocialPost, reportSocialPost } from "./helpers/socialWrites.js";

notePostgresSkipped("moderation actions on two servers");

// Setups that cannot run here are skipped inside their own named block instead of being filtered
// out, so the report still shows them as skipped. The tests of a setup share one server, its four
// members and whatever posts earlier tests left behind.
describe.each(SETUPS)("$name", (setup) => {
  describe.skipIf(!setup.runs)("moderation actions", () => {
    let s: RunningSetup;
    let ann: TestMember;
    let bob: TestMember;
    let cy: TestMember;
    let op: TestMember;
    // Numbers the write ids of the deletions, so two requests on ann's socket never share one:
    // deleting d2 goes out as w0, d1 as w1.
    let n = 0;

    // The query has no condition on reports or blocking, so a post that vanishes from it was
    // withheld or deleted by the server, not filtered out by the reader.
    const FEED: Query = { collection: "social posts", where: [], orderBy: "datePublished" };

    beforeAll(async () => {
      // Two is the smallest threshold that tells distinct reporters from repeated reports, and bob
      // and cy are enough to reach it.
      s = await setup.start({ HIDE_AFTER_REPORTS: "2" });
      ann = await s.member("ann", 0);
      bob = await s.member("bob", 1);
      cy = await s.member("cy", 1);
      op = await s.member("op", 0);
      expect(await s.operator("add", "op@example.com")).toBe("op@example.com is an operator.");
    }, SETUP_START_MS);
    // When the start itself fails, `s` is still unset; the optional call keeps that first error
    // from being followed by a second one here.
    afterAll(() => s?.close());

    /** Opens a live query and returns a way to wait until its folded result passes a test. */
    const live = (m: TestMember, q: Query) => liveQuery(m.socket, q);
    const ids = (docs: EncodedDoc[]) => docs.map((d) => d.id);

    let png: Buffer;
    async function upload(m: TestMember, name: string): Promise<string> {
      // Drawn on the first upload and reused afterwards: every photo has the same bytes, and only
      // the member's uid and the name in the path tell them apart.
      png ??= await sharp({ create: { width: 400, height: 300, channels: 3, background: "#3366cc" } })
        .png()
        .toBuffer();
      const res = await fetch(`${s.url}/api/files/social%20posts/${m.uid}/${name}`, {
        method: "PUT",
        headers: { Authorization: `Bearer ${m.token}` },
        body: new Uint8Array(png),
      });
      expect(res.status).toBe(200);
      return ((await res.json()) as Upload).url;
    }

    const publish = (m: TestMember, id: string, postUrl: string) => publishSocialPost(m, id, { postUrl });

    const comment = commentOnSocialPost;

    const report = reportSocialPost;

    // The default token is read at each call, not when `act` is defined, so it finds the `op` that
    // beforeAll assigned in the meantime. Passing another token makes the same request as an
    // ordinary member.
    const act = (path: string, body: Record<string, string>, token = op.token) => call(s.url, path, { token, body });
    // Redirects are not followed, so the status is the photo URL's own answer and not that of a
    // page it might lead to.
    const status = async (url: string) => (await fetch(url, { redirect: "manual" })).status;
    /** the photo goes after the live queries took the deletion: waits until its URL stops answering */
    const gone = (url: string) => until(async () => (await status(url)) === 404, `${url} to stop answering`);

    it("the operator's queue copy follows reports live; hidden after the second distinct reporter, not the same one twice", async () => {
      await publish(ann, "h1", await upload(ann, "h1"));
      const queue = live(op, { collection: `users/${op.uid}/moderation queue`, where: [] });
      const feed = live(cy, FEED);
      const notices = live(ann, { collection: `users/${ann.uid}/moderation notices`, where: [] });
      // The post has to be seen in the feed first; otherwise its absence further down could just
      // mean that it had not arrived yet.
      await feed.until((d) => ids(d).includes("h1"));

      await report(bob, "h1");
      await report(bob, "h1");
      const once = await queue.until((d) => d.some((e) => e.data.postId === "h1"));
      expect(once.find((e) => e.data.postId === "h1")?.data).toMatchObject({
        kind: "social",
        reporters: 1,
        text: "hello",
      });
      // a later write on the feed's own socket: its frames follow everything sent before
      await comment(cy, "h1", "still-there");
      // Two reports have been made by now, both by bob. Counting reports instead of reporters
      // would already have reached the threshold of 2 and hidden the post.
      expect(ids(feed.docs())).toContain("h1");

      // The second distinct reporter: bob and cy make 2, which equals HIDE_AFTER_REPORTS, so the
      // post leaves the feed and its author gets a notice.
      await report(cy, "h1");
      await queue.until((d) => d.some((e) => e.data.postId === "h1" && e.data.reporters === 2));
      await feed.until((d) => !ids(d).includes("h1"));
      const marked = await notices.until((d) => d.length === 1);
      expect(marked[0]?.data).toMatchObject({ state: "under review", kind: "social" });

      // a member's own copy of the queue is empty, and an operator's is not theirs to read
      const own = live(bob, { collection: `users/${bob.uid}/moderation queue`, where: [] });
      expect(await own.until(() => true)).toEqual([]);
      // Waiting is the check here: if the server kept this query open, the test would run into its
      // timeout.
      await live(bob, { collection: `users/${op.uid}/moderation queue`, where: [] }).ended();

      expect(
        (await act(MODERATION_API.dismiss, { collection: "social posts", postId: "h1", reason: "fine" })).status,
      ).toBe(200);
      await feed.until((d) => ids(d).includes("h1"));
      await notices.until((d) => d.length === 0);
      await queue.until((d) => !d.some((e) => e.data.postId === "h1"));
    });

    it("Remove post: it leaves the feeds, its comments and photo (with variants) go, its author learns why", async () => {
      const photo = await upload(ann, "r1");
      await publish(ann, "r1", photo);
      await comment(bob, "r1", "c1");
      // Asked for before the removal, so that the 404 for the same URL later shows a variant that
      // went, not one that never answered.
      expect(await status(`${photo}?w=160`)).toBe(200);
      const feed = live(bob, FEED);
      const comments = live(cy, { collection: "social posts/r1/social comments", where: [] });
      const notices = live(ann, { collection: `users/${ann.uid}/moderation notices`, where: [] });
      await feed.until((d) => ids(d).includes("r1"));
      await comments.until((d) => d.length === 1);

      // Neither refused request may touch the post: the operator's valid one after them still
      // finds it and gets 200, whereas a repeat after the removal gets 404.
      const bad = await act(MODERATION_API.remove, { collection: "social posts", postId: "r1", reason: "" });
      expect(bad.status).toBe(400);
      const byMember = await act(
        MODERATION_API.remove,
        { collection: "social posts", postId: "r1", reason: "x" },
        bob.token,
      );
      expect(byMember.status).toBe(403);
      const done = await act(MODERATION_API.remove, { collection: "social posts", postId: "r1", reason: "scam offer" });
      expect(done.status).toBe(200);

      await feed.until((d) => !ids(d).includes("r1"));
      await comments.until((d) => d.length === 0);
      await gone(photo);
      await gone(`${photo}?w=160`);
      const told = await notices.until((d) => d.some((e) => e.id === "social-r1"));
      expect(told.find((e) => e.id === "social-r1")?.data).toMatchObject({ state: "removed", reason: "scam offer" });
      const again = await act(MODERATION_API.remove, { collection: "social posts", postId: "r1", reason: "again" });
      expect(again.status).toBe(404);
      const audit = await call<{ entries: { action: string; target: string }[] }>(s.url, MODERATION_API.audit, {
        token: op.token,
      });
      // The operator dismissed h1 earlier on this same server, so the test counts on a later
      // action being listed ahead of earlier ones.
      expect(audit.body.entries[0]).toMatchObject({ action: "remove", target: "social posts/r1" });
    });

    it("a member's own deletion takes the post's photo and comments, but never a photo of someone else", async () => {
      const own = await upload(ann, "d1");
      const bobs = await upload(bob, "d2");
      await publish(ann, "d1", own);
      await publish(ann, "d2", bobs); // a post may show another member's photo of this server
      await comment(cy, "d1", "c2");
      // the post with another member's photo goes first: its cleanup is through once the second one's is
      for (const id of ["d2", "d1"]) {
        const r = await ann.socket.request({ op: "delete", wid: `w${n++}`, path: `social posts/${id}` });
        expect(r).not.toHaveProperty("error");
      }
      await gone(own);
      // A single look is enough and no wait is needed: d2 was deleted before d1, and d1's photo is
      // already gone, so bob's photo was spared and is not merely still due.
      expect(await status(bobs)).toBe(200);
      const comments = encodeQuery({ collection: "social posts/d1/social comments", where: [] });
      await until(async () => {
        const left = (await cy.socket.request({ op: "query", query: comments })) as { docs?: unknown[] };
        // An answer without `docs`, such as an error, gives undefined here and is asked again; it
        // does not pass for an empty list.
        return left.docs?.length === 0;
      }, "the comments of the deleted post to go");
    });

    it("a blocked member's posts leave the feeds and come back on Unblock", async () => {
      const cyPosts = ["b1", "b2"];
      for (const id of cyPosts) await publish(cy, id, await upload(cy, id));
      const feed = live(bob, FEED);
      await feed.until((d) => cyPosts.every((id) => ids(d).includes(id)));
      expect((await act(MODERATION_API.block, { uid: cy.uid, reason: "spam" })).status).toBe(200);
      // Each post must be missing by itself. Negating the whole `every` of the line before would
      // already pass with b1 gone and b2 still showing.
      await feed.until((d) => cyPosts.every((id) => !ids(d).includes(id)));
      expect((await act(MODERATION_API.unblock, { uid: cy.uid, reason: "appeal" })).status).toBe(200);
      await feed.until((d) => cyPosts.every((id) => ids(d).includes(id)));
      // a new listener sees the same as the one that followed along
      const fresh = await live(ann, FEED).until(() => true);
      // Compares the order as well as the set. The feed also holds h1, which came back when its
      // reports were dismissed, while r1, d1 and d2 are deleted.
      expect(ids(fresh)).toEqual(ids(await feed.until(() => true)));
    });

    it("an operator sees its role, a member does not", async () => {
      // Promise.all keeps the order of its input, so the first answer is the operator's whichever
      // request finishes first.
      const answers = await Promise.all([op, bob].map((m) => call(s.url, MODERATION_API.me, { token: m.token })));
      expect(answers.map((a) => a.body)).toEqual([{ operator: true }, { operator: false }]);
    });
  });
});
