// Password resets through the HTTP API: the mailed link, its page and the new password on
// every setup, the link asked for through one place (server or gateway) and used through the
// other; the token's lifetime and the limits, which need the test clock or settings of a server
// in this process, on one process.
import { type Session, Texts } from "@kestrio/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { RESET_TOKEN_TTL_MS } from "../src/accounts/index.js";
import { DEFAULT_LIMITS } from "../src/config.js";
import { CloseCodes } from "../src/live/index.js";
import { notePostgresSkipped } from "./helpers/postgres.js";
import { call, type TestServer, withServer } from "./helpers/server.js";
import { mailBody, mailHeader, outboxFiles, resetLinkOf, waitForMail } from "./helpers/serverMail.js";
import { type Place, type RunningSetup, SETUP_START_MS, SETUPS } from "./helpers/setups.js";

notePostgresSkipped("password reset on two servers");

/**
 * A bare base address is enough for these helpers, so they accept a whole TestServer as well as
 * one place of a RunningSetup.
 */
type At = { url: string };
const signUp = (s: At, email: string, password: string) =>
  call<Session>(s.url, "/api/auth/signup", { body: { email, password } });
const signIn = (s: At, email: string, password: string) =>
  call<Session>(s.url, "/api/auth/signin", { body: { email, password } });
/**
 * `email` is typed unknown so that a test can put a number or a badly formed string into the body.
 */
const requestReset = (s: At, email: unknown) => call(s.url, "/api/auth/reset", { body: { email } });
const confirm = (s: At, token: string, password: string) =>
  call(s.url, "/api/auth/reset/confirm", { body: { token, password } });
/**
 * A link without a token gives "", which the server refuses like a forged token, so a wrongly
 * built link shows up as a failed confirm instead of an exception here.
 */
const tokenOf = (link: string) => new URL(link).searchParams.get("token") ?? "";

/** Asks for a reset of `email` and returns the link of the next mail in the outbox. */
async function mailedLink(s: TestServer, email: string): Promise<string> {
  // The count taken before the request is also the index of the next mail: with 2 mails in the
  // outbox, the wait is for 3 and mails[2] is read. This holds only while nothing else sends mail
  // in between.
  const before = outboxFiles(s.dataDir).length;
  expect(await requestReset(s, email)).toMatchObject({ status: 200, body: {} });
  const mails = await waitForMail(s.dataDir, before + 1);
  return resetLinkOf(mails[before] ?? "");
}

describe("password reset on one process", () => {
  let s: TestServer | undefined;
  // Clearing `s` matters when a later test fails before its own server is up: without it, this
  // hook would close the previous server a second time.
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it("answers unknown and badly formed addresses exactly like known ones, without mail", async () => {
    s = await withServer();
    await signUp(s, "known@example.org", "secret1");
    const answers = [];
    // The known address goes last because its answer is the reference the loop below compares
    // with. The 17 stands for input that is not even a string.
    for (const email of ["unknown@example.org", "not an address", "", 17, "known@example.org"]) {
      const r = await requestReset(s, email);
      // Status, body and content type are all kept, because a difference in any of them would tell
      // a caller which addresses have an account.
      answers.push({ status: r.status, body: r.body, type: r.headers.get("content-type") });
    }
    for (const a of answers) expect(a).toEqual(answers[answers.length - 1]);
    // Mail goes out in order; once the known address's mail is there, the others would be too.
    const mails = await waitForMail(s.dataDir, 1);
    expect(mails).toHaveLength(1);
    expect(mailHeader(mails[0] ?? "", "To")).toContain("known@example.org");
  });

  it("accepts a token until 30 minutes have passed, and refuses it after", async () => {
    s = await withServer();
    await signUp(s, "late@example.org", "secret1");
    const early = await mailedLink(s, "late@example.org");
    // One second short of the lifetime: 1,799,000 of 1,800,000 ms. The test clock is moved, so
    // nothing really waits.
    s.clock.advance(RESET_TOKEN_TTL_MS - 1000);
    expect((await confirm(s, tokenOf(early), "fresh-password")).status).toBe(200);

    const late = await mailedLink(s, "late@example.org");
    // Nothing is added to the lifetime here: once it has passed in full, the token has to be
    // refused.
    s.clock.advance(RESET_TOKEN_TTL_MS);
    const r = await confirm(s, tokenOf(late), "later-password");
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error: { code: "auth", message: Texts.badResetLink } });
    // The password from the first reset still signs in, which shows that the refused confirm
    // changed nothing.
    expect((await signIn(s, "late@example.org", "fresh-password")).status).toBe(200);
  });

  it("limits reset requests per client address", async () => {
    s = await withServer({ limits: { ...DEFAULT_LIMITS, resetPerAddress: 2 } });
    // Three different mail addresses, none of them signed up, come from one client. The third
    // request can therefore only be blocked by a count kept per client, and requests for unknown
    // addresses count too.
    expect((await requestReset(s, "a@example.org")).status).toBe(200);
    expect((await requestReset(s, "b@example.org")).status).toBe(200);
    const blocked = await requestReset(s, "c@example.org");
    expect(blocked.status).toBe(429);
    expect(blocked.body).toEqual({ error: { code: "rate-limited", message: Texts.tooManyAttempts } });
  });
});

