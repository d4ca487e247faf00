// Outgoing mail on the embedded store: with SMTP_URL set, stored in the SQLite database's
// mail_outbox and sent from there, tried again until the mail server takes it
// (sqliteOutbox.ts); otherwise written as RFC 5322 .eml files into DATA_DIR/outbox/ so that a
// local run and the tests can read them. Mails go out in the background: the request that
// caused one does not wait for it.
import { randomBytes } from "node:crypto";
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type Database from "better-sqlite3";
import nodemailer from "nodemailer";
import { type ClosableMailer, createSqliteMailer } from "./sqliteOutbox.js";

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): void;
  /**
   * resolves once every mail handed over so far has been sent, or has failed and is stored
   * for a later try (without an outbox table: has failed)
   */
  idle(): Promise<void>;
}

export interface MailLog {
  info(o: object, msg?: string): void;
  error(o: object, msg?: string): void;
}

export interface MailerOptions {
  smtpUrl: string | undefined;
  from: string;
  dataDir: string;
  /** the database holding the outbox of mails to send: needed with `smtpUrl` */
  db?: Database.Database;
  log: MailLog;
  /** the first wait before a mail the SMTP server did not take is tried again (it doubles) */
  firstRetryMs?: number;
}

export function createMailer(opts: MailerOptions): ClosableMailer {
  if (opts.smtpUrl) {
    if (!opts.db) throw new Error("a mailer sending over SMTP needs the database holding its outbox");
    return createSqliteMailer({ ...opts, smtpUrl: opts.smtpUrl, db: opts.db });
  }
  const deliver = outboxDelivery(join(opts.dataDir, "outbox"), opts.log);
  let queue: Promise<void> = Promise.resolve();
  return {
    send(mail) {
      queue = queue.then(() =>
        deliver({ from: opts.from, ...mail }).catch((err: unknown) =>
          // The address and subject only: the body holds secrets such as reset links.
          opts.log.error({ err: errorText(err), subject: mail.subject }, "mail not sent"),
        ),
      );
    },
    idle() {
      return queue;
    },
    close() {
      return queue;
    },
  };
}

type Deliver = (mail: Mail & { from: string }) => Promise<void>;

function outboxDelivery(dir: string, log: MailLog): Deliver {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "windows" });
  return async (mail) => {
    const info = await transport.sendMail(mail);
    mkdirSync(dir, { recursive: true });
    const file = `${new Date().toISOString().replace(/[:.]/g, "-")}-${randomBytes(4).toString("hex")}.eml`;
    // Written under a temporary name and then renamed, so that whoever reads the outbox never
    // sees a half-written mail.
    const partial = join(dir, `.${file}.partial`);
    writeFileSync(partial, info.message as Buffer, { mode: 0o600 });
    renameSync(partial, join(dir, file));
    log.info({ file }, "mail written");
  };
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export { createPostgresMailer, MAIL_PART, queuedMails } from "./postgresOutbox.js";
export { type ClosableMailer, sqliteQueuedMails } from "./sqliteOutbox.js";
