/*
 * Drives the account endpoints over HTTP against a server started by the test helper, and checks
 * statuses, exact bodies and which tokens stay valid. The first suite shares one server, so
 * accounts pile up and its tests keep apart by using different addresses. The rate-limit tests
 * over HTTP start a server each, with one limit lowered, and the hook after each test closes it.
 * The last test leaves HTTP out and drives the limiter directly on an in-memory database with a
 * hand-moved clock.
 */
import { type Session, Texts } from "@kestrio/protocol";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sqliteAccountRecords } from "../src/accounts/index.js";
import { createRateLimiter } from "../src/accounts/rateLimiter.js";
import { DEFAULT_LIMITS, loadConfig } from "../src/config.js";
import { call, type TestServer, withServer } from "./helpers/server.js";

const signUp = (s: TestServer, email: string, password: string) =>
  call<Session>(s.url, "/api/auth/signup", { body: { email, password } });
const signIn = (s: TestServer, email: string, password: string) =>
  call<Session>(s.url, "/api/auth/signin", { body: { email, password } });
const session = (s: TestServer, token: string) => call(s.url, "/api/auth/session", { token });

/**
 * Holds the whole error body. Compared with toEqual, so an extra field in an answer fails the test
 * as well.
 */
const refusal = (code: string, message: string) => ({ error: { code, message } });

describe("accounts", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await withServer();
  });
  afterAll(() => s.close());

  it("signs a new member up and in, and keeps the typed address", async () => {
    const up = await signUp(s, "Ada.Lovelace@Example.org", "secret1");
    expect(up.status).toBe(200);
    // toEqual allows these three fields and no others, so an account column slipping into the
    // answer would show up here.
    expect(up.body).toEqual({ uid: expect.any(String), email: "Ada.Lovelace@Example.org", token: expect.any(String) });
    const me = await session(s, up.body.token);
    expect(me).toMatchObject({ status: 200, body: { uid: up.body.uid, email: "Ada.Lovelace@Example.org" } });

    // Blanks around the address and other letter case must lead to the same account, while the
    // token is a new one for this session.
    const again = await signIn(s, "  ada.lovelace@EXAMPLE.org ", "secret1");
    expect(again.status).toBe(200);
    expect(again.body.uid).toBe(up.body.uid);
    expect(again.body.token).not.toBe(up.body.token);
  });

  it("refuses a second account for the same address in other letter case", async () => {
    await signUp(s, "grace@example.org", "secret1");
    const dup = await signUp(s, "GRACE@example.ORG", "other-secret");
    expect(dup.status).toBe(400);
    expect(dup.body).toEqual(refusal("auth", Texts.emailInUse));
  });

  it("answers a wrong password and an unknown address with the same refusal", async () => {
    await signUp(s, "linus@example.org", "right-password");
    const wrong = await signIn(s, "linus@example.org", "wrong-password");
    // Uses a password that is right for another member, so nothing but the address is wrong here.
    // Comparing the whole body with the first refusal shows that a caller can't learn which
    // addresses have accounts.
    const unknown = await signIn(s, "nobody@example.org", "right-password");
    expect(wrong.status).toBe(400);
    expect(wrong.body).toEqual(refusal("auth", Texts.wrongCredentials));
    expect(unknown.status).toBe(wrong.status);
    expect(unknown.body).toEqual(wrong.body);
  });

  it.each([
    ["no at sign", "example.org", "secret1", Texts.badEmail],
    ["no domain dot", "someone@localhost", "secret1", Texts.badEmail],
    ["blank inside", "some one@example.org", "secret1", Texts.badEmail],
    ["empty address", "", "secret1", Texts.badEmail],
    ["address not a text", 42, "secret1", Texts.badEmail],
    ["five characters", "five@example.org", "12345", Texts.weakPassword],
    ["empty password", "empty@example.org", "", Texts.weakPassword],
    ["password not a text", "num@example.org", 123456, Texts.weakPassword],
  ])("refuses sign-up with %s", async (_case, email, password, text) => {
    // Goes through call rather than signUp, because two rows send a number where signUp takes only
    // strings.
    const r = await call(s.url, "/api/auth/signup", { body: { email, password } });
    expect(r.status).toBe(400);
    expect(r.body).toEqual(refusal("auth", text));
  });

  it("accepts a password of exactly six characters", async () => {
    // Six is the lowest length accepted; the table above has "12345", one shorter, refused.
    expect((await signUp(s, "six@example.org", "123456")).status).toBe(200);
  });

  it("revokes the session at sign-out, and only that one", async () => {
    const up = await signUp(s, "out@example.org", "secret1");
    // A second session of the same account, which must outlive the sign-out of the first.
    const other = await signIn(s, "out@example.org", "secret1");
    const out = await call(s.url, "/api/auth/signout", { method: "POST", token: up.body.token });
    expect(out).toMatchObject({ status: 200, body: {} });
    const after = await session(s, up.body.token);
    expect(after.status).toBe(401);
    expect(after.body).toEqual(refusal("unauthenticated", Texts.notSignedIn));
    expect((await session(s, other.body.token)).status).toBe(200);
  });

  it.each([
    ["no header", undefined],
    ["a forged token", "forged-token-value"],
  ])("answers the session endpoint with 401 for %s", async (_case, token) => {
    const r = await session(s, token as string);
    expect(r.status).toBe(401);
    expect(r.body).toMatchObject({ error: { code: "unauthenticated" } });
  });
});

