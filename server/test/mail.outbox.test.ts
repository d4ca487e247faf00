// The outbox with SMTP configured, on SQLite and on PostgreSQL, against a real SMTP server on
// 127.0.0.1 that refuses and then accepts: every mail is stored before it is sent, arrives once
// the server takes it, each exactly once, also after the mailer is closed and opened again on
// the same database, and with two mailers (two processes' connections) on one database. Then
// through a real server: a password reset asked for while SMTP refuses arrives once it accepts.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db.js";
import { type ClosableMailer, createMailer, type Mail, queuedMails } from "../src/mail/index.js";
import type { Sql } from "../src/sql/index.js";
import { postgresSql } from "../src/sql/postgres.js";
import { sqliteSql } from "../src/sql/sqlite.js";
import { openPool } from "../src/store/postgres/connection.js";
import { createTestDatabase, notePostgresSkipped, TEST_PG_URL, type TestDatabase } from "./helpers/postgres.js";
import { call, type TestServer, withServer } from "./helpers/server.js";
import { mailBody, outboxFiles, resetLinkOf } from "./helpers/serverMail.js";
import { type Refusal, startSmtp, type TestSmtp } from "./helpers/smtp.js";

const FROM = "kestrio <no-reply@kestrio.example>";

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "kestrio-mail-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function smtp(refusing: Refusal | undefined): Promise<TestSmtp> {
  const s = await startSmtp(refusing);
  cleanups.push(() => s.close());
  return s;
}

/** One database of an engine, reached over as many connections as a test opens. */
interface Place {
  /** a connection of its own to the database (a process of its own), closed after the test */
  connect(): Sql & { close(): Promise<void> };
  /** where the mailer writes files (it must write none with SMTP) */
  dir: string;
}

interface Engine {
  name: string;
  available: boolean;
  /** an empty database */
  place(): Promise<Place>;
}

let pgDatabase: TestDatabase | undefined;
notePostgresSkipped("the mail outbox");
beforeAll(async () => {
  if (TEST_PG_URL) pgDatabase = await createTestDatabase();
});
afterAll(async () => {
  await pgDatabase?.drop();
});

const ENGINES: Engine[] = [
  {
    name: "SQLite",
    available: true,
    async place() {
      const dir = tempDir();
      return {
        dir,
        connect() {
          const db = openDatabase(dir);
          const close = async () => {
            if (db.open) db.close();
          };
          cleanups.push(close);
          return Object.assign(sqliteSql(db), { close });
        },
      };
    },
  },
  {
    name: "PostgreSQL",
    available: TEST_PG_URL !== undefined,
    async place() {
      const url = (pgDatabase as TestDatabase).url;
      const setup = openPool(url, { max: 1 });
      // every test starts from an empty database
      await setup.query("DROP SCHEMA public CASCADE; CREATE SCHEMA public");
      await setup.end();
      return {
        dir: tempDir(),
        connect() {
          const pool = openPool(url, { max: 2 });
          let ended = false;
          const close = async () => {
            if (ended) return;
            ended = true;
            await pool.end();
          };
          cleanups.push(close);
          return Object.assign(postgresSql(pool), { close });
        },
      };
    },
  },
];

/** what the mailer logged, as one text (to look for what must never be in it) */
function logged() {
  const lines: string[] = [];
  const log = {
    info: (o: object, msg?: string) => lines.push(JSON.stringify({ msg, ...o })),
    error: (o: object, msg?: string) => lines.push(JSON.stringify({ msg, ...o })),
  };
  return { log, text: () => lines.join("\n") };
}

async function mailer(sql: Sql, dir: string, s: TestSmtp, firstRetryMs: number, log = logged().log) {
  const m = await createMailer({ smtpUrl: s.url, from: FROM, dataDir: dir, sql, log, firstRetryMs });
  cleanups.push(() => m.close());
  return m;
}

const mail = (n: number): Mail => ({
  to: `member${n}@example.org`,
  subject: `Mail ${n}`,
  text: `Secret link number ${n}: https://kestrio.example/reset-password?token=tok${n}`,
});

