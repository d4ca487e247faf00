// The account service on both record stores from one table of cases: the embedded database
// (a temporary DATA_DIR, mails as .eml files) and PostgreSQL (a database of its own, mails in
// the outbox table). Then two services on one PostgreSQL database, as two servers would run.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { KestrioError, Texts } from "@kestrio/protocol";
import type Database from "better-sqlite3";
import nodemailer from "nodemailer";
import type pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ACCOUNTS_COPY } from "../src/accounts/copy.js";
import {
  type AccountRecords,
  type AccountService,
  createAccountService,
  openAccountRecords,
  type Revoked,
} from "../src/accounts/index.js";
import { hashToken } from "../src/accounts/tokens.js";
import { copyToPostgres } from "../src/cli/copyToPostgres.js";
import { DEFAULT_LIMITS, type RateLimits } from "../src/config.js";
import { openDatabase } from "../src/db.js";
import { createMailer, type Mailer, queuedMails } from "../src/mail/index.js";
import { createOutboxMailer } from "../src/mail/outbox.js";
import { postgresSql } from "../src/sql/postgres.js";
import { sqliteSql } from "../src/sql/sqlite.js";
import { openPool } from "../src/store/postgres/connection.js";
import { createTestDatabase, notePostgresSkipped, TEST_PG_URL, type TestDatabase } from "./helpers/postgres.js";
import { outboxFiles, resetLinkOf } from "./helpers/serverMail.js";

const quiet = { info() {}, error() {} };
const PUBLIC_URL = "https://kestrio.example";

/** One account service on fresh records, with what a case needs to look at. */
interface Opened {
  accounts: AccountService;
  records: AccountRecords;
  clock: { now: number };
  /** the mails handed over so far, as sent (RFC 5322) */
  mails(): Promise<string[]>;
}

interface Variant {
  name: string;
  available: boolean;
  setUp(): Promise<void>;
  open(limits?: Partial<RateLimits>): Promise<Opened>;
  tearDown(): Promise<void>;
}

function service(records: AccountRecords, mailer: Mailer, limits: Partial<RateLimits> = {}) {
  const clock = { now: 1_700_000_000_000 };
  const accounts = createAccountService({
    records,
    mailer,
    limits: { ...DEFAULT_LIMITS, ...limits },
    now: () => clock.now,
    publicUrl: () => PUBLIC_URL,
  });
  return { accounts, clock };
}

function sqliteVariant(): Variant {
  const opened: { db: Database.Database; dir: string; mailer: Mailer }[] = [];
  return {
    name: "SQLite",
    available: true,
    async setUp() {},
    async open(limits) {
      const dir = mkdtempSync(join(tmpdir(), "kestrio-accounts-"));
      const db = openDatabase(dir);
      const records = await openAccountRecords(sqliteSql(db));
      const mailer = await createMailer({
        smtpUrl: undefined,
        from: "kestrio <no-reply@kestrio.example>",
        dataDir: dir,
        sql: sqliteSql(db),
        log: quiet,
      });
      opened.push({ db, dir, mailer });
      return {
        ...service(records, mailer, limits),
        records,
        async mails() {
          await mailer.idle();
          return outboxFiles(dir).map((f) => readFileSync(join(dir, "outbox", f), "utf8"));
        },
      };
    },
    async tearDown() {
      for (const o of opened.splice(0)) {
        await o.mailer.idle();
        o.db.close();
        rmSync(o.dir, { recursive: true, force: true });
      }
    },
  };
}

function postgresVariant(): Variant {
  let database: TestDatabase | undefined;
  const pools: pg.Pool[] = [];
  return {
    name: "PostgreSQL",
    available: TEST_PG_URL !== undefined,
    async setUp() {
      database = await createTestDatabase();
    },
    async open(limits) {
      const pool = openPool((database as TestDatabase).url, { max: 4 });
      pools.push(pool);
      // every case starts from an empty database
      await pool.query("DROP SCHEMA public CASCADE; CREATE SCHEMA public");
      const records = await openAccountRecords(postgresSql(pool));
      const mailer = await createMailer({
        sql: postgresSql(pool),
        smtpUrl: undefined,
        from: "kestrio <no-reply@kestrio.example>",
        log: quiet,
      });
      return {
        ...service(records, mailer, limits),
        records,
        async mails() {
          await mailer.idle();
          return (await queuedMails(postgresSql(pool))).map((m) => m.message.toString("utf8"));
        },
      };
    },
    async tearDown() {
      for (const p of pools.splice(0)) await p.end();
      await database?.drop();
    },
  };
}

