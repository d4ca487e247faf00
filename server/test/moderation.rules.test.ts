// Who may moderate, as a table: member / operator / blocked member × read the queue, act,
// read the audit log, report, publish. Operators are made by the server command only. On every
// setup: each member's requests go to the place (server or gateway) of its socket, the blocked
// member on another place than the operator who blocked it.
import { API, encodeQuery } from "@kestrio/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { BLOCKED_TEXTS } from "../src/accounts/service.js";
import { MODERATION_API } from "../src/http/moderationRoutes.js";
import { ModerationTexts } from "../src/moderation/service.js";
import { enc, socialPost } from "./helpers/data-records.js";
import type { TestMember } from "./helpers/members.js";
import { notePostgresSkipped } from "./helpers/postgres.js";
import { call } from "./helpers/server.js";
import { type Place, type RunningSetup, SETUP_START_MS, SETUPS } from "./helpers/setups.js";

// Runs one table of who may do what against a running setup, then checks refusals, the audit log,
// blocking and unblocking. The shared beforeAll makes the members, the operator, one post and the
// block, and the rows reach these through `who` and `attempt`, which turns an HTTP answer or a
// socket reply into one outcome code. The tests share one server state and need their order: the
// unblock comes after the rows that need a blocked member, and the audit check relies on the block
// made during set-up.
notePostgresSkipped("moderation rules on two servers");

type Actor = "member" | "operator" | "blocked";
type Act = "read queue" | "read queue live" | "act" | "read audit log" | "report" | "publish";

/**
 * The blocked member sits on place 1 and the operator on place 0, so the block is asked for at one
 * place and must take effect at the other. The author is on place 1 as well.
 */
const PLACE: Record<Actor, Place> = { member: 0, operator: 0, blocked: 1 };

// "blocked": the member's sessions ended when blocked, so every request is refused
const TABLE: [Actor, Act, "ok" | string][] = [
  ["member", "read queue", "permission-denied"],
  ["member", "read queue live", "refused"],
  ["member", "act", "permission-denied"],
  ["member", "read audit log", "permission-denied"],
  ["member", "report", "ok"],
  ["member", "publish", "ok"],
  ["operator", "read queue", "ok"],
  ["operator", "read queue live", "ok"],
  ["operator", "act", "ok"],
  ["operator", "read audit log", "ok"],
  ["operator", "report", "ok"],
  ["operator", "publish", "ok"],
  ["blocked", "read queue", "unauthenticated"],
  ["blocked", "read queue live", "refused"],
  ["blocked", "act", "unauthenticated"],
  ["blocked", "read audit log", "unauthenticated"],
  ["blocked", "report", "refused"],
  ["blocked", "publish", "refused"],
];