describe("sign-in rate limits", () => {
  let s: TestServer | undefined;
  afterEach(async () => {
    // The variable is still undefined when a server failed to start, hence the optional call.
    // Clearing it afterwards keeps a failed start in the next test from closing this server a
    // second time.
    await s?.close();
    s = undefined;
  });

  it("blocks an account after its failed attempts, even with the right password, until the window passes", async () => {
    s = await withServer({ limits: { ...DEFAULT_LIMITS, signInPerAccount: 3 } });
    await signUp(s, "target@example.org", "right-password");
    // The guesses use capitals and the next attempt small letters, so the count has to be kept per
    // normalised address. All three guesses still get 400; the fourth attempt is the first to get
    // 429.
    for (let i = 0; i < 3; i++) expect((await signIn(s, "TARGET@example.org", "guess")).status).toBe(400);
    const blocked = await signIn(s, "target@example.org", "right-password");
    expect(blocked.status).toBe(429);
    expect(blocked.body).toEqual(refusal("rate-limited", Texts.tooManyAttempts));
    // Moves the server's test clock one full window on instead of waiting.
    s.clock.advance(DEFAULT_LIMITS.windowMs);
    expect((await signIn(s, "target@example.org", "right-password")).status).toBe(200);
  });

  it("blocks a client address that tries many accounts", async () => {
    s = await withServer({ limits: { ...DEFAULT_LIMITS, signInPerAddress: 3 } });
    await signUp(s, "victim@example.org", "right-password");
    // One failure on each of three accounts keeps every account below its own limit. The victim
    // has no failure at all, so the refusal that follows can only come from the count per client
    // address.
    for (const who of ["a", "b", "c"]) await signIn(s, `${who}@example.org`, "guess");
    const blocked = await signIn(s, "victim@example.org", "right-password");
    expect(blocked.body).toEqual(refusal("rate-limited", Texts.tooManyAttempts));
  });

  it("lets about 100 failed sign-ins per account and hour through by default", async () => {
    const config = loadConfig({});
    expect(config.limits.signInPerAccount).toBe(100);
    expect(config.limits.windowMs).toBe(60 * 60 * 1000);
    // With the limits the other way round, failures on one account would block the whole client
    // address before the account itself.
    expect(config.limits.signInPerAddress).toBeGreaterThan(config.limits.signInPerAccount);

    const db = new Database(":memory:");
    let now = 1_000_000;
    const limiter = createRateLimiter(
      sqliteAccountRecords(db),
      "signin-account",
      config.limits.signInPerAccount,
      config.limits.windowMs,
      () => now,
    );
    // The 100th hit still returns true; only the check after it reports a block. As a check
    // precedes each hit, this also shows that isBlocked doesn't count as an attempt.
    for (let i = 0; i < 100; i++) {
      expect(await limiter.isBlocked("someone@example.org")).toBe(false);
      expect(await limiter.hit("someone@example.org")).toBe(true);
    }
    expect(await limiter.isBlocked("someone@example.org")).toBe(true);
    expect(await limiter.isBlocked("other@example.org")).toBe(false);
    // All hits happened at 1,000,000 and the window is 3,600,000 ms. At 4,599,999 the account is
    // still blocked, and at 4,600,000 it is free, so the window excludes its end.
    now += config.limits.windowMs - 1;
    expect(await limiter.isBlocked("someone@example.org")).toBe(true);
    now += 1;
    expect(await limiter.isBlocked("someone@example.org")).toBe(false);
    db.close();
  });
});
