// The outbox of mails in the SQLite database, used when SMTP is configured: every mail is
// stored (as its RFC 5322 message) before it is sent, so that one the mail server refuses, or
// one a restart cuts off, is sent later. Several processes may share the database file (the
// gateways and the store process). A process claims a mail by moving its claimed_until into
// the future, in a transaction begun IMMEDIATE: the write lock is taken before the read, so two
// processes never read the same free mail (and a deferred read-then-write would fail with
// "database is locked" when another process writes in between). It sends the mail and marks it
// sent. A failed send keeps the mail held back for a wait that doubles with every attempt; the
// claim of a process that died while sending runs out and another process sends the mail.

import type Database from "better-sqlite3";
import nodemailer, { type Transporter } from "nodemailer";
import { migrateSqlitePart } from "../store/migrations.js";
import type { Mail, Mailer, MailLog } from "./index.js";
import {
  MAIL_PART,
  markSentStatement,
  QUEUED_MAILS,
  type QueuedMail,
  type QueuedRow,
  queuedMailOf,
  queueMailStatement,
  SQLITE_OUTBOX,
} from "./outboxTable.js";

/** how long a claim holds: longer than a send can take with the timeouts below */
const CLAIM_MS = 10 * 60_000;
/** the SMTP waits (an SMTP_URL may set its own): a send ends well within a claim */
const SMTP_TIMEOUTS = { connectionTimeout: 30_000, greetingTimeout: 30_000, socketTimeout: 60_000 };
/** the first wait before a failed mail is tried again; it doubles up to RETRY_CAP_MS */
export const FIRST_RETRY_MS = 5_000;
const RETRY_CAP_MS = 5 * 60_000;
/** how often a process looks for mails the others queued and did not send (they died, say) */
const LOOK_EVERY_MS = 30_000;

export interface SqliteMailerOptions {
  db: Database.Database;
  smtpUrl: string;
  from: string;
  log: MailLog;
  /** the first wait before a failed mail is tried again (default FIRST_RETRY_MS) */
  firstRetryMs?: number;
}

export type ClosableMailer = Mailer & {
  /** stops the retries (after the send under way, if any); the database stays open */
  close(): Promise<void>;
};

interface ClaimedRow {
  id: number;
  envelope_from: string;
  envelope_to: string;
  subject: string;
  message: Buffer;
  attempts: number;
}

export function createSqliteOutboxTable(db: Database.Database): void {
  migrateSqlitePart(db, MAIL_PART);
}

export function createSqliteMailer(opts: SqliteMailerOptions): ClosableMailer {
  const { db, log } = opts;
  const firstRetryMs = opts.firstRetryMs ?? FIRST_RETRY_MS;
  createSqliteOutboxTable(db);
  const render = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "windows" });
  const smtp: Transporter = nodemailer.createTransport({ ...SMTP_TIMEOUTS, url: opts.smtpUrl });

  const queueMail = db.prepare(queueMailStatement(SQLITE_OUTBOX));
  const markSent = db.prepare(markSentStatement(SQLITE_OUTBOX));
  const pickFree = db.prepare<[number], ClaimedRow>(
    `SELECT id, envelope_from, envelope_to, subject, message, attempts FROM mail_outbox
     WHERE sent_at IS NULL AND claimed_until <= ? ORDER BY id LIMIT 1`,
  );
  const hold = db.prepare<[number, number]>("UPDATE mail_outbox SET claimed_until = ? WHERE id = ?");
  const holdBack = db.prepare<[number, number]>(
    "UPDATE mail_outbox SET attempts = attempts + 1, claimed_until = ? WHERE id = ?",
  );
  const nextDue = db
    .prepare<[], number | null>("SELECT min(claimed_until) FROM mail_outbox WHERE sent_at IS NULL")
    .pluck();
  const claim = db.transaction((at: number): ClaimedRow | undefined => {
    const row = pickFree.get(at);
    if (row) hold.run(at + CLAIM_MS, row.id);
    return row;
  });

  let queue: Promise<void> = Promise.resolve();
  let draining: Promise<void> | undefined;
  /** set when a drain is asked for: a drain under way looks once more before it ends */
  let again = false;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;

  const failed = (err: unknown, o: object, what: string) =>
    // never the body: it holds secrets such as reset links
    log.error({ err: err instanceof Error ? err.message : String(err), ...o }, what);

  async function enqueue(mail: Mail): Promise<void> {
    const info = await render.sendMail({ from: opts.from, ...mail });
    queueMail.run(Date.now(), opts.from, mail.to, mail.subject, info.message as Buffer);
    log.info({ subject: mail.subject }, "mail queued");
  }

  /** Claims one free mail and sends it: "none" when there was none (or the database failed). */
  async function sendOne(): Promise<"sent" | "failed" | "none" | "error"> {
    let row: ClaimedRow | undefined;
    try {
      row = claim.immediate(Date.now());
    } catch (err) {
      failed(err, {}, "mail outbox not read");
      return "error";
    }
    if (!row) return "none";
    const about = { id: row.id, subject: row.subject };
    try {
      await smtp.sendMail({ envelope: { from: row.envelope_from, to: row.envelope_to }, raw: row.message });
    } catch (err) {
      const wait = Math.min(firstRetryMs * 2 ** row.attempts, RETRY_CAP_MS);
      try {
        holdBack.run(Date.now() + wait, row.id);
      } catch (dbErr) {
        // its claim runs out and it is tried again then
        failed(dbErr, about, "failed mail not held back");
      }
      failed(err, { ...about, attempts: row.attempts + 1, retryInMs: wait }, "mail not sent");
      return "failed";
    }
    try {
      markSent.run(Date.now(), row.id);
    } catch (err) {
      // sent once already; when its claim runs out it may go a second time
      failed(err, about, "sent mail not marked sent");
      return "error";
    }
    log.info(about, "mail sent");
    return "sent";
  }

  /** Sends every free mail, then sets the timer for the next one due. */
  function drain(): Promise<void> {
    if (closed) return Promise.resolve();
    again = true;
    draining ??= (async () => {
      let outcome: Awaited<ReturnType<typeof sendOne>> = "none";
      while (again && !closed) {
        again = false;
        do outcome = await sendOne();
        while ((outcome === "sent" || outcome === "failed") && !closed);
        if (outcome === "error") break;
      }
      return outcome;
    })().then(
      (outcome) => {
        draining = undefined;
        schedule(outcome === "error");
      },
      () => {
        draining = undefined;
      },
    );
    return draining;
  }

  function schedule(afterError: boolean): void {
    if (closed) return;
    clearTimeout(timer);
    let wait = LOOK_EVERY_MS;
    if (!afterError) {
      try {
        const due = nextDue.get();
        if (due !== null && due !== undefined) wait = Math.min(wait, Math.max(due - Date.now(), 0));
      } catch {
        // looked at again on the next turn
      }
    }
    timer = setTimeout(() => void drain(), wait);
    timer.unref();
  }

  // mails a previous run (or another process) stored and did not send
  void drain();

  return {
    send(mail) {
      queue = queue.then(() =>
        enqueue(mail).then(
          () => drain(),
          (err: unknown) => failed(err, { subject: mail.subject }, "mail not queued"),
        ),
      );
    },
    idle() {
      return queue.then(() => draining);
    },
    async close() {
      closed = true;
      clearTimeout(timer);
      await queue;
      await draining;
    },
  };
}

/** The mails stored and not yet sent, oldest first. */
export function sqliteQueuedMails(db: Database.Database): QueuedMail[] {
  return db.prepare<[], QueuedRow>(QUEUED_MAILS).all().map(queuedMailOf);
}
