// Outgoing mail: with SMTP_URL set, stored in the database's mail_outbox and sent from there,
// tried again until the mail server takes it (outbox.ts, the same on both engines). Without
// SMTP, on SQLite, written as RFC 5322 .eml files into DATA_DIR/outbox/ so that a local run and
// the tests can read them; on PostgreSQL (servers sharing a database keep no folder of their
// own) stored in the outbox, where they stay. Mails go out in the background: the request that
// caused one does not wait for it.
import { randomBytes } from "node:crypto";
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import nodemailer from "nodemailer";
import { type ClosableMailer, createOutboxMailer, type OutboxOptions } from "./outbox.js";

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

export type MailerOptions = Omit<OutboxOptions, "transport"> & {
  /** where the .eml files go without SMTP on SQLite (DATA_DIR) */
  dataDir?: string;
};

export async function createMailer(opts: MailerOptions): Promise<ClosableMailer> {
  if (opts.smtpUrl || opts.sql.engine === "postgres") return createOutboxMailer(opts);
  if (opts.dataDir === undefined) throw new Error("a mailer without SMTP on SQLite writes into DATA_DIR");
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

function outboxDelivery(dir: string, log: MailLog): (mail: Mail & { from: string }) => Promise<void> {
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

export { type ClosableMailer, FIRST_RETRY_MS, MAIL_PART, type QueuedMail, queuedMails } from "./outbox.js";