/** every subject received, counted */
function countsOf(s: TestSmtp): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const r of s.received) counts[r.subject ?? ""] = (counts[r.subject ?? ""] ?? 0) + 1;
  return counts;
}

const once = (ns: number[]) => Object.fromEntries(ns.map((n) => [`Mail ${n}`, 1]));

/** waits until the outbox of `sql` holds no unsent mail (the senders may still be finishing) */
async function allSent(sql: Sql, ...mailers: ClosableMailer[]) {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const unsent = (await queuedMails(sql)).length;
    if (unsent === 0) break;
    if (Date.now() > deadline) throw new Error(`${unsent} mail(s) still unsent`);
    await new Promise((r) => setTimeout(r, 20));
  }
  await Promise.all(mailers.map((m) => m.idle()));
}

describe.each(ENGINES.filter((e) => e.available))("on $name", (engine) => {
  describe.each<Refusal>(["connection", "recipient"])("SMTP refusing at the %s", (refusal) => {
    it("stores the mails, tries again and sends each one exactly once when the server accepts; the body stays out of the log", async () => {
      const place = await engine.place();
      const sql = place.connect();
      const s = await smtp(refusal);
      const logs = logged();
      const m = await mailer(sql, place.dir, s, 20, logs.log);

      for (const n of [1, 2, 3]) m.send(mail(n));
      await m.idle();
      // handed over and refused: stored for a later try, nothing written as a file
      expect(s.received).toHaveLength(0);
      expect(s.refused).toBeGreaterThanOrEqual(3);
      expect((await queuedMails(sql)).map((q) => q.to)).toEqual([1, 2, 3].map((n) => `member${n}@example.org`));
      expect(outboxFiles(place.dir)).toEqual([]);

      // it keeps trying: a few more refusals come before the server accepts
      const refusedBefore = s.refused;
      while (s.refused < refusedBefore + 3) await new Promise((r) => setTimeout(r, 10));
      s.accept();
      await s.waitFor(3);
      await allSent(sql, m);

      expect(countsOf(s)).toEqual(once([1, 2, 3]));
      const first = s.received.find((r) => r.subject === "Mail 1");
      expect(first?.to).toEqual(["member1@example.org"]);
      expect(mailBody(first?.eml ?? "")).toContain("https://kestrio.example/reset-password?token=tok1");
      const rows = await sql.all<{ attempts: number; size: number; sent_at: number | null }>(
        "SELECT attempts, length(message) AS size, sent_at FROM mail_outbox",
      );
      expect(rows).toHaveLength(3);
      for (const r of rows) {
        expect(r.attempts).toBeGreaterThan(0);
        // a sent mail is kept without its body
        expect(r.size).toBe(0);
        expect(r.sent_at).toEqual(expect.any(Number));
      }
      expect(logs.text()).toContain("Mail 1");
      expect(logs.text()).not.toContain("tok1");
      expect(logs.text()).not.toContain("Secret link");
    });
  });

  it("holds a refused mail back for a wait that doubles with every try, up to five minutes", async () => {
    const place = await engine.place();
    const sql = place.connect();
    const s = await smtp("recipient");
    // a first wait long enough that no timer of the test's length tries it a second time
    const m = await mailer(sql, place.dir, s, 60_000);
    const held = async () => {
      const row = await sql.one<{ attempts: number; claimed_until: number }>(
        "SELECT attempts, claimed_until FROM mail_outbox ORDER BY id LIMIT 1",
      );
      if (!row) throw new Error("the mail was not stored");
      return row;
    };
    /** the refused try of the first mail between two clock readings: held back `wait` after it */
    const triedWithin = async (send: () => void, wait: number, attempts: number) => {
      const before = Date.now();
      send();
      await m.idle();
      const after = Date.now();
      const row = await held();
      expect(row.attempts).toBe(attempts);
      expect(row.claimed_until).toBeGreaterThanOrEqual(before + wait);
      expect(row.claimed_until).toBeLessThanOrEqual(after + wait);
    };
    await triedWithin(() => m.send(mail(1)), 60_000, 1);
    // made due again at once and refused again (a new mail sets the mailer looking): twice as long
    for (const [n, wait] of [
      [2, 120_000],
      [3, 240_000],
      [4, 300_000],
      [5, 300_000],
    ] as const) {
      await sql.run("UPDATE mail_outbox SET claimed_until = 0");
      await triedWithin(() => m.send(mail(n)), wait, n);
    }
    expect(s.received).toEqual([]);
  });

  it("sends at once when the server accepts, once per mail, in the order handed over", async () => {
    const place = await engine.place();
    const sql = place.connect();
    const s = await smtp(undefined);
    const m = await mailer(sql, place.dir, s, 20);
    for (const n of [1, 2, 3, 4]) m.send(mail(n));
    await m.idle();
    // idle: every mail sent or stored for a later try; the server took them all
    expect(s.received.map((r) => r.subject)).toEqual(["Mail 1", "Mail 2", "Mail 3", "Mail 4"]);
    expect(await queuedMails(sql)).toEqual([]);
  });

  it("sends a stored mail after the mailer is closed and opened again on the same database", async () => {
    const place = await engine.place();
    const s = await smtp("connection");
    const sql1 = place.connect();
    const m1 = await mailer(sql1, place.dir, s, 20);
    m1.send(mail(1));
    m1.send(mail(2));
    await m1.idle();
    // closed before its next try: only the mailer opened later sends them
    await m1.close();
    await sql1.close();
    s.accept();

    const sql2 = place.connect();
    expect((await queuedMails(sql2)).map((q) => q.subject)).toEqual(["Mail 1", "Mail 2"]);
    const m2 = await mailer(sql2, place.dir, s, 20);
    await s.waitFor(2);
    await allSent(sql2, m2);
    expect(countsOf(s)).toEqual(once([1, 2]));
  });

  it("with two mailers on one database sends every mail once, whichever mailer was handed it", async () => {
    const place = await engine.place();
    const s = await smtp("recipient");
    const a = await mailer(place.connect(), place.dir, s, 20);
    const b = await mailer(place.connect(), place.dir, s, 20);
    const ns = Array.from({ length: 20 }, (_v, i) => i + 1);
    // half handed over while the server refuses: both mailers' retries then race for them
    for (const n of ns.slice(0, 10)) (n % 2 ? a : b).send(mail(n));
    await Promise.all([a.idle(), b.idle()]);
    s.accept();
    for (const n of ns.slice(10)) (n % 2 ? a : b).send(mail(n));
    await s.waitFor(ns.length);
    await allSent(place.connect(), a, b);
    expect(countsOf(s)).toEqual(once(ns));
  });
});

