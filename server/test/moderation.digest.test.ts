// The daily digest of open reports through a real server and its outbox: operators opt in from
// the app's route or the server command; once a day from the digest hour (UTC) each opted-in
// operator gets one mail with the open reports, nobody gets one for an empty queue, and neither a
// second run the same day nor a restart sends again. On one process only: the day and the hour
// come from the test clock of a server in this process, which server processes do not take.
import { LIVE_PATH, Texts } from "@kestrio/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runOperatorCommand } from "../src/cli/operator.js";
import { MODERATION_API } from "../src/http/moderationRoutes.js";
import { loadConfig, type RunningServer, startServer } from "../src/index.js";
import { excerpt } from "../src/moderation/digestMail.js";
import { RawClient } from "./helpers/data.js";
import { signedUp, type TestMember } from "./helpers/members.js";
import { call, type TestServer, withServer } from "./helpers/server.js";
import { mailBody, mailHeader, outboxFiles, waitForMail } from "./helpers/serverMail.js";
import { publishSocialPost, reportSocialPost } from "./helpers/socialWrites.js";

/**
 * Date.UTC counts months from 0, so the 2 means March: at(4, 5, 10) is 2031-03-04 05:10 UTC, the
 * form in which the mail prints it.
 */
const at = (day: number, h: number, m = 0) => Date.UTC(2031, 2, day, h, m);
/**
 * Has repeated spaces, a line break and a long tail, so the excerpt must both fold the white space
 * and cut the text.
 */
const LONG = `Cheap   tools!\nCall now ${"x".repeat(200)}`;

let s: TestServer;
let server: RunningServer;
let ann: TestMember;
let bob: TestMember;
let cy: TestMember;
let op1: TestMember;
let op2: TestMember;
/** the name the record builders copy from a member's test profile */
const nameOf = (m: TestMember) => m.uid.charAt(0).toUpperCase() + m.uid.slice(1);
const command = (...args: string[]) => runOperatorCommand(args, { DATA_DIR: s.dataDir });
/**
 * Without a value for `on` no body is sent and the call reads the setting; with one it switches
 * it. The type is unknown so that a test can send a wrong value such as "yes".
 */
const digestRoute = (m: TestMember, on?: unknown) =>
  call<{ on?: boolean; error?: { message: string } }>(s.url, MODERATION_API.digest, {
    token: m.token,
    body: on === undefined ? undefined : { on },
  });

function publish(m: TestMember, id: string, description: string) {
  return publishSocialPost(m, id, { description, postUrl: `${server.config.publicUrl}/files/${id}` });
}
function report(m: TestMember, postId: string, when: number) {
  s.clock.now = when;
  return reportSocialPost(m, postId);
}
/** Runs the digest at `when`; returns the mails it handed over and the new files of the outbox. */
async function digestAt(when: number) {
  const before = outboxFiles(s.dataDir).length;
  s.clock.now = when;
  const sent = await server.runDigest();
  const all = await waitForMail(s.dataDir, before + sent);
  return { sent, mails: all.slice(before) };
}

beforeAll(async () => {
  s = await withServer();
  server = s.server;
  s.clock.now = at(3, 6);
  ann = await signedUp(s, "ann");
  bob = await signedUp(s, "bob");
  cy = await signedUp(s, "cy");
  op1 = await signedUp(s, "op1");
  op2 = await signedUp(s, "op2");
  await command("add", "op1@example.com");
  await command("add", "op2@example.com");
});
afterAll(async () => {
  for (const m of [ann, bob, cy, op1, op2]) m.socket.close();
  await server.close();
  await s.close();
});

