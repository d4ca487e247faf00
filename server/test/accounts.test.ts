// The account service through the HTTP API: sign-up, sign-in and sign-out on every setup, each
// step through another place (server or gateway) than the one before; the sign-in limits, which
// need the test clock or settings of a server in this process, on one process.
import { type Session, Texts } from "@kestrio/protocol";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openAccountRecords } from "../src/accounts/index.js";
import { createRateLimiter } from "../src/accounts/rateLimiter.js";
import { DEFAULT_LIMITS, loadConfig } from "../src/config.js";
import { CloseCodes } from "../src/live/index.js";
import { sqliteSql } from "../src/sql/sqlite.js";
import { notePostgresSkipped } from "./helpers/postgres.js";
import { call, type TestServer, withServer } from "./helpers/server.js";
import { type Place, type RunningSetup, SETUP_START_MS, SETUPS } from "./helpers/setups.js";

notePostgresSkipped("accounts on two servers");

/**
 * The smallest shape the helpers need, so they take a running setup, a single test server or one
 * place of a setup alike.
 */
type At = { url: string };
const signUp = (s: At, email: string, password: string) =>
  call<Session>(s.url, "/api/auth/signup", { body: { email, password } });
const signIn = (s: At, email: string, password: string) =>
  call<Session>(s.url, "/api/auth/signin", { body: { email, password } });
const session = (s: At, token: string) => call(s.url, "/api/auth/session", { token });

/**
 * Builds the whole error body. Compared with toEqual, it also fails when the answer carries an
 * extra field, which toMatchObject would let pass.
 */
const refusal = (code: string, message: string) => ({ error: { code, message } });

describe.each(SETUPS)("$name", (setup) => {
  describe.skipIf(!setup.runs)("accounts", () => {
    let s: RunningSetup;
    // Reads s when called, not when defined, so it may be used only inside tests, after beforeAll
    // has assigned the running setup.
    const at = (place: Place): At => ({ url: s.urls[place] });
    // One running setup serves all tests of this block, and accounts stay in it from test to test.
    // Each test therefore signs up addresses of its own; reusing one would be answered with the
    // refusal for an address in use.
    beforeAll(async () => {
      s = await setup.start();
    }, SETUP_START_MS);
    // s is still undefined here if the start failed, hence the optional call.
    afterAll(() => s?.close());

    it("signs a new member up and in, and keeps the typed address", async () => {
      const up = await signUp(at(0), "Ada.Lovelace@Example.org", "secret1");
      expect(up.status).toBe(200);
      expect(up.body).toEqual({
        uid: expect.any(String),
        email: "Ada.Lovelace@Example.org",
        token: expect.any(String),
      });
      for (const place of [0, 1] as const) {
        const me = await session(at(place), up.body.token);
        expect(me).toMatchObject({ status: 200, body: { uid: up.body.uid, email: "Ada.Lovelace@Example.org" } });
      }

      // Blanks around the address and other letter case must still find the account: the uid below
      // is the one from sign-up, though the address was typed differently there.
      const again = await signIn(at(1), "  ada.lovelace@EXAMPLE.org ", "secret1");
      expect(again.status).toBe(200);
      expect(again.body.uid).toBe(up.body.uid);
      // Signing in makes a new session instead of handing out the one from sign-up.
      expect(again.body.token).not.toBe(up.body.token);
      expect((await session(at(0), again.body.token)).status).toBe(200);
    });

    it("refuses a second account for the same address in other letter case", async () => {
      await signUp(at(0), "grace@example.org", "secret1");
      // Sent to the other place, so the address has to be unique across the setup, not just within
      // the process that took the first sign-up. The different password shows that the address
      // alone decides.
      const dup = await signUp(at(1), "GRACE@example.ORG", "other-secret");
      expect(dup.status).toBe(400);
      expect(dup.body).toEqual(refusal("auth", Texts.emailInUse));
    });

    it("answers a wrong password and an unknown address with the same refusal", async () => {
      await signUp(at(0), "linus@example.org", "right-password");
      const wrong = await signIn(at(1), "linus@example.org", "wrong-password");
      const unknown = await signIn(at(1), "nobody@example.org", "right-password");
      expect(wrong.status).toBe(400);
      expect(wrong.body).toEqual(refusal("auth", Texts.wrongCredentials));
      // Compared with the first answer itself: if status or body differed, a caller could tell
      // which addresses have an account.
      expect(unknown.status).toBe(wrong.status);
      expect(unknown.body).toEqual(wrong.body);
    });

    // Each row breaks one rule and keeps the other field valid, so the expected text can come from
    // that field only. The numbers 42 and 123456 must be refused as they are: turned into text,
    // 123456 would have six characters and pass.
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
      const r = await call(s.url, "/api/auth/signup", { body: { email, password } });
      expect(r.status).toBe(400);
      expect(r.body).toEqual(refusal("auth", text));
    });

    it("accepts a password of exactly six characters", async () => {
      // Together with the row "12345" above, this pins the boundary: five characters are refused,
      // six are accepted.
      expect((await signUp(at(0), "six@example.org", "123456")).status).toBe(200);
    });

    it("revokes the session at sign-out on every server process, and only that one", async () => {
      const up = await signUp(at(0), "out@example.org", "secret1");
      // A second session of the same member, which must outlive the sign-out of the first; it is
      // checked at both places at the end.
      const other = await signIn(at(1), "out@example.org", "secret1");
      // every process has read the session (a socket signed in with it on each)
      const sockets = await s.everywhere(up.body.token);
      const out = await call(s.urls[1], "/api/auth/signout", { method: "POST", token: up.body.token });
      expect(out).toMatchObject({ status: 200, body: {} });
      // each process ended it once its socket is closed
      expect(await Promise.all(sockets.map((socket) => socket.closed))).toEqual(
        sockets.map(() => CloseCodes.sessionEnded),
      );
      for (const place of [0, 1] as const) {
        const after = await session(at(place), up.body.token);
        expect(after.status).toBe(401);
        expect(after.body).toEqual(refusal("unauthenticated", Texts.notSignedIn));
        expect((await session(at(place), other.body.token)).status).toBe(200);
      }
    });

    it.each([
      ["no header", undefined],
      ["a forged token", "forged-token-value"],
    ])("answers the session endpoint with 401 for %s", async (_case, token) => {
      // The cast only satisfies the compiler; the undefined of the first row is passed on
      // unchanged.
      const r = await session(s, token as string);
      expect(r.status).toBe(401);
      expect(r.body).toMatchObject({ error: { code: "unauthenticated" } });
    });
  });
});

