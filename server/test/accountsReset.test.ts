/*
 * Walks password reset through the real server: a request puts a mail into the outbox in the data
 * folder, the link is read from that mail, and its token is sent to the confirm endpoint with a
 * new password. Sign-ins and session calls afterwards show which password and which sessions still
 * count. Each test starts its own server, so outbox, clock and limits begin fresh, and the hook
 * after each test closes it.
 */
import { type Session, Texts } from "@kestrio/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { RESET_TOKEN_TTL_MS } from "../src/accounts/index.js";
import { DEFAULT_LIMITS } from "../src/config.js";
import { call, type TestServer, withServer } from "./helpers/server.js";
import { mailBody, mailHeader, outboxFiles, resetLinkOf, waitForMail } from "./helpers/serverMail.js";

const signUp = (s: TestServer, email: string, password: string) =>
  call<Session>(s.url, "/api/auth/signup", { body: { email, password } });
const signIn = (s: TestServer, email: string, password: string) =>
  call<Session>(s.url, "/api/auth/signin", { body: { email, password } });
/**
 * The address is typed unknown so that a test can also send a number.
 */
const requestReset = (s: TestServer, email: unknown) => call(s.url, "/api/auth/reset", { body: { email } });
const confirm = (s: TestServer, token: string, password: string) =>
  call(s.url, "/api/auth/reset/confirm", { body: { token, password } });
/**
 * A link without a token yields an empty string, which the confirm endpoint refuses like a forged
 * token.
 */
const tokenOf = (link: string) => new URL(link).searchParams.get("token") ?? "";

/** Asks for a reset of `email` and returns the link of the next mail in the outbox. */
async function mailedLink(s: TestServer, email: string): Promise<string> {
  // The count taken before the request is also the index of the new mail: with one mail present,
  // it waits for two and reads mails[1]. No earlier mail may still be on its way when this is
  // called.
  const before = outboxFiles(s.dataDir).length;
  expect(await requestReset(s, email)).toMatchObject({ status: 200, body: {} });
  const mails = await waitForMail(s.dataDir, before + 1);
  return resetLinkOf(mails[before] ?? "");
}

