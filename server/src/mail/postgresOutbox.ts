// The outbox of mails in PostgreSQL, for servers sharing one database (no server keeps a
// folder of its own). Every mail is queued as its RFC 5322 message; with SMTP configured any
// server sends the queued ones, each claimed by exactly one (a row lock taken with SKIP
// LOCKED, held until the mail is marked sent). Without SMTP the queued mails stay in the
// table, where `queuedMails` reads them (a local run, the tests).

import nodemailer, { type Transporter } from "nodemailer";
import type pg from "pg";
import { migratePart, withSchemaLock } from "../store/postgres/schema.js";
import type { Mail, Mailer, MailLog } from "./index.js";
import {
  MAIL_PART,
  markSentStatement,
  POSTGRES_OUTBOX,
  QUEUED_MAILS,
  type QueuedMail,
  type QueuedRow,
  queuedMailOf,
  queueMailStatement,
} from "./outboxTable.js";

export type { QueuedMail };
export { MAIL_PART };

/** how often a server looks for mails another server queued and could not send */
const DRAIN_EVERY_MS = 30_000;

export interface PostgresMailerOptions {
  pool: pg.Pool;
  smtpUrl: string | undefined;
  from: string;
  log: MailLog;
  now?: () => number;
  /** where queued mails are sent (default: SMTP at `smtpUrl`; none: they stay queued) */
  transport?: Transporter;
}

export async function createPostgresMailer(opts: PostgresMailerOptions): Promise<Mailer & { close(): void }> {
  const { pool, log } = opts;
  const now = opts.now ?? Date.now;
  await withSchemaLock(pool, (c) => migratePart(c, MAIL_PART));
  const render = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "windows" });
  const smtp: Transporter | undefined =
    opts.transport ?? (opts.smtpUrl ? nodemailer.createTransport(opts.smtpUrl) : undefined);
  let queue: Promise<void> = Promise.resolve();
  let draining: Promise<void> | undefined;

  const failed = (err: unknown, subject: string, what: string) =>
    // the subject only: the body holds secrets such as reset links
    log.error({ err: err instanceof Error ? err.message : String(err), subject }, what);

  async function enqueue(mail: Mail): Promise<void> {
    const info = await render.sendMail({ from: opts.from, ...mail });
    await pool.query(queueMailStatement(POSTGRES_OUTBOX), [
      now(),
      opts.from,
      mail.to,
      mail.subject,
      info.message as Buffer,
    ]);
    log.info({ subject: mail.subject }, "mail queued");
  }

  /** Sends one queued mail no other server holds; false when there was none (or it failed). */
  async function sendOne(transport: Transporter): Promise<boolean> {
    const client = await pool.connect();
    let subject = "";
    try {
      await client.query("BEGIN");
      const row = (
        await client.query<{
          id: string;
          envelope_from: string;
          envelope_to: string;
          subject: string;
          message: Buffer;
        }>(
          `SELECT id, envelope_from, envelope_to, subject, message FROM mail_outbox
           WHERE sent_at IS NULL ORDER BY id LIMIT 1 FOR UPDATE SKIP LOCKED`,
        )
      ).rows[0];
      if (!row) {
        await client.query("COMMIT");
        return false;
      }
      subject = row.subject;
      try {
        await transport.sendMail({ envelope: { from: row.envelope_from, to: row.envelope_to }, raw: row.message });
      } catch (err) {
        await client.query("UPDATE mail_outbox SET attempts = attempts + 1 WHERE id = $1", [row.id]);
        await client.query("COMMIT");
        failed(err, subject, "mail not sent");
        return false;
      }
      await client.query(markSentStatement(POSTGRES_OUTBOX), [now(), row.id]);
      await client.query("COMMIT");
      log.info({ subject }, "mail sent");
      return true;
    } catch (err) {
      await client.query("ROLLBACK").catch(() => {});
      failed(err, subject, "mail not sent");
      return false;
    } finally {
      client.release();
    }
  }

  function drain(): Promise<void> {
    if (!smtp) return Promise.resolve();
    draining ??= (async () => {
      while (await sendOne(smtp)) {}
    })().finally(() => {
      draining = undefined;
    });
    return draining;
  }

  const timer = smtp ? setInterval(() => void drain(), DRAIN_EVERY_MS) : undefined;
  timer?.unref();

  return {
    send(mail) {
      queue = queue.then(() =>
        enqueue(mail).then(
          () => drain(),
          (err: unknown) => failed(err, mail.subject, "mail not queued"),
        ),
      );
    },
    idle() {
      return queue.then(() => draining);
    },
    close() {
      if (timer) clearInterval(timer);
    },
  };
}

/** The mails queued and not yet sent, oldest first. */
export async function queuedMails(pool: pg.Pool): Promise<QueuedMail[]> {
  const { rows } = await pool.query<QueuedRow>(QUEUED_MAILS);
  return rows.map(queuedMailOf);
}
