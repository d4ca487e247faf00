// The outbox of mails in the database, the same on SQLite and PostgreSQL: every mail is stored
// (as its RFC 5322 message) in mail_outbox before it is sent, so that one the mail server
// refuses, or one a restart cuts off, is sent later. Several processes may share the table (the
// gateways and the store process on one SQLite file; every server on one PostgreSQL database).
//
// A process claims a mail by moving its claimed_until into the future, in one statement that
// picks the oldest free mail and holds it: on SQLite the statement takes the write lock before
// it reads, so two processes never pick the same free mail; on PostgreSQL its pick locks the
// row and skips the rows another server is claiming (FOR UPDATE SKIP LOCKED). One statement
// rather than a transaction of two: on SQLite an open asynchronous transaction would keep the
// document store's synchronous transactions of the same turn out (sql/sqlite.ts). The mail is
// sent outside it and then marked sent. A failed send holds the mail back for a wait that
// doubles with every attempt (FIRST_RETRY_MS up to RETRY_CAP_MS); the claim of a process that
// died while sending runs out, and another process sends the mail.
//
// Without a transport (PostgreSQL without SMTP: servers sharing a database keep no folder of
// their own) the mails stay queued, where `queuedMails` reads them (a local run, the tests).

import nodemailer, { type Transporter } from "nodemailer";
import type { Sql } from "../sql/index.js";
import { migrate, type SchemaPart } from "../store/migrations.js";
import type { CopiedPart } from "../store/postgres/copyTable.js";
import type { Mail, Mailer, MailLog } from "./index.js";

/** how long a claim holds: longer than a send can take with the timeouts below */
const CLAIM_MS = 10 * 60_000;
/** the SMTP waits (an SMTP_URL may set its own): a send ends well within a claim */
const SMTP_TIMEOUTS = { connectionTimeout: 30_000, greetingTimeout: 30_000, socketTimeout: 60_000 };
/** the first wait before a failed mail is tried again; it doubles up to RETRY_CAP_MS */
export const FIRST_RETRY_MS = 5_000;
const RETRY_CAP_MS = 5 * 60_000;
/** how often a process looks for mails the others queued and did not send (they died, say) */
const LOOK_EVERY_MS = 30_000;

/**
 * The outbox as numbered migration steps. The first step is the table as first made: SQLite's
 * held claimed_until from the start, PostgreSQL's claimed a mail with a row lock held while it
 * was sent and gets the column in step 2. claimed_until: a process sending the mail holds it
 * until then; after a failed send the mail is held back until its next try (0: free).
 */
export const MAIL_PART: SchemaPart = {
  part: "mail",
  migrations: [
    {
      sqlite: `CREATE TABLE IF NOT EXISTS mail_outbox (
         id INTEGER PRIMARY KEY,
         queued_at bigint NOT NULL,
         envelope_from text NOT NULL,
         envelope_to text NOT NULL,
         subject text NOT NULL,
         message BLOB NOT NULL,
         sent_at bigint,
         attempts integer NOT NULL DEFAULT 0,
         claimed_until INTEGER NOT NULL DEFAULT 0
       );
       CREATE INDEX IF NOT EXISTS mail_outbox_queued ON mail_outbox (id) WHERE sent_at IS NULL;`,
      postgres: `CREATE TABLE mail_outbox (
         id bigserial PRIMARY KEY,
         queued_at bigint NOT NULL,
         envelope_from text NOT NULL,
         envelope_to text NOT NULL,
         subject text NOT NULL,
         message bytea NOT NULL,
         sent_at bigint,
         attempts integer NOT NULL DEFAULT 0
       );
       CREATE INDEX mail_outbox_queued ON mail_outbox (id) WHERE sent_at IS NULL;`,
    },
    {
      // SQLite's table has the column since step 1
      sqlite: "",
      postgres: "ALTER TABLE mail_outbox ADD COLUMN claimed_until bigint NOT NULL DEFAULT 0",
    },
  ],
};

const QUEUE = `INSERT INTO mail_outbox (queued_at, envelope_from, envelope_to, subject, message)
  VALUES (@queuedAt, @from, @to, @subject, @message)`;
/**
 * Holds the oldest free mail until @until and answers it. The pick: SQLite's statement already
 * holds the write lock; PostgreSQL's servers claim side by side, each skipping the rows the
 * others are claiming (without it two would wait on one row and both claim it).
 */
const claimStatement = (pickLock: string) =>
  `UPDATE mail_outbox SET claimed_until = @until
   WHERE id = (SELECT id FROM mail_outbox WHERE sent_at IS NULL AND claimed_until <= @at
               ORDER BY id LIMIT 1${pickLock})
   RETURNING id, envelope_from, envelope_to, subject, message, attempts`;