const refusedWith = async (p: Promise<unknown>, code: string, message: string) => {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(KestrioError);
  expect(e).toMatchObject({ code, message });
};

const tokenOf = (link: string) => new URL(link).searchParams.get("token") as string;

type Case = [name: string, run: (open: Variant["open"]) => Promise<void>];

const CASES: Case[] = [
  [
    "signs up and in; a wrong password and an unknown e-mail get one refusal",
    async (open) => {
      const { accounts } = await open();
      const up = await accounts.signUp(" Ada@Example.org ", "secret1", "198.51.100.1");
      expect(up).toEqual({ uid: expect.any(String), email: "Ada@Example.org", token: expect.any(String) });
      expect(await accounts.member(up.token)).toEqual({ uid: up.uid, email: "Ada@Example.org" });
      const again = await accounts.signIn("ada@EXAMPLE.org", "secret1", "198.51.100.1");
      expect(again.uid).toBe(up.uid);
      expect(again.token).not.toBe(up.token);
      await refusedWith(accounts.signIn("ada@example.org", "wrong1", "198.51.100.1"), "auth", Texts.wrongCredentials);
      await refusedWith(
        accounts.signIn("nobody@example.org", "secret1", "198.51.100.1"),
        "auth",
        Texts.wrongCredentials,
      );
      await refusedWith(accounts.signUp("ADA@example.org", "secret2", "198.51.100.2"), "auth", Texts.emailInUse);
      await refusedWith(accounts.signUp("not-an-address", "secret2", "198.51.100.2"), "auth", Texts.badEmail);
      await refusedWith(accounts.signUp("bea@example.org", "12345", "198.51.100.2"), "auth", Texts.weakPassword);
    },
  ],
  [
    "two sign-ups for one address at once: one account",
    async (open) => {
      const { accounts, records } = await open();
      const both = await Promise.allSettled([
        accounts.signUp("same@example.org", "secret1", "198.51.100.1"),
        accounts.signUp("SAME@example.org", "secret2", "198.51.100.2"),
      ]);
      expect(both.filter((r) => r.status === "fulfilled")).toHaveLength(1);
      expect(both.find((r) => r.status === "rejected")).toMatchObject({ reason: { message: Texts.emailInUse } });
      expect((await records.memberByEmailKey("same@example.org"))?.email).toMatch(/same@example.org/i);
    },
  ],
  [
    "signs out one session only, and tells which one ended",
    async (open) => {
      const { accounts } = await open();
      const a = await accounts.signUp("out@example.org", "secret1", "198.51.100.1");
      const b = await accounts.signIn("out@example.org", "secret1", "198.51.100.1");
      const told: Revoked[] = [];
      accounts.sessions.onRevoke((r) => told.push(r));
      await accounts.signOut(a.token);
      expect(told).toEqual([{ session: hashToken(a.token), uid: a.uid }]);
      expect(accounts.sessions.verify(a.token)).toBeNull();
      expect(await accounts.sessions.load(a.token)).toBeNull();
      expect(await accounts.member(a.token)).toBeNull();
      expect(await accounts.member(b.token)).toEqual({ uid: b.uid, email: "out@example.org" });
      expect(accounts.sessions.verify("forged")).toBeNull();
      expect(await accounts.sessions.load("x".repeat(201))).toBeNull();
    },
  ],
  [
    "resets a password by the mailed link: every session ends, the link works once",
    async (open) => {
      const { accounts, mails } = await open();
      const a = await accounts.signUp("reset@example.org", "secret1", "198.51.100.1");
      const b = await accounts.signIn("reset@example.org", "secret1", "198.51.100.1");
      await accounts.requestReset("nobody@example.org", "198.51.100.1");
      await accounts.requestReset("RESET@example.org", "198.51.100.1");
      const sent = await mails();
      expect(sent).toHaveLength(1);
      expect(sent[0]).toMatch(/^To: reset@example.org/m);
      const token = tokenOf(resetLinkOf(sent[0] as string));
      expect(resetLinkOf(sent[0] as string).startsWith(`${PUBLIC_URL}/reset-password?token=`)).toBe(true);

      await refusedWith(accounts.confirmReset(token, "short"), "auth", Texts.weakPassword);
      const told: Revoked[] = [];
      accounts.sessions.onRevoke((r) => told.push(r));
      await accounts.confirmReset(token, "new-secret");
      expect(told).toEqual([{ member: a.uid }]);
      for (const t of [a.token, b.token]) {
        expect(accounts.sessions.verify(t)).toBeNull();
        expect(await accounts.member(t)).toBeNull();
      }
      await refusedWith(accounts.confirmReset(token, "other-secret"), "auth", Texts.badResetLink);
      await refusedWith(accounts.confirmReset("forged", "other-secret"), "auth", Texts.badResetLink);
      await refusedWith(
        accounts.signIn("reset@example.org", "secret1", "198.51.100.1"),
        "auth",
        Texts.wrongCredentials,
      );
      expect((await accounts.signIn("reset@example.org", "new-secret", "198.51.100.1")).uid).toBe(a.uid);
    },
  ],
  [
    "confirmations of one reset code at once: exactly one sets its password",
    async (open) => {
      const { accounts, records, clock } = await open();
      const up = await accounts.signUp("twice@example.org", "secret1", "198.51.100.1");
      const code = hashToken("one-code");
      await records.addResetCode(code, up.uid, clock.now + 60_000, clock.now);
      // first four at once on a code that does not exist: on PostgreSQL the pool then holds a
      // connection for each of the four below, so that their transactions overlap
      const tries = (hash: string) =>
        Promise.all(Array.from({ length: 4 }, (_, i) => records.useResetCode(hash, `hash-${i}`, clock.now)));
      expect(await tries(hashToken("no-code"))).toEqual([null, null, null, null]);
      const used = await tries(code);
      const winners = used.flatMap((uid, i) => (uid === null ? [] : [i]));
      expect(winners).toHaveLength(1);
      expect(used[winners[0] as number]).toBe(up.uid);
      expect((await records.memberByUid(up.uid))?.passwordHash).toBe(`hash-${winners[0]}`);
      expect(await records.sessionOwner(hashToken(up.token))).toBeNull();
      expect(await records.resetCode(code)).toEqual({ uid: up.uid, expiresAt: clock.now + 60_000, usedAt: clock.now });
    },
  ],
  [
    "refuses a reset link once 30 minutes have passed",
    async (open) => {
      const { accounts, mails, clock } = await open();
      await accounts.signUp("late@example.org", "secret1", "198.51.100.1");
      await accounts.requestReset("late@example.org", "198.51.100.1");
      const token = tokenOf(resetLinkOf((await mails())[0] as string));
      clock.now += 30 * 60 * 1000;
      await refusedWith(accounts.confirmReset(token, "new-secret"), "auth", Texts.badResetLink);
    },
  ],
  [
    "limits failed sign-ins per account until the window passes, and clears them on success",
    async (open) => {
      const { accounts, clock } = await open({ signInPerAccount: 3 });
      await accounts.signUp("target@example.org", "right-pw", "198.51.100.1");
      await refusedWith(accounts.signIn("target@example.org", "guess", "198.51.100.2"), "auth", Texts.wrongCredentials);
      // a success forgets the account's failures
      await accounts.signIn("target@example.org", "right-pw", "198.51.100.2");
      for (let i = 0; i < 3; i++)
        await refusedWith(
          accounts.signIn("TARGET@example.org", "guess", `203.0.113.${i}`),
          "auth",
          Texts.wrongCredentials,
        );
      await refusedWith(
        accounts.signIn("target@example.org", "right-pw", "198.51.100.9"),
        "rate-limited",
        Texts.tooManyAttempts,
      );
      clock.now += DEFAULT_LIMITS.windowMs;
      expect((await accounts.signIn("target@example.org", "right-pw", "198.51.100.9")).email).toBe(
        "target@example.org",
      );
    },
  ],
  [
    "limits sign-ups and reset requests per address, and reset mails per account",
    async (open) => {
      const { accounts, mails } = await open({ signUpPerAddress: 2, resetPerAddress: 3, resetMailsPerAccount: 1 });
      await accounts.signUp("m0@example.org", "secret1", "203.0.113.7");
      await accounts.signUp("m1@example.org", "secret1", "203.0.113.7");
      await refusedWith(
        accounts.signUp("m2@example.org", "secret1", "203.0.113.7"),
        "rate-limited",
        Texts.tooManyAttempts,
      );
      // refused before the address or password is looked at
      await refusedWith(accounts.signUp("x", "", "203.0.113.7"), "rate-limited", Texts.tooManyAttempts);
      await accounts.signUp("m2@example.org", "secret1", "203.0.113.8");

      for (let i = 0; i < 3; i++) await accounts.requestReset("m0@example.org", "203.0.113.9");
      await refusedWith(accounts.requestReset("m0@example.org", "203.0.113.9"), "rate-limited", Texts.tooManyAttempts);
      expect(await mails()).toHaveLength(1);
    },
  ],
  [
    "sign-in attempts at once cannot pass the limit together",
    async (open) => {
      const { accounts } = await open({ signInPerAccount: 3 });
      await accounts.signUp("burst@example.org", "right-pw", "198.51.100.1");
      const tries = await Promise.allSettled(
        Array.from({ length: 8 }, (_, i) => accounts.signIn("burst@example.org", "guess", `203.0.113.${i}`)),
      );
      const messages = tries.map((t) => (t.status === "rejected" ? (t.reason as Error).message : "signed in"));
      expect(messages.filter((m) => m === Texts.wrongCredentials)).toHaveLength(3);
      expect(messages.filter((m) => m === Texts.tooManyAttempts)).toHaveLength(5);
    },
  ],
];

