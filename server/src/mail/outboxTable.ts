// The mail_outbox table, the same on PostgreSQL and SQLite: its columns (only the names of two
// types differ between the engines), its migration steps (`MAIL_PART`, store/migrations.ts),
// the statement that queues a mail and the read of the queued ones. The columns are the table
// as first made; a later column comes as a step of its own, so that what a released step runs
// never changes.

import type { SchemaPart } from "../store/migrations.js";

export interface OutboxEngine {
  /** the type of the id column: a number given by the database, rising */
  id: string;
  /** the type of the message column: the mail's bytes */
  bytes: string;
  /** an empty message, left in place of a sent one's */
  noBytes: string;
  /** the placeholder of the n-th parameter (1-based) */
  param(n: number): string;
}

export const POSTGRES_OUTBOX: OutboxEngine = {
  id: "bigserial PRIMARY KEY",
  bytes: "bytea",
  noBytes: "''::bytea",
  param: (n) => `$${n}`,
};
export const SQLITE_OUTBOX: OutboxEngine = {
  id: "INTEGER PRIMARY KEY",
  bytes: "BLOB",
  noBytes: "X''",
  param: () => "?",
};

export function outboxColumns(engine: OutboxEngine): string {
  return `id ${engine.id},
       queued_at bigint NOT NULL,
       envelope_from text NOT NULL,
       envelope_to text NOT NULL,
       subject text NOT NULL,
       message ${engine.bytes} NOT NULL,
       sent_at bigint,
       attempts integer NOT NULL DEFAULT 0`;
}

/** the index the senders look up unsent mails by */
export const OUTBOX_QUEUED_INDEX = "mail_outbox_queued ON mail_outbox (id) WHERE sent_at IS NULL";

/**
 * The outbox as numbered migration steps. SQLite's table has one column more: claimed_until, a
 * process sending the mail holds it until then; after a failed send the mail is held back
 * until its next try (0: free). PostgreSQL claims a mail with a row lock instead.
 */
export const MAIL_PART: SchemaPart = {
  part: "mail",
  migrations: [
    {
      sqlite: `CREATE TABLE IF NOT EXISTS mail_outbox (
         ${outboxColumns(SQLITE_OUTBOX)},
         claimed_until INTEGER NOT NULL DEFAULT 0
       );
       CREATE INDEX IF NOT EXISTS ${OUTBOX_QUEUED_INDEX};`,
      postgres: `CREATE TABLE mail_outbox (
         ${outboxColumns(POSTGRES_OUTBOX)}
       );
       CREATE INDEX ${OUTBOX_QUEUED_INDEX};`,
    },
  ],
};

/** queues a mail: parameters queued_at, envelope_from, envelope_to, subject, message */
export function queueMailStatement(engine: OutboxEngine): string {
  const columns = ["queued_at", "envelope_from", "envelope_to", "subject", "message"];
  return `INSERT INTO mail_outbox (${columns.join(", ")}) VALUES (${columns.map((_c, i) => engine.param(i + 1)).join(", ")})`;
}

/**
 * marks a mail sent: parameters sent_at, id. It is kept without its body: a sent reset link
 * does not stay in the database.
 */
export function markSentStatement(engine: OutboxEngine): string {
  return `UPDATE mail_outbox SET sent_at = ${engine.param(1)}, message = ${engine.noBytes} WHERE id = ${engine.param(2)}`;
}

/** the mails queued and not yet sent, oldest first */
export const QUEUED_MAILS =
  "SELECT id, envelope_to, subject, message FROM mail_outbox WHERE sent_at IS NULL ORDER BY id";

export interface QueuedMail {
  id: number;
  to: string;
  subject: string;
  /** the whole message as it is sent */
  message: Buffer;
}

export interface QueuedRow {
  id: number | string | bigint;
  envelope_to: string;
  subject: string;
  message: Buffer;
}

export function queuedMailOf(r: QueuedRow): QueuedMail {
  return { id: Number(r.id), to: r.envelope_to, subject: r.subject, message: r.message };
}
