// The SQLite outbox with SMTP configured, against a real SMTP server on 127.0.0.1 that refuses
// and then accepts: every mail is stored before it is sent, arrives once the server takes it,
// each exactly once, also after the mailer is closed and opened again on the same database,
// and with two mailers (two processes' connections) on one database file. Then through a real
// server: a password reset asked for while SMTP refuses arrives once it accepts.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db.js";
import { type ClosableMailer, createMailer, type Mail, sqliteQueuedMails } from "../src/mail/index.js";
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

function database(dir: string): Database.Database {
  const db = openDatabase(dir);
  cleanups.push(() => {
    if (db.open) db.close();
  });
  return db;
}

/** what the mailer logged, as one text (to look for what must never be in it) */
function logged() {
  const lines: string[] = [];
  const log = {
    info: (o: object, msg?: string) => lines.push(JSON.stringify({ msg, ...o })),
    error: (o: object, msg?: string) => lines.push(JSON.stringify({ msg, ...o })),
  };
  return { log, text: () => lines.join("\n") };
}

function mailer(db: Database.Database, dir: string, s: TestSmtp, firstRetryMs: number, log = logged().log) {
  const m = createMailer({ smtpUrl: s.url, from: FROM, dataDir: dir, db, log, firstRetryMs });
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

/** waits until the outbox of `db` holds no unsent mail (the senders may still be finishing) */
async function allSent(db: Database.Database, ...mailers: ClosableMailer[]) {
  const deadline = Date.now() + 15_000;
  while (sqliteQueuedMails(db).length > 0) {
    if (Date.now() > deadline) throw new Error(`${sqliteQueuedMails(db).length} mail(s) still unsent`);
    await new Promise((r) => setTimeout(r, 20));
  }
  await Promise.all(mailers.map((m) => m.idle()));
}

describe.each<Refusal>(["connection", "recipient"])("SMTP refusing at the %s", (refusal) => {
  it("stores the mails, tries again and sends each one exactly once when the server accepts; the body stays out of the log", async () => {
    const dir = tempDir();
    const db = database(dir);
    const s = await smtp(refusal);
    const logs = logged();
    const m = mailer(db, dir, s, 20, logs.log);

    for (const n of [1, 2, 3]) m.send(mail(n));
    await m.idle();
    // handed over and refused: stored for a later try, nothing written as a file
    expect(s.received).toHaveLength(0);
    expect(s.refused).toBeGreaterThanOrEqual(3);
    expect(sqliteQueuedMails(db).map((q) => q.to)).toEqual([1, 2, 3].map((n) => `member${n}@example.org`));
    expect(outboxFiles(dir)).toEqual([]);

    // it keeps trying: a few more refusals come before the server accepts
    const refusedBefore = s.refused;
    while (s.refused < refusedBefore + 3) await new Promise((r) => setTimeout(r, 10));
    s.accept();
    await s.waitFor(3);
    await allSent(db, m);

    expect(countsOf(s)).toEqual(once([1, 2, 3]));
    const first = s.received.find((r) => r.subject === "Mail 1");
    expect(first?.to).toEqual(["member1@example.org"]);
    expect(mailBody(first?.eml ?? "")).toContain("https://kestrio.example/reset-password?token=tok1");
    const rows = db.prepare("SELECT attempts, length(message) AS size, sent_at FROM mail_outbox").all() as {
      attempts: number;
      size: number;
      sent_at: number | null;
    }[];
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

it("sends at once when the server accepts, once per mail, in the order handed over", async () => {
  const dir = tempDir();
  const db = database(dir);
  const s = await smtp(undefined);
  const m = mailer(db, dir, s, 20);
  for (const n of [1, 2, 3, 4]) m.send(mail(n));
  await m.idle();
  // idle: every mail sent or stored for a later try; the server took them all
  expect(s.received.map((r) => r.subject)).toEqual(["Mail 1", "Mail 2", "Mail 3", "Mail 4"]);
  expect(sqliteQueuedMails(db)).toEqual([]);
});

it("sends a stored mail after the mailer is closed and opened again on the same database", async () => {
  const dir = tempDir();
  const s = await smtp("connection");
  const db1 = database(dir);
  const m1 = mailer(db1, dir, s, 20);
  m1.send(mail(1));
  m1.send(mail(2));
  await m1.idle();
  // closed before its next try: only the mailer opened later sends them
  await m1.close();
  db1.close();
  s.accept();

  const db2 = database(dir);
  expect(sqliteQueuedMails(db2).map((q) => q.subject)).toEqual(["Mail 1", "Mail 2"]);
  const m2 = mailer(db2, dir, s, 20);
  await s.waitFor(2);
  await allSent(db2, m2);
  expect(countsOf(s)).toEqual(once([1, 2]));
});

it("with two mailers on one database file sends every mail once, whichever mailer was handed it", async () => {
  const dir = tempDir();
  const s = await smtp("recipient");
  const [a, b] = [database(dir), database(dir)].map((db) => mailer(db, dir, s, 20));
  if (!a || !b) throw new Error("two mailers");
  const ns = Array.from({ length: 20 }, (_v, i) => i + 1);
  // half handed over while the server refuses: both mailers' retries then race for them
  for (const n of ns.slice(0, 10)) (n % 2 ? a : b).send(mail(n));
  await Promise.all([a.idle(), b.idle()]);
  s.accept();
  for (const n of ns.slice(10)) (n % 2 ? a : b).send(mail(n));
  await s.waitFor(ns.length);
  const check = database(dir);
  await allSent(check, a, b);
  expect(countsOf(s)).toEqual(once(ns));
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