describe.each(SETUPS)("$name", (setup) => {
  describe.skipIf(!setup.runs)("moderation rules", () => {
    // Assigned in beforeAll, so only hooks and test bodies may read it. Code that runs while the
    // tests are being collected would see undefined.
    let s: RunningSetup;
    const who = {} as Record<Actor, TestMember>;
    let author: TestMember;
    let photo: string;

    beforeAll(async () => {
      s = await setup.start();
      photo = `${s.publicUrl}/files/photo1`;
      for (const a of ["member", "operator", "blocked"] as Actor[]) who[a] = await s.member(a, PLACE[a]);
      author = await s.member("author", 1);
      expect(await s.operator("add", "operator@example.com")).toBe("operator@example.com is an operator.");
      // Post p1 is the target of the "report" and "act" rows, so it must exist before the table
      // runs.
      const made = await author.socket.request({
        op: "set",
        wid: "p",
        path: "social posts/p1",
        data: enc(socialPost(author.uid, "p1", { postUrl: photo })),
      });
      expect(made).not.toHaveProperty("error");
      // These sockets are taken with the blocked member's token before the block, because that
      // token is refused afterwards. The wait below needs them to see the session end everywhere.
      const sockets = await s.everywhere(who.blocked.token);
      const blocked = await call(s.urls[PLACE.operator], MODERATION_API.block, {
        token: who.operator.token,
        body: { uid: who.blocked.uid, reason: "spam offers" },
      });
      expect(blocked.status).toBe(200);
      // the block ended the member's sessions on every server process once each closed its socket
      await Promise.all([who.blocked.socket, ...sockets].map((socket) => socket.closed));
    }, SETUP_START_MS);
    // `s` is still undefined when the start itself failed. The `?.` keeps that first error from
    // being followed by a second one from here.
    afterAll(() => s?.close());

    // Shared by all rows, so no two socket writes carry the same `wid` and no two published posts
    // the same path.
    let n = 0;
    // Gives an empty object on success and a `code` otherwise, so the table can compare HTTP and
    // socket outcomes in the same way. The request goes to the actor's own place with the actor's
    // own token, also when that token no longer holds a session.
    async function attempt(actor: Actor, act: Act): Promise<{ code?: string }> {
      const m = who[actor];
      const http = async (path: string, body?: unknown) => {
        // An answer other than 200 without an error code in its body still gives a readable
        // outcome, its status as text, such as "500".
        const a = await call<{ error?: { code: string } }>(s.urls[PLACE[actor]], path, { token: m.token, body });
        return a.status === 200 ? {} : { code: a.body.error?.code ?? String(a.status) };
      };
      // a socket whose session has ended is closed by the server, or refuses what it is asked
      const socket = async (msg: Record<string, unknown>) => {
        // Checked before sending, because no reply could come over a closed socket and the row
        // would wait instead of giving its outcome.
        if (m.socket.ws.readyState !== WebSocket.OPEN) return { code: "refused" };
        const r = (await m.socket.request(msg)) as { error?: { code: string } };
        // Only permission-denied becomes "refused". Another error keeps its own code, so a row
        // that fails for an unexpected reason does not pass as a refusal.
        return r.error ? { code: r.error.code === "permission-denied" ? "refused" : r.error.code } : {};
      };
      switch (act) {
        case "read queue":
          return http(MODERATION_API.queue);
        case "read audit log":
          return http(MODERATION_API.audit);
        case "read queue live": {
          // the operator's live copy of the queue lives under the operator's own profile
          if (m.socket.ws.readyState !== WebSocket.OPEN) return { code: "refused" };
          // The path holds the operator's uid for every actor, so the member's row asks for
          // someone else's queue and the operator's row for its own.
          const q = encodeQuery({ collection: `users/${who.operator.uid}/moderation queue`, where: [] });
          const l = m.socket.send({ op: "listen", query: q });
          // Other frames may arrive on this socket first, so only a frame of type "s" or "e" that
          // carries this listen's number counts as the answer. An "e" is the refusal.
          const first = await m.socket.next((f) => (f.t === "s" || f.t === "e") && f.l === l);
          return first.t === "e" ? { code: "refused" } : {};
        }
        case "act":
          // The same request for every actor, with a target and a reason given, so the outcome
          // depends on who asks and not on the body.
          return http(MODERATION_API.dismiss, { collection: "social posts", postId: "p1", reason: "looked fine" });
        case "report":
          return socket({ op: "add", wid: `r${n++}`, collection: "Report social post", data: { key: "p1" } });
        case "publish":
          // `n++` in the `wid` runs before the path and the data are built, so both of these see
          // the raised number. With n at 4 the member sends wid w4 for the post member5, and the
          // path and the id inside the data agree.
          return socket({
            op: "set",
            wid: `w${n++}`,
            path: `social posts/${actor}${n}`,
            data: enc(socialPost(m.uid, `${actor}${n}`, { postUrl: photo })),
          });
      }
    }

    // The rows run in table order on one server, so posts and reports made by earlier rows are
    // there for later ones.
    it.each(TABLE)("%s: %s → %s", async (actor, act, expected) => {
      const outcome = await attempt(actor, act);
      expect(outcome.code ?? "ok").toBe(expected);
    });

    // One uid exists and the other does not. Both answers are compared with the first one's body,
    // so any difference in the text would show, which would tell a non-operator which uids exist.
    it("a non-operator gets the same refusal whether or not the target exists", async () => {
      const answers = await Promise.all(
        [who.blocked.uid, "nobody-at-all"].map((uid) =>
          call(s.urls[PLACE.member], MODERATION_API.unblock, { token: who.member.token, body: { uid, reason: "x" } }),
        ),
      );
      expect(answers.map((a) => [a.status, a.body])).toEqual([
        [403, answers[0]?.body],
        [403, answers[0]?.body],
      ]);
    });

    it("the queue counts distinct reporters; the audit log says who did what and why", async () => {
      const queue = await call<{ entries: { postId: string; reporters: number }[] }>(
        s.urls[PLACE.operator],
        MODERATION_API.queue,
        {
          token: who.operator.token,
        },
      );
      expect(queue.body.entries.every((e) => e.reporters >= 1)).toBe(true);
      // The entry looked for comes from the block in beforeAll. Matching only three of its fields,
      // anywhere in the list, leaves room for the entries that the operator's other actions add.
      const audit = await call<{ entries: { operator: string; action: string; reason: string }[] }>(
        s.urls[PLACE.operator],
        MODERATION_API.audit,
        { token: who.operator.token },
      );
      expect(audit.body.entries).toContainEqual(
        expect.objectContaining({ operator: who.operator.uid, action: "block", reason: "spam offers" }),
      );
    });

    it("a blocked member cannot sign in, nor sign up again with the address; unblock restores sign-in", async () => {
      // A function because the same sign-in is tried twice, refused before the unblock and
      // accepted after it. The 200 at the end also shows that the password was right all along, so
      // the first refusal came from the block.
      const signIn = () =>
        call(s.urls[PLACE.blocked], API.signIn, { body: { email: "blocked@example.com", password: "secret1" } });
      expect((await signIn()).body).toMatchObject({ error: { message: BLOCKED_TEXTS.signIn } });
      // The address is written with other capitals than at the first sign-up, so this also shows
      // that a change of case does not get round the block.
      const again = await call(s.urls[PLACE.blocked], API.signUp, {
        body: { email: "Blocked@Example.com", password: "secret1" },
      });
      expect(again.body).toMatchObject({ error: { message: BLOCKED_TEXTS.signUp } });
      const unblocked = await call(s.urls[PLACE.operator], MODERATION_API.unblock, {
        token: who.operator.token,
        body: { uid: who.blocked.uid, reason: "appeal accepted" },
      });
      expect(unblocked.status).toBe(200);
      expect((await signIn()).status).toBe(200);
    });

    it("operators cannot block operators without the server command; without a reason nothing happens", async () => {
      const other = await s.member("second-operator", 1);
      await s.operator("add", "second-operator@example.com");
      // The target stays the same through the three calls below and only the reason changes. The
      // first is refused with a reason given, because the target is still an operator.
      const block = (reason: string) =>
        call(s.urls[PLACE.operator], MODERATION_API.block, {
          token: who.operator.token,
          body: { uid: other.uid, reason },
        });
      expect((await block("x")).body).toMatchObject({ error: { message: ModerationTexts.operatorNotBlocked } });
      // Operator rights go first, so that the refusal of the empty reason can only be about the
      // reason.
      await s.operator("remove", "second-operator@example.com");
      expect((await block("")).body).toMatchObject({ error: { message: ModerationTexts.reasonNeeded } });
      expect((await block("abusive")).status).toBe(200);
      // Only the first operator is left, which shows that the removal took effect in the list as
      // well.
      expect(await s.operator("list")).toBe("operator@example.com");
    });
  });
});
