// Hidden posts stay hidden outside the live feeds too: a one-shot query, a document read and a
// document listen by another member do not show a post hidden by its reports or a blocked
// member's post, and show it again once an operator dismisses the reports or unblocks. The
// operator who judges them still reads them. On every setup, the readers on another server (or
// gateway) than the author and the reporters, the operator made by the server command while the
// servers run.
import { type EncodedDoc, encodeQuery, type Query } from "@kestrio/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MODERATION_API } from "../src/http/moderationRoutes.js";
import { liveDoc } from "./helpers/liveQuery.js";
import type { TestMember } from "./helpers/members.js";
import { notePostgresSkipped } from "./helpers/postgres.js";
import { call } from "./helpers/server.js";
import { type RunningSetup, SETUP_START_MS, SETUPS } from "./helpers/setups.js";
import { publishSocialPost, reportSocialPost } from "./helpers/socialWrites.js";

notePostgresSkipped("moderation reads on two servers");

describe.each(SETUPS)("$name", (setup) => {
  describe.skipIf(!setup.runs)("hidden posts in one-shot reads and document listens", () => {
    let s: RunningSetup;
    let ann: TestMember;
    let bob: TestMember;
    let cy: TestMember;
    let dee: TestMember;
    let op: TestMember;

    beforeAll(async () => {
      s = await setup.start({ HIDE_AFTER_REPORTS: "2" });
      ann = await s.member("ann", 0);
      bob = await s.member("bob", 0);
      cy = await s.member("cy", 0);
      dee = await s.member("dee", 1);
      op = await s.member("op", 1);
      expect(await s.operator("add", "op@example.com")).toBe("op@example.com is an operator.");
    }, SETUP_START_MS);
    afterAll(() => s?.close());

    async function publish(m: TestMember, id: string) {
      await publishSocialPost(m, id, { postUrl: `${s.publicUrl}/files/${id}` });
    }
    const report = reportSocialPost;
    const act = (path: string, body: Record<string, string>) => call(s.url, path, { token: op.token, body });

    /** What `m` is shown of post `id` by one-shot queries (the feed, the whole collection) and a read. */
    async function reads(m: TestMember, id: string) {
      const ids = async (q: Query) => {
        const r = (await m.socket.request({ op: "query", query: encodeQuery(q) })) as { docs?: EncodedDoc[] };
        expect(r, JSON.stringify(r)).toHaveProperty("docs");
        return (r.docs ?? []).map((d) => d.id).includes(id);
      };
      const got = (await m.socket.request({ op: "get", path: `social posts/${id}` })) as { doc?: EncodedDoc | null };
      expect(got).toHaveProperty("doc");
      return {
        feed: await ids({ collection: "social posts", where: [], orderBy: "datePublished" }),
        whole: await ids({ collection: "social posts", where: [] }),
        get: got.doc?.id === id,
      };
    }
    const ALL = { feed: true, whole: true, get: true };
    const NONE = { feed: false, whole: false, get: false };

    /** A document listen: waits until it shows (or no longer shows) the document. */
    function listenDoc(m: TestMember, id: string) {
      const doc = liveDoc(m.socket, `social posts/${id}`);
      return (want: boolean) => doc.until((docs) => docs.some((d) => d.id === id) === want);
    }

    it("a post hidden by its reports: absent for other members, read by the operator, back after Dismiss", async () => {
      await publish(ann, "h1");
      const watch = listenDoc(dee, "h1");
      await watch(true);
      expect(await reads(dee, "h1")).toEqual(ALL);

      await report(bob, "h1");
      expect(await reads(dee, "h1")).toEqual(ALL);
      await report(cy, "h1");
      await watch(false);
      expect(await reads(dee, "h1")).toEqual(NONE);
      expect(await reads(bob, "h1")).toEqual(NONE);
      // a listen opened while it is hidden does not show it either, on either place
      await listenDoc(cy, "h1")(false);
      await listenDoc(dee, "h1")(false);
      // the operator judging it still reads it
      expect((await reads(op, "h1")).get).toBe(true);
      await listenDoc(op, "h1")(true);

      expect(
        (await act(MODERATION_API.dismiss, { collection: "social posts", postId: "h1", reason: "fine" })).status,
      ).toBe(200);
      await watch(true);
      expect(await reads(dee, "h1")).toEqual(ALL);
    });

    it("a blocked member's posts: absent while blocked, back after Unblock", async () => {
      await publish(cy, "b1");
      const watch = listenDoc(dee, "b1");
      await watch(true);
      expect((await act(MODERATION_API.block, { uid: cy.uid, reason: "spam" })).status).toBe(200);
      await watch(false);
      // on the place the block was made on and on the other
      expect(await reads(dee, "b1")).toEqual(NONE);
      expect(await reads(ann, "b1")).toEqual(NONE);
      await listenDoc(dee, "b1")(false);
      await listenDoc(ann, "b1")(false);
      expect((await reads(op, "b1")).get).toBe(true);
      expect((await act(MODERATION_API.unblock, { uid: cy.uid, reason: "sorted" })).status).toBe(200);
      await watch(true);
      expect(await reads(dee, "b1")).toEqual(ALL);
    });
  });
});