describe("sign-in rate limits", () => {
  // Every test here starts its own server, so counted attempts never carry over. Clearing s after
  // closing keeps a later failed start from closing the same server twice.
  let s: TestServer | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it("blocks an account after its failed attempts, even with the right password, until the window passes", async () => {
    s = await withServer({ limits: { ...DEFAULT_LIMITS, signInPerAccount: 3 } });
    await signUp(s, "target@example.org", "right-password");
    // The guesses use other letter case than the sign-up, yet count against the same account:
    // three are answered 400, and the fourth attempt gets 429 although its password is right.
    for (let i = 0; i < 3; i++) expect((await signIn(s, "TARGET@example.org", "guess")).status).toBe(400);
    const blocked = await signIn(s, "target@example.org", "right-password");
    expect(blocked.status).toBe(429);
    expect(blocked.body).toEqual(refusal("rate-limited", Texts.tooManyAttempts));
    // The limits above are spread from the defaults and keep their window, so this step covers
    // exactly one window.
    s.clock.advance(DEFAULT_LIMITS.windowMs);
    expect((await signIn(s, "target@example.org", "right-password")).status).toBe(200);
  });

  it("blocks a client address that tries many accounts", async () => {
    s = await withServer({ limits: { ...DEFAULT_LIMITS, signInPerAddress: 3 } });
    await signUp(s, "victim@example.org", "right-password");
    // Each account fails only once and the victim not at all, so the refusal below can come only
    // from the count of the shared address.
    for (const who of ["a", "b", "c"]) await signIn(s, `${who}@example.org`, "guess");
    const blocked = await signIn(s, "victim@example.org", "right-password");
    expect(blocked.body).toEqual(refusal("rate-limited", Texts.tooManyAttempts));
  });

  it("lets about 100 failed sign-ins per account and hour through by default", async () => {
    const config = loadConfig({});
    expect(config.limits.signInPerAccount).toBe(100);
    expect(config.limits.windowMs).toBe(60 * 60 * 1000);
    // One account's failures must use up its own limit while the address still has room for other
    // accounts.
    expect(config.limits.signInPerAddress).toBeGreaterThan(config.limits.signInPerAccount);

    const db = new Database(":memory:");
    // The limiter reads this variable through the closure below, so time stands still until the
    // test moves it: all 100 hits fall at 1,000,000.
    let now = 1_000_000;
    const limiter = createRateLimiter(
      await openAccountRecords(sqliteSql(db)),
      "signin-account",
      config.limits.signInPerAccount,
      config.limits.windowMs,
      () => now,
    );
    for (let i = 0; i < 100; i++) {
      // Asking must not count as an attempt. If it did, two counts per round would reach the limit
      // of 100 after about 50 rounds.
      expect(await limiter.isBlocked("someone@example.org")).toBe(false);
      // The hit that reaches the limit is itself still allowed; only what follows the 100th is
      // blocked.
      expect(await limiter.hit("someone@example.org")).toBe(true);
    }
    expect(await limiter.isBlocked("someone@example.org")).toBe(true);
    expect(await limiter.isBlocked("other@example.org")).toBe(false);
    // Now 4,599,999, one millisecond short of a full window after the hits: still blocked. The
    // next step reaches 4,600,000, where exactly one window has passed and the key is free again.
    now += config.limits.windowMs - 1;
    expect(await limiter.isBlocked("someone@example.org")).toBe(true);
    now += 1;
    expect(await limiter.isBlocked("someone@example.org")).toBe(false);
    db.close();
  });
});