describe.each(SETUPS)("$name", (setup) => {
  describe.skipIf(!setup.runs)("password reset", () => {
    let s: RunningSetup;
    const at = (place: Place): At => ({ url: s.urls[place] });
    beforeAll(async () => {
      // PUBLIC_URL differs from the addresses the setup listens on, so a link built from a
      // listening address would be noticed.
      s = await setup.start({ PUBLIC_URL: "https://kestrio.example" });
    }, SETUP_START_MS);
    afterAll(() => s?.close());

    /** Asks through place 0 for a reset of `email`; the next mail and its link. */
    async function mailed(email: string): Promise<{ eml: string; link: string }> {
      // Asking for at least 0 mails gives the present count without waiting; the second call then
      // waits for one more and reads it at that index.
      const before = (await s.mails(0)).length;
      expect(await requestReset(at(0), email)).toMatchObject({ status: 200, body: {} });
      const eml = (await s.mails(before + 1))[before] ?? "";
      return { eml, link: resetLinkOf(eml) };
    }

    it("goes from the mailed link through the page to a new password, revoking every session everywhere", async () => {
      // The address is registered in mixed case, then used in lower case and later with spaces and
      // capitals. All forms must find the same account, while the mail goes to the spelling given
      // at sign-up.
      const up = await signUp(at(0), "Reset.Me@example.org", "old-password");
      const second = await signIn(at(1), "reset.me@example.org", "old-password");
      // The sockets are opened before the reset, for both sessions, so that there are live
      // connections for the reset to end.
      const sockets = [...(await s.everywhere(up.body.token)), ...(await s.everywhere(second.body.token))];

      const { eml, link } = await mailed("  reset.me@EXAMPLE.org  ");
      expect(mailHeader(eml, "Subject")).toBe("Reset your password for kestrio");
      expect(mailHeader(eml, "To")).toContain("Reset.Me@example.org");
      expect(link.startsWith("https://kestrio.example/reset-password?token=")).toBe(true);
      expect(mailBody(eml)).toContain(link);

      // Only the token is taken from the link, because the link's host is the made-up public one.
      // The page is fetched from place 1 although the mail was asked for at place 0.
      const page = await fetch(`${s.urls[1]}/reset-password?token=${tokenOf(link)}`);
      expect(page.status).toBe(200);
      expect(page.headers.get("content-type")).toMatch(/^text\/html/);
      expect(page.headers.get("cache-control")).toBe("no-store");
      const html = await page.text();
      expect(html).toContain("/api/auth/reset/confirm");
      expect(html).not.toContain(tokenOf(link));
      // A resource loaded from elsewhere could be sent the page's own address as referrer, and
      // that address carries the token.
      expect(html).not.toMatch(/<(script|link|img)[^>]+(src|href)=/i);

      expect(await confirm(at(1), tokenOf(link), "new-password")).toMatchObject({ status: 200, body: {} });
      // every process ended the old sessions once it closed their sockets
      expect(await Promise.all(sockets.map((socket) => socket.closed))).toEqual(
        sockets.map(() => CloseCodes.sessionEnded),
      );

      // Both places are asked, since a process that still remembered the old password or an old
      // session would show it only in its own answers.
      for (const place of [0, 1] as const) {
        expect((await signIn(at(place), "reset.me@example.org", "old-password")).body).toEqual({
          error: { code: "auth", message: Texts.wrongCredentials },
        });
        expect((await signIn(at(place), "reset.me@example.org", "new-password")).status).toBe(200);
        for (const old of [up.body.token, second.body.token])
          expect((await call(s.urls[place], "/api/auth/session", { token: old })).status).toBe(401);
      }

      // The token was used at place 1 and is now tried at place 0: being spent has to hold across
      // processes, and the third password must not take effect.
      const reused = await confirm(at(0), tokenOf(link), "third-password");
      expect(reused.status).toBe(400);
      expect(reused.body).toEqual({ error: { code: "auth", message: Texts.badResetLink } });
      expect((await signIn(at(0), "reset.me@example.org", "new-password")).status).toBe(200);
    });

    it("builds the link from PUBLIC_URL, never from the request's Host header", async () => {
      await signUp(at(0), "host@example.org", "secret1");
      const before = (await s.mails(0)).length;
      const res = await fetch(`${s.urls[1]}/api/auth/reset`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Host: "evil.example", "X-Forwarded-Host": "evil.example" },
        body: JSON.stringify({ email: "host@example.org" }),
      });
      expect(res.status).toBe(200);
      const link = resetLinkOf((await s.mails(before + 1))[before] ?? "");
      expect(new URL(link).origin).toBe("https://kestrio.example");
    });

    it("refuses forged tokens, and a short new password without spending the token", async () => {
      await signUp(at(0), "short@example.org", "secret1");
      // Tokens from empty to 5000 characters long get the same answer as an expired or used one,
      // so the answer does not tell why a token failed.
      for (const forged of ["", "x", "A".repeat(43), "a".repeat(5000)]) {
        const r = await confirm(at(1), forged, "long-enough");
        expect(r.status).toBe(400);
        expect(r.body).toEqual({ error: { code: "auth", message: Texts.badResetLink } });
      }
      const { link } = await mailed("short@example.org");
      // Five characters are refused and six accepted. The second confirm uses the same token, so
      // it passes only if the refusal left the token unspent.
      const weak = await confirm(at(1), tokenOf(link), "12345");
      expect(weak.body).toEqual({ error: { code: "auth", message: Texts.weakPassword } });
      expect((await confirm(at(1), tokenOf(link), "123456")).status).toBe(200);
    });
  });
});