describe("a password reset through a real server", () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it("asked for while SMTP refuses arrives once it accepts, exactly once, and its link works", async () => {
    const s = await smtp("connection");
    server = await withServer({ smtpUrl: s.url, mailFirstRetryMs: 20 });
    const url = server.url;
    expect(
      (await call(url, "/api/auth/signup", { body: { email: "blip@example.org", password: "old-password" } })).status,
    ).toBe(200);
    expect(await call(url, "/api/auth/reset", { body: { email: "blip@example.org" } })).toMatchObject({ status: 200 });
    while (s.refused < 2) await new Promise((r) => setTimeout(r, 10));
    expect(s.received).toHaveLength(0);
    expect(outboxFiles(server.dataDir)).toEqual([]);

    s.accept();
    const [got] = await s.waitFor(1);
    expect(got?.to).toEqual(["blip@example.org"]);
    const token = new URL(resetLinkOf(got?.eml ?? "")).searchParams.get("token");
    expect(await call(url, "/api/auth/reset/confirm", { body: { token, password: "new-password" } })).toMatchObject({
      status: 200,
    });
    expect(
      (await call(url, "/api/auth/signin", { body: { email: "blip@example.org", password: "new-password" } })).status,
    ).toBe(200);
    await server.close();
    server = undefined;
    // the one mail went out once, however many tries it took
    expect(s.received).toHaveLength(1);
  });
});