describe("password reset", () => {
  let s: TestServer | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it("goes from the mailed link through the page to a new password, revoking every session", async () => {
    s = await withServer({ publicUrl: "https://kestrio.example" });
    // Signed up in mixed case and asked for below in another case with blanks around it. The mail
    // must still go to the address as it was typed at sign-up.
    const up = await signUp(s, "Reset.Me@example.org", "old-password");
    const second = await signIn(s, "reset.me@example.org", "old-password");

    const link = await mailedLink(s, "  reset.me@EXAMPLE.org  ");
    const eml = (await waitForMail(s.dataDir))[0] ?? "";
    expect(mailHeader(eml, "Subject")).toBe("Reset your password for kestrio");
    expect(mailHeader(eml, "To")).toContain("Reset.Me@example.org");
    expect(link.startsWith("https://kestrio.example/reset-password?token=")).toBe(true);
    expect(mailBody(eml)).toContain(link);

    // The link points at the public URL, where nothing of this test listens, so only its token is
    // taken over to the address of the test server.
    const page = await fetch(`${s.url}/reset-password?token=${tokenOf(link)}`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toMatch(/^text\/html/);
    expect(page.headers.get("cache-control")).toBe("no-store");
    const html = await page.text();
    expect(html).toContain("/api/auth/reset/confirm");
    // The token was in the query of this request, yet it must not be written into the markup.
    expect(html).not.toContain(tokenOf(link));
    // Finds script, link or img tags that load something by src or href. An inline script passes,
    // so the page has to work without further files.
    expect(html).not.toMatch(/<(script|link|img)[^>]+(src|href)=/i);

    expect(await confirm(s, tokenOf(link), "new-password")).toMatchObject({ status: 200, body: {} });

    expect((await signIn(s, "reset.me@example.org", "old-password")).body).toEqual({
      error: { code: "auth", message: Texts.wrongCredentials },
    });
    expect((await signIn(s, "reset.me@example.org", "new-password")).status).toBe(200);
    // Both the session from sign-up and the one from the later sign-in must be gone.
    for (const old of [up.body.token, second.body.token])
      expect((await call(s.url, "/api/auth/session", { token: old })).status).toBe(401);

    // A token works once. The sign-in after this refusal shows that "third-password" wasn't stored
    // in spite of the error.
    const reused = await confirm(s, tokenOf(link), "third-password");
    expect(reused.status).toBe(400);
    expect(reused.body).toEqual({ error: { code: "auth", message: Texts.badResetLink } });
    expect((await signIn(s, "reset.me@example.org", "new-password")).status).toBe(200);
  });

  it("answers unknown and badly formed addresses exactly like known ones, without mail", async () => {
    s = await withServer();
    await signUp(s, "known@example.org", "secret1");
    const answers = [];
    // The known address comes last on purpose: its answer is the one the others are compared with,
    // and its mail is the last that could arrive.
    for (const email of ["unknown@example.org", "not an address", "", 17, "known@example.org"]) {
      const r = await requestReset(s, email);
      // Status, body and content type are all compared, since a difference in one of them would
      // give away whether an account exists.
      answers.push({ status: r.status, body: r.body, type: r.headers.get("content-type") });
    }
    for (const a of answers) expect(a).toEqual(answers[answers.length - 1]);
    // Mail goes out in order; once the known address's mail is there, the others would be too.
    const mails = await waitForMail(s.dataDir, 1);
    expect(mails).toHaveLength(1);
    expect(mailHeader(mails[0] ?? "", "To")).toContain("known@example.org");
  });

  it("builds the link from PUBLIC_URL, never from the request's Host header", async () => {
    s = await withServer({ publicUrl: "https://real.example" });
    await signUp(s, "host@example.org", "secret1");
    const res = await fetch(`${s.url}/api/auth/reset`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Host: "evil.example", "X-Forwarded-Host": "evil.example" },
      body: JSON.stringify({ email: "host@example.org" }),
    });
    expect(res.status).toBe(200);
    const link = resetLinkOf((await waitForMail(s.dataDir))[0] ?? "");
    // The origin covers scheme, host and port, so a link that took only part of the configured
    // address fails too.
    expect(new URL(link).origin).toBe("https://real.example");
  });

  it("accepts a token until 30 minutes have passed, and refuses it after", async () => {
    s = await withServer();
    await signUp(s, "late@example.org", "secret1");
    const early = await mailedLink(s, "late@example.org");
    // One second before the lifetime ends the token still works. The second token is tried after
    // exactly the full lifetime and refused, so the end itself no longer counts as valid.
    s.clock.advance(RESET_TOKEN_TTL_MS - 1000);
    expect((await confirm(s, tokenOf(early), "fresh-password")).status).toBe(200);

    const late = await mailedLink(s, "late@example.org");
    s.clock.advance(RESET_TOKEN_TTL_MS);
    const r = await confirm(s, tokenOf(late), "later-password");
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error: { code: "auth", message: Texts.badResetLink } });
    // The password from the first reset still signs in, so the expired token changed nothing.
    expect((await signIn(s, "late@example.org", "fresh-password")).status).toBe(200);
  });

  it("refuses forged tokens, and a short new password without spending the token", async () => {
    s = await withServer();
    await signUp(s, "short@example.org", "secret1");
    // Lengths 0, 1, 43 and 5000 all have to end in the same refusal, not in a server error or a
    // different message for odd sizes.
    for (const forged of ["", "x", "A".repeat(43), "a".repeat(5000)]) {
      const r = await confirm(s, forged, "long-enough");
      expect(r.status).toBe(400);
      expect(r.body).toEqual({ error: { code: "auth", message: Texts.badResetLink } });
    }
    const link = await mailedLink(s, "short@example.org");
    // Five characters are refused with the password message, and the same token then works with
    // six. A token must therefore not be used up by an attempt that fails on the password.
    const weak = await confirm(s, tokenOf(link), "12345");
    expect(weak.body).toEqual({ error: { code: "auth", message: Texts.weakPassword } });
    expect((await confirm(s, tokenOf(link), "123456")).status).toBe(200);
  });

  it("limits reset requests per client address", async () => {
    // The three requests name different addresses, none with an account, so the count belongs to
    // the client, and requests that send no mail count too.
    s = await withServer({ limits: { ...DEFAULT_LIMITS, resetPerAddress: 2 } });
    expect((await requestReset(s, "a@example.org")).status).toBe(200);
    expect((await requestReset(s, "b@example.org")).status).toBe(200);
    const blocked = await requestReset(s, "c@example.org");
    expect(blocked.status).toBe(429);
    expect(blocked.body).toEqual({ error: { code: "rate-limited", message: Texts.tooManyAttempts } });
  });
});
