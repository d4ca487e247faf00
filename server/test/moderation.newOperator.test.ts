// An operator made by the server command while the servers run (from its own process: the
// operators table and the word to the servers, an event in PostgreSQL's change table or the count
// the SQLite server watches) is read as one at once: the member reads a post hidden
// by its reports on their own server, which only the command's change told. They find the
// reports made before in their live queue copy once a server has told them they are an
// operator; a member whose role the command removed no longer reads the hidden post, and finds
// the copy emptied the same way. On every setup, the member's socket on the other server (or
// gateway) than the one their role is asked of.
import { type EncodedDoc, encodeQuery } from "@kestrio/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MODERATION_API } from "../src/http/moderationRoutes.js";
import { live, liveDoc } from "./helpers/liveQuery.js";
import type { TestMember } from "./helpers/members.js";
import { notePostgresSkipped } from "./helpers/postgres.js";
import { call } from "./helpers/server.js";
import { type RunningSetup, SETUP_START_MS, SETUPS } from "./helpers/setups.js";
import { publishSocialPost, reportSocialPost } from "./helpers/socialWrites.js";

notePostgresSkipped("a new operator on two servers");

describe.each(SETUPS)("$name", (setup) => {
  describe.skipIf(!setup.runs)("an operator added while the servers run", () => {
    let s: RunningSetup;
    let ann: TestMember;
    let bob: TestMember;
    let cy: TestMember;
    let dee: TestMember;

    beforeAll(async () => {
      s = await setup.start({ HIDE_AFTER_REPORTS: "2" });
      ann = await s.member("ann", 0);
      bob = await s.member("bob", 0);
      cy = await s.member("cy", 0);
      dee = await s.member("dee", 1);
    }, SETUP_START_MS);
    afterAll(() => s?.close());

    const publish = (m: TestMember, id: string) => publishSocialPost(m, id, { postUrl: `${s.publicUrl}/files/${id}` });
    const report = reportSocialPost;
    const command = (verb: "add" | "remove") => s.operator(verb, "dee@example.com");
    // asked of place 0, while dee's socket is on place 1
    const askRole = async () =>
      (await call<{ operator: boolean }>(s.url, MODERATION_API.me, { token: dee.token })).body;
    /** whether dee's one-shot read of post `id` shows it */
    const deeReads = async (id: string) => {
      const got = (await dee.socket.request({ op: "get", path: `social posts/${id}` })) as { doc?: EncodedDoc | null };
      expect(got).toHaveProperty("doc");
      return got.doc?.id === id;
    };

    /** dee's live queue copy: waits until its folded result passes a test, returns post id → reporters */
    function deesQueue() {
      const queue = live(dee.socket, { collection: `users/${dee.uid}/moderation queue`, where: [] });
      const entries = (docs: EncodedDoc[]) =>
        Object.fromEntries(docs.map((d) => [String(d.data.postId), d.data.reporters]));
      return async (test: (e: Record<string, unknown>) => boolean) =>
        entries(await queue.until((docs) => test(entries(docs))));
    }

    it("gets the reports made before in their queue copy, and loses the copy when the role goes", async () => {
      await publish(ann, "p1");
      await publish(ann, "p2");
      await publish(ann, "p3");
      await report(bob, "p1");
      await report(bob, "p2");
      await report(cy, "p1");
      // two reporters hide p1 from members: dee's listen of it empties, and a read does not show it
      // (the follow-ups run in commit order, so those of the earlier reports are done by then)
      await liveDoc(dee.socket, "social posts/p1").until((docs) => docs.length === 0);
      expect(await deeReads("p1")).toBe(false);

      await command("add");
      expect(await deeReads("p1")).toBe(true);
      const queue = deesQueue();
      // what the copy held before the server answered whether dee is an operator
      expect(await queue(() => true)).toEqual({});
      expect(await askRole()).toEqual({ operator: true });
      expect(await queue((e) => Object.keys(e).length === 2)).toEqual({ p1: 2, p2: 1 });
      // the queue the routes answer with agrees
      const listed = await call<{ entries: { postId: string }[] }>(s.url, MODERATION_API.queue, { token: dee.token });
      expect(listed.body.entries.map((e) => e.postId).sort()).toEqual(["p1", "p2"]);

      // from here on new reports reach the copy as they come, and asking again changes nothing
      await report(cy, "p3");
      expect(await queue((e) => "p3" in e)).toEqual({ p1: 2, p2: 1, p3: 1 });
      expect(await askRole()).toEqual({ operator: true });

      await command("remove");
      expect(await deeReads("p1")).toBe(false);
      expect(await askRole()).toEqual({ operator: false });
      expect(await queue((e) => Object.keys(e).length === 0)).toEqual({});
      await report(ann, "p2");
      const left = await dee.socket.request({
        op: "query",
        query: encodeQuery({ collection: `users/${dee.uid}/moderation queue`, where: [] }),
      });
      expect(left).toMatchObject({ docs: [] });
    });
  });
});