const CLAIM = { sqlite: claimStatement(""), postgres: claimStatement(" FOR UPDATE SKIP LOCKED") } as const;
const HOLD_BACK = "UPDATE mail_outbox SET attempts = attempts + 1, claimed_until = @until WHERE id = @id";
/** a mail is kept sent without its body: a sent reset link does not stay in the database */
const MARK_SENT = "UPDATE mail_outbox SET sent_at = @at, message = @noBytes WHERE id = @id";
const NEXT_DUE = "SELECT min(claimed_until) AS due FROM mail_outbox WHERE sent_at IS NULL";
const QUEUED_MAILS = "SELECT id, envelope_to, subject, message FROM mail_outbox WHERE sent_at IS NULL ORDER BY id";

const NO_BYTES = Buffer.alloc(0);

export interface QueuedMail {
  id: number;
  to: string;
  subject: string;
  /** the whole message as it is sent */
  message: Buffer;
}

interface ClaimedRow {
  id: number;
  envelope_from: string;
  envelope_to: string;
  subject: string;
  message: Buffer;
  attempts: number;
}

export type ClosableMailer = Mailer & {
  /** stops the retries (after the send under way, if any); the database stays open */
  close(): Promise<void>;
};

export interface OutboxOptions {
  /** the database holding the outbox of mails to send */
  sql: Sql;
  /** where the stored mails are sent: SMTP at this URL (none and no `transport`: they stay queued) */
  smtpUrl: string | undefined;
  /** where the stored mails are sent instead of `smtpUrl` */
  transport?: Transporter;
  from: string;
  log: MailLog;
  /** the first wait before a failed mail is tried again (default FIRST_RETRY_MS) */
  firstRetryMs?: number;
  /** the clock of the times a mail was queued and sent (the claims and retries use the wall clock) */
  now?: () => number;
}

export async function createOutboxMailer(opts: OutboxOptions): Promise<ClosableMailer> {
  const { sql, log } = opts;
  const stamp = opts.now ?? Date.now;
  const firstRetryMs = opts.firstRetryMs ?? FIRST_RETRY_MS;
  await migrate(sql, MAIL_PART);
  const render = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "windows" });
  const transport: Transporter | undefined =
    opts.transport ?? (opts.smtpUrl ? nodemailer.createTransport({ ...SMTP_TIMEOUTS, url: opts.smtpUrl }) : undefined);
  const claim = CLAIM[sql.engine];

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
    await sql.run(QUEUE, {
      queuedAt: stamp(),
      from: opts.from,
      to: mail.to,
      subject: mail.subject,
      message: info.message as Buffer,
    });
    log.info({ subject: mail.subject }, "mail queued");
  }

  /** Claims one free mail and sends it: "none" when there was none, "error" when the database failed. */
  async function sendOne(smtp: Transporter): Promise<"sent" | "failed" | "none" | "error"> {
    let row: ClaimedRow | undefined;
    try {
      const at = Date.now();
      row = await sql.one<ClaimedRow>(claim, { at, until: at + CLAIM_MS });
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
        await sql.run(HOLD_BACK, { until: Date.now() + wait, id: row.id });
      } catch (dbErr) {
        // its claim runs out and it is tried again then
        failed(dbErr, about, "failed mail not held back");
      }
      failed(err, { ...about, attempts: row.attempts + 1, retryInMs: wait }, "mail not sent");
      return "failed";
    }
    try {
      await sql.run(MARK_SENT, { at: stamp(), noBytes: NO_BYTES, id: row.id });
    } catch (err) {
      // sent once already; when its claim runs out it may go a second time
      failed(err, about, "sent mail not marked sent");
      return "error";
    }
    log.info(about, "mail sent");
    return "sent";
  }

  const drained = () => {
    draining = undefined;
  };
  /** Sends every free mail, then sets the timer for the next one due. */
  function drain(): Promise<void> {
    if (closed || !transport) return Promise.resolve();
    const smtp = transport;
    again = true;
    draining ??= (async () => {
      let outcome: Awaited<ReturnType<typeof sendOne>> = "none";
      while (again && !closed) {
        again = false;
        do outcome = await sendOne(smtp);
        while ((outcome === "sent" || outcome === "failed") && !closed);
        if (outcome === "error") break;
      }
      await schedule(outcome === "error");
    })().then(drained, drained);
    return draining;
  }

  async function schedule(afterError: boolean): Promise<void> {
    if (closed) return;
    let wait = LOOK_EVERY_MS;
    if (!afterError) {
      try {
        const due = (await sql.one<{ due: number | null }>(NEXT_DUE))?.due;
        if (due !== null && due !== undefined) wait = Math.min(wait, Math.max(due - Date.now(), 0));
      } catch {
        // looked at again on the next turn
      }
    }
    if (closed) return;
    clearTimeout(timer);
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
export async function queuedMails(sql: Sql): Promise<QueuedMail[]> {
  const rows = await sql.all<{ id: number; envelope_to: string; subject: string; message: Buffer }>(QUEUED_MAILS);
  return rows.map((r) => ({ id: r.id, to: r.envelope_to, subject: r.subject, message: r.message }));
}

/** The outbox as the copy into PostgreSQL takes it: every row, so the unsent mails go from there. */
export const MAIL_COPY: CopiedPart = { schema: MAIL_PART, tables: ["mail_outbox"] };