describe("daily digest", () => {
  it("is switched by operators only, from the route or the command", async () => {
    expect((await digestRoute(op1)).body).toEqual({ on: false });
    expect((await digestRoute(op1, true)).body).toEqual({ on: true });
    expect((await digestRoute(op1)).body).toEqual({ on: true });
    const wrong = await digestRoute(op1, "yes");
    expect(wrong.status).toBe(400);
    expect((await digestRoute(op1)).body).toEqual({ on: true });

    // a member gets the refusal every operator route gives, reading or switching
    for (const on of [undefined, true]) {
      const r = await digestRoute(bob, on);
      expect(r.status).toBe(403);
      expect(r.body.error?.message).toBe(Texts.permissionDenied);
    }

    expect(await command("digest", "op2@example.com", "on")).toBe("op2@example.com gets the daily digest.");
    expect((await digestRoute(op2)).body).toEqual({ on: true });
    expect(await command("digest", "OP2@example.com", "off")).toBe("op2@example.com no longer gets the daily digest.");
    expect((await digestRoute(op2)).body).toEqual({ on: false });
    await expect(command("digest", "bob@example.com", "on")).rejects.toThrow("bob@example.com is not an operator.");
    await expect(command("digest", "op2@example.com", "maybe")).rejects.toThrow(/^usage:/);
    await expect(command("digest", "nobody@example.com", "on")).rejects.toThrow("No member signed up with");
  });

  it("sends nothing for an empty queue, and nothing before the digest hour", async () => {
    // op1 is opted in, so the empty results have other causes: 06:59 is before the digest hour,
    // and at 08:00 there is nothing to report.
    expect(await digestAt(at(3, 6, 59))).toEqual({ sent: 0, mails: [] });
    expect(await digestAt(at(3, 8))).toEqual({ sent: 0, mails: [] });
  });

  it("mails each opted-in operator once a day with the open reports, most reported first", async () => {
    await publish(ann, "p1", LONG);
    await publish(cy, "p2", "Second post");
    // p1 gets two reporters, at 05:10 and 06:20, and p2 gets one. These times appear in the mail
    // as first and last report, and the counts decide the order of the two posts.
    await report(bob, "p1", at(4, 5, 10));
    await report(cy, "p1", at(4, 6, 20));
    await report(bob, "p2", at(4, 6, 30));

    // One minute before the hour nothing goes out even though reports are open. A run that comes
    // too early must not use up the day either, as the mail at 07:00 shows.
    expect(await digestAt(at(4, 6, 59))).toEqual({ sent: 0, mails: [] });
    const { sent, mails } = await digestAt(at(4, 7));
    expect(sent).toBe(1);
    const [mail] = mails;
    expect(mailHeader(mail ?? "", "To")).toBe("op1@example.com");
    expect(mailHeader(mail ?? "", "Subject")).toBe("kestrio: 2 open reports");
    // Mail lines end in CR LF. They are turned into plain line feeds so that the search for "1
    // reporter" can include the end of the line, which rules out a wrong plural.
    const body = mailBody(mail ?? "").replace(/\r\n/g, "\n");
    const first = body.indexOf(`1. social post by ${nameOf(ann)}: 2 reporters`);
    const second = body.indexOf(`2. social post by ${nameOf(cy)}: 1 reporter\n`);
    expect(first).toBeGreaterThan(-1);
    // A larger position means further down in the body, so the post with two reporters stands
    // before the one with a single reporter.
    expect(second).toBeGreaterThan(first);
    // Computed with the same function the mail uses, so it shows that the excerpt is in the mail
    // but not that it is right. The pattern on the next line pins down the folded spaces and the
    // ellipsis.
    expect(body).toContain(`"${excerpt(LONG)}"`);
    expect(excerpt(LONG)).toMatch(/^Cheap tools! Call now x+…$/);
    expect(body).toContain("first report 2031-03-04 05:10 UTC, last report 2031-03-04 06:20 UTC");
    expect(body).toContain('"Second post"');
    // no reporter, no session token, no sign-in link
    expect(body).not.toContain(nameOf(bob));
    expect(body).not.toContain("bob@example.com");
    // Looks at the whole mail, headers included, where the other checks look at the body.
    for (const m of [ann, bob, cy, op1, op2]) expect(mail).not.toContain(m.token);
    expect(body).not.toMatch(/token=/i);

    // The reports are still open, so it is the digest already sent that day that stops these two
    // runs, one minute later and just before midnight.
    expect(await digestAt(at(4, 7, 1))).toEqual({ sent: 0, mails: [] });
    expect(await digestAt(at(4, 23, 59))).toEqual({ sent: 0, mails: [] });
  });

  it("a restart the same day sends nothing again; the next day's digest still comes, and the queue decides", async () => {
    await server.close();
    s.clock.now = at(4, 9);
    server = await startServer({
      ...loadConfig({ PORT: "0", HOST: "127.0.0.1", DATA_DIR: s.dataDir, LOG_LEVEL: "silent" }),
      now: () => s.clock.now,
    });
    s.url = server.url;
    for (const m of [ann, cy]) {
      m.socket.close();
      m.socket = await RawClient.connect(`${s.url.replace(/^http/, "ws")}${LIVE_PATH}`);
      await m.socket.request({ op: "auth", token: m.token });
    }
    expect(await digestAt(at(4, 10))).toEqual({ sent: 0, mails: [] });

    // dismissed reports leave the next digest; with none left, no mail at all
    const dismiss = (postId: string) =>
      call(s.url, MODERATION_API.dismiss, {
        token: op1.token,
        body: { collection: "social posts", postId, reason: "ok" },
      });
    expect((await dismiss("p1")).status).toBe(200);
    const next = await digestAt(at(5, 7, 30));
    expect(next.sent).toBe(1);
    const body = mailBody(next.mails[0] ?? "");
    expect(mailHeader(next.mails[0] ?? "", "Subject")).toBe("kestrio: 1 open report");
    expect(body).toContain(`1. social post by ${nameOf(cy)}: 1 reporter`);
    expect(body).not.toContain(nameOf(ann));

    expect((await dismiss("p2")).status).toBe(200);
    expect(await digestAt(at(6, 7, 30))).toEqual({ sent: 0, mails: [] });

    // an operator who loses the role no longer gets it, even opted in
    s.clock.now = at(6, 12);
    await publish(ann, "p3", "Third");
    await report(cy, "p3", at(6, 12, 1));
    await command("remove", "op1@example.com");
    expect(await digestAt(at(7, 7, 30))).toEqual({ sent: 0, mails: [] });
  });
});
