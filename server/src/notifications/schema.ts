// The notifications' tables, as numbered migration steps (store/migrations.ts) with each
// engine's text side by side, the same names and columns on both. Times are milliseconds.
// - job_applicants: who made each increment of a job offer's applicant count (its number
//   after the increment), stored inside the applying write's own transaction;
// - push_keys: the VAPID key pair, made once for every server on the data (one row);
// - push_subscriptions: each member's browsers that receive pushes, one row per endpoint;
// - app_visible: the members whose app is open and visible on a socket, per server process
//   (`origin`), each row valid until `until` unless its process renews it;
// - push_sent: when the last push of an entry went out (likes: one per post per window);
// - native_push_tokens (step 2): each member's packaged Android/iOS apps that receive pushes
//   through FCM or APNs, one row per device token.
import type { SchemaPart } from "../store/migrations.js";

export const NOTIFICATIONS_PART: SchemaPart = {
  part: "notifications",
  migrations: [
    {
      sqlite: `CREATE TABLE IF NOT EXISTS job_applicants (
          job_id TEXT NOT NULL,
          number INTEGER NOT NULL,
          uid TEXT NOT NULL,
          at INTEGER NOT NULL,
          PRIMARY KEY (job_id, number)
        );
        CREATE TABLE IF NOT EXISTS push_keys (
          one INTEGER PRIMARY KEY CHECK (one = 1),
          public_key TEXT NOT NULL,
          private_key TEXT NOT NULL
        );
        CREATE TABLE IF NOT EXISTS push_subscriptions (
          endpoint TEXT PRIMARY KEY,
          uid TEXT NOT NULL,
          p256dh TEXT NOT NULL,
          auth TEXT NOT NULL,
          at INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS push_subscriptions_by_uid ON push_subscriptions (uid, at);
        CREATE TABLE IF NOT EXISTS app_visible (
          uid TEXT NOT NULL,
          origin TEXT NOT NULL,
          until INTEGER NOT NULL,
          PRIMARY KEY (uid, origin)
        );
        CREATE INDEX IF NOT EXISTS app_visible_by_origin ON app_visible (origin);
        CREATE TABLE IF NOT EXISTS push_sent (
          uid TEXT NOT NULL,
          entry_id TEXT NOT NULL,
          at INTEGER NOT NULL,
          PRIMARY KEY (uid, entry_id)
        );`,
      postgres: `CREATE TABLE job_applicants (
          job_id text NOT NULL,
          number bigint NOT NULL,
          uid text NOT NULL,
          at bigint NOT NULL,
          PRIMARY KEY (job_id, number)
        );
        CREATE TABLE push_keys (
          one integer PRIMARY KEY CHECK (one = 1),
          public_key text NOT NULL,
          private_key text NOT NULL
        );
        CREATE TABLE push_subscriptions (
          endpoint text PRIMARY KEY,
          uid text NOT NULL,
          p256dh text NOT NULL,
          auth text NOT NULL,
          at bigint NOT NULL
        );
        CREATE INDEX push_subscriptions_by_uid ON push_subscriptions (uid, at);
        CREATE TABLE app_visible (
          uid text NOT NULL,
          origin text NOT NULL,
          until bigint NOT NULL,
          PRIMARY KEY (uid, origin)
        );
        CREATE INDEX app_visible_by_origin ON app_visible (origin);
        CREATE TABLE push_sent (
          uid text NOT NULL,
          entry_id text NOT NULL,
          at bigint NOT NULL,
          PRIMARY KEY (uid, entry_id)
        );`,
    },
    {
      sqlite: `CREATE TABLE IF NOT EXISTS native_push_tokens (
          token TEXT PRIMARY KEY,
          platform TEXT NOT NULL,
          uid TEXT NOT NULL,
          at INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS native_push_tokens_by_uid ON native_push_tokens (uid, at);`,
      postgres: `CREATE TABLE native_push_tokens (
          token text PRIMARY KEY,
          platform text NOT NULL,
          uid text NOT NULL,
          at bigint NOT NULL
        );
        CREATE INDEX native_push_tokens_by_uid ON native_push_tokens (uid, at);`,
    },
  ],
};