describe.each([sqliteVariant(), postgresVariant()])("accounts on $name", (variant) => {
  const run = variant.available ? describe : describe.skip;
  run("cases", () => {
    beforeAll(() => variant.setUp());
    afterEach(async () => {
      if (variant.name === "SQLite") await variant.tearDown();
    });
    afterAll(() => variant.tearDown());
    it.each(CASES)("%s", (_name, fn) => fn((limits) => variant.open(limits)));
  });
});

notePostgresSkipped("accounts on both stores");

const runPg = TEST_PG_URL ? describe : describe.skip;

runPg("two servers on one PostgreSQL database", () => {
  let database: TestDatabase;
  const pools: pg.Pool[] = [];
  const newPool = () => {
    const pool = openPool(database.url, { max: 4 });
    pools.push(pool);
    return pool;
  };
  beforeAll(async () => {
    database = await createTestDatabase();
  });
  afterAll(async () => {
    for (const p of pools.splice(0)) await p.end();
    await database?.drop();
  });

  /** Two account services, each on a pool of its own, revocations handed from one to the other as a stream would. */
  async function twoServers(limits: Partial<RateLimits> = {}) {
    const setup = newPool();
    await setup.query("DROP SCHEMA public CASCADE; CREATE SCHEMA public");
    const open = async () => {
      const pool = newPool();
      const records = await openAccountRecords(postgresSql(pool));
      const mailer = await createMailer({
        sql: postgresSql(pool),
        smtpUrl: undefined,
        from: "k <k@kestrio.example>",
        log: quiet,
      });
      mailers.push(mailer);
      return service(records, mailer, limits).accounts;
    };
    const mailers: Mailer[] = [];
    const [a, b] = await Promise.all([open(), open()]);
    const mails = async () => {
      await Promise.all(mailers.map((m) => m.idle()));
      return (await queuedMails(postgresSql(setup))).map((m) => m.message.toString("utf8"));
    };
    const carried: Revoked[] = [];
    const carry = (from: AccountService, to: AccountService) =>
      from.sessions.onRevoke((revoked, where) => {
        if (where !== "here") return;
        carried.push(revoked);
        to.sessions.forget(revoked);
      });
    return { a, b, carried, carry, mails };
  }

  it("verifies on one server a session made on the other once loaded, and drops it when told of its revocation", async () => {
    const { a, b, carry } = await twoServers();
    const up = await a.signUp("ann@example.org", "secret1", "198.51.100.1");
    const other = await a.signIn("ann@example.org", "secret1", "198.51.100.1");
    expect(b.sessions.verify(up.token)).toBeNull();
    expect(await b.sessions.load(up.token)).toBe(up.uid);
    expect(b.sessions.verify(up.token)).toBe(up.uid);
    expect(await b.sessions.load(other.token)).toBe(up.uid);

    // revoked on a, not yet told to b: b's cache still holds it (the stream is what tells it)
    await a.signOut(up.token);
    expect(b.sessions.verify(up.token)).toBe(up.uid);
    const heardOnB: [Revoked, string][] = [];
    b.sessions.onRevoke((r, where) => heardOnB.push([r, where]));
    carry(a, b);
    await a.signOut(up.token);
    expect(b.sessions.verify(up.token)).toBeNull();
    expect(await b.sessions.load(up.token)).toBeNull();
    expect(heardOnB).toEqual([[{ session: hashToken(up.token), uid: null }, "elsewhere"]]);
    // only that session: the member's other one still verifies on b without a read
    expect(b.sessions.verify(other.token)).toBe(up.uid);
  });

  it("ends every session of a member on both servers after a reset confirmed on one", async () => {
    const { a, b, carry, mails } = await twoServers();
    carry(a, b);
    carry(b, a);
    const up = await a.signUp("bo@example.org", "secret1", "198.51.100.1");
    const onB = await b.signIn("bo@example.org", "secret1", "198.51.100.1");
    await b.requestReset("bo@example.org", "198.51.100.1");
    const [mail] = await mails();
    expect(await b.sessions.load(up.token)).toBe(up.uid);
    expect(await a.sessions.load(onB.token)).toBe(up.uid);
    await a.confirmReset(tokenOf(resetLinkOf(mail as string)), "new-secret");
    for (const s of [a, b]) for (const t of [up.token, onB.token]) expect(s.sessions.verify(t)).toBeNull();
  });

  it("holds a sign-in limit spread over both servers: N attempts in total", async () => {
    const { a, b } = await twoServers({ signInPerAccount: 4, signInPerAddress: 6 });
    await a.signUp("cy@example.org", "right-pw", "198.51.100.1");
    const servers = [a, b];
    for (let i = 0; i < 4; i++)
      await refusedWith(
        (servers[i % 2] as AccountService).signIn("cy@example.org", "guess", `203.0.113.${i}`),
        "auth",
        Texts.wrongCredentials,
      );
    for (const s of servers)
      await refusedWith(s.signIn("cy@example.org", "right-pw", "198.51.100.9"), "rate-limited", Texts.tooManyAttempts);

    // an address's budget is shared too, and attempts at once on both cannot pass it together
    await a.signUp("dee@example.org", "right-pw", "198.51.100.2");
    const tries = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) =>
        (servers[i % 2] as AccountService).signIn(`dee${i}@example.org`, "guess", "192.0.2.1"),
      ),
    );
    const refusals = tries.map((t) => (t.status === "rejected" ? (t.reason as Error).message : "signed in"));
    expect(refusals.filter((m) => m === Texts.wrongCredentials)).toHaveLength(6);
    await refusedWith(b.signIn("dee@example.org", "right-pw", "192.0.2.1"), "rate-limited", Texts.tooManyAttempts);
  });

  it("sends each queued mail once, whichever servers send", async () => {
    const setup = newPool();
    await setup.query("DROP SCHEMA public CASCADE; CREATE SCHEMA public");
    const sent: string[] = [];
    const sender = () => {
      const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
      const send = transport.sendMail.bind(transport);
      // every mail that reaches a transport is recorded by its subject
      transport.sendMail = ((mail: { raw: Buffer }) => {
        sent.push(/^Subject: (.*)$/m.exec(mail.raw.toString("utf8"))?.[1]?.trim() ?? "");
        return send(mail);
      }) as typeof transport.sendMail;
      return transport;
    };
    const mailers = await Promise.all(
      [0, 1].map(() =>
        createOutboxMailer({
          sql: postgresSql(newPool()),
          smtpUrl: undefined,
          from: "k <k@kestrio.example>",
          log: quiet,
          transport: sender(),
        }),
      ),
    );
    for (let i = 0; i < 20; i++)
      (mailers[i % 2] as Mailer).send({ to: "x@example.org", subject: `mail ${i}`, text: "hi" });
    await Promise.all(mailers.map((m) => m.idle()));
    await Promise.all(mailers.map((m) => m.close()));
    expect(sent.sort()).toEqual(Array.from({ length: 20 }, (_, i) => `mail ${i}`).sort());
    expect(await queuedMails(postgresSql(setup))).toEqual([]);
  });
});

runPg("copying the accounts of an embedded database", () => {
  let database: TestDatabase;
  let pool: pg.Pool;
  beforeAll(async () => {
    database = await createTestDatabase();
    pool = openPool(database.url, { max: 2 });
  });
  afterAll(async () => {
    await pool?.end();
    await database?.drop();
  });

  it("copies members, sessions, reset codes and counters exactly, once, into empty tables", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kestrio-copy-"));
    const db = openDatabase(dir);
    try {
      const mailer = await createMailer({
        smtpUrl: undefined,
        from: "k <k@kestrio.example>",
        dataDir: dir,
        sql: sqliteSql(db),
        log: quiet,
      });
      const { accounts } = service(await openAccountRecords(sqliteSql(db)), mailer, { signInPerAccount: 5 });
      const ann = await accounts.signUp("Ann@Example.org", "secret1", "198.51.100.1");
      await accounts.signUp("bo@example.org", "secret2", "198.51.100.1");
      await refusedWith(accounts.signIn("bo@example.org", "guess", "198.51.100.3"), "auth", Texts.wrongCredentials);
      await accounts.requestReset("ann@example.org", "198.51.100.1");
      await mailer.idle();

      const tables = ["accounts", "sessions", "reset_tokens", "rate_limits"] as const;
      const order = {
        accounts: "uid",
        sessions: "token_hash",
        reset_tokens: "token_hash",
        rate_limits: "bucket, key",
      } as const;
      const before = Object.fromEntries(
        tables.map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY ${order[t]}`).all()]),
      );
      const copyAccounts = async () =>
        Object.fromEntries(
          (await copyToPostgres({ dataDir: dir, url: database.url, parts: [ACCOUNTS_COPY] }))
            .filter((o) => o.copied !== undefined)
            .map((o) => [o.table, o.copied]),
        );
      expect(await copyAccounts()).toEqual({
        accounts: 2,
        sessions: 2,
        reset_tokens: 1,
        rate_limits: before.rate_limits?.length,
      });
      for (const t of tables) {
        const { rows } = await pool.query(`SELECT * FROM ${t} ORDER BY ${order[t]}`);
        const asSqlite = rows.map((r) =>
          Object.fromEntries(
            Object.entries(r).map(([k, v]) => [
              k,
              typeof v === "string" && /_at$|window_start/.test(k) ? Number(v) : v,
            ]),
          ),
        );
        expect(asSqlite).toEqual(before[t]);
      }

      // the copied records serve the same members and sessions
      const copied = service(await openAccountRecords(postgresSql(pool)), mailer);
      expect(await copied.accounts.member(ann.token)).toEqual({ uid: ann.uid, email: "Ann@Example.org" });
      expect((await copied.accounts.signIn("bo@example.org", "secret2", "198.51.100.1")).email).toBe("bo@example.org");

      await expect(copyAccounts()).rejects.toThrow(/table accounts holds rows/);
      expect((await pool.query("SELECT count(*)::int AS n FROM accounts")).rows[0].n).toBe(2);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
