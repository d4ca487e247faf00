// What the notifications keep beside the documents (schema.ts), each statement written once
// for both engines over `Sql`: who applied to a job offer, the VAPID key pair, the members'
// push subscriptions and native device tokens, whose app is visible where, and when an entry
// was last pushed.
import type { Sql } from "../sql/index.js";
import { migrate } from "../store/migrations.js";
import { NOTIFICATIONS_PART } from "./schema.js";

/** The subscriptions (and, apart, the device tokens) kept per member; the oldest go first. */
export const SUBSCRIPTIONS_KEPT = 10;

export interface PushSubscriptionRow {
  endpoint: string;
  uid: string;
  p256dh: string;
  auth: string;
}

/** The phone platforms of the packaged app: Android through FCM, iOS through APNs. */
export type NativePlatform = "android" | "ios";

/** A packaged app's device token (one per phone; FCM's registration token or APNs' device token). */
export interface NativeTokenRow {
  token: string;
  platform: NativePlatform;
  uid: string;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface NewApplicant {
  jobId: string;
  /** the offer's applicant count once this increment is applied */
  number: number;
  uid: string;
  at: number;
}

export interface NotificationRecords {
  /** who brought the offer to `number` (stored in the commit's transaction on PostgreSQL; on SQLite handed over in memory) */
  applicantOf(jobId: string, number: number): Promise<string | undefined>;
  /** forgets who made the applications recorded before `before` (their entries are written) */
  pruneApplicants(before: number): Promise<void>;
  /** the key pair kept with the data: `made` is stored unless one already is; the one stored is answered */
  keys(made: () => VapidKeys): Promise<VapidKeys>;
  subscribe(s: PushSubscriptionRow, at: number): Promise<void>;
  unsubscribe(uid: string, endpoint: string): Promise<void>;
  /** a subscription the push service says is gone */
  drop(endpoint: string): Promise<void>;
  subscriptionsOf(uid: string): Promise<PushSubscriptionRow[]>;
  /** keeps a device token for its member (the same token again moves it to them) */
  registerNative(t: NativeTokenRow, at: number): Promise<void>;
  unregisterNative(uid: string, token: string): Promise<void>;
  /** a device token FCM or APNs says is no longer valid */
  dropNative(token: string): Promise<void>;
  /** the member's device tokens, the newest first */
  nativeTokensOf(uid: string): Promise<NativeTokenRow[]>;
  /** records that the member's app is visible on a socket of process `origin` until `until` */
  visible(uid: string, origin: string, until: number): Promise<void>;
  hidden(uid: string, origin: string): Promise<void>;
  /** keeps every row of process `origin` valid until `until` */
  renew(origin: string, until: number): Promise<void>;
  /** process `origin` stops: none of its sockets shows an app any more */
  forgetOrigin(origin: string): Promise<void>;
  isVisible(uid: string, now: number): Promise<boolean>;
  /**
   * Records a push of the entry at `at` unless one was recorded after `since`; whether it was
   * (the push may go out).
   */
  claimPush(uid: string, entryId: string, at: number, since: number): Promise<boolean>;
}

/**
 * The applicants of one committed group, in one statement: PostgreSQL only (its arrays: job ids,
 * numbers, uids, times, of equal length, no key twice).
 */
export const RECORD_APPLICANTS = `INSERT INTO job_applicants (job_id, number, uid, at)
  SELECT * FROM unnest($1::text[], $2::bigint[], $3::text[], $4::bigint[])
  ON CONFLICT (job_id, number) DO UPDATE SET uid = excluded.uid, at = excluded.at`;

/** Lets go of a member's rows of `table` beyond the newest SUBSCRIPTIONS_KEPT. */
async function keepNewest(
  tx: Sql,
  table: "push_subscriptions" | "native_push_tokens",
  key: "endpoint" | "token",
  uid: string,
): Promise<void> {
  await tx.run(
    `DELETE FROM ${table} WHERE uid = @uid AND ${key} NOT IN
      (SELECT ${key} FROM ${table} WHERE uid = @uid ORDER BY at DESC, ${key} LIMIT ${SUBSCRIPTIONS_KEPT})`,
    { uid },
  );
}

export async function openNotificationRecords(sql: Sql): Promise<NotificationRecords> {
  await migrate(sql, NOTIFICATIONS_PART);
  return {
    async applicantOf(jobId, number) {
      const row = await sql.one<{ uid: string }>(
        "SELECT uid FROM job_applicants WHERE job_id = @jobId AND number = @number",
        { jobId, number },
      );
      return row?.uid;
    },
    async pruneApplicants(before) {
      await sql.run("DELETE FROM job_applicants WHERE at < @before", { before });
    },
    async keys(made) {
      const read = () =>
        sql.one<{ publicKey: string; privateKey: string }>(
          'SELECT public_key AS "publicKey", private_key AS "privateKey" FROM push_keys WHERE one = 1',
        );
      const found = await read();
      if (found) return found;
      const pair = made();
      // of two servers making theirs at once, the first stored is the one both use
      await sql.run(
        "INSERT INTO push_keys (one, public_key, private_key) VALUES (1, @publicKey, @privateKey) ON CONFLICT (one) DO NOTHING",
        { ...pair },
      );
      return (await read()) ?? pair;
    },
    async subscribe(s, at) {
      await sql.tx(async (tx) => {
        await tx.run(
          `INSERT INTO push_subscriptions (endpoint, uid, p256dh, auth, at) VALUES (@endpoint, @uid, @p256dh, @auth, @at)
            ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, p256dh = excluded.p256dh, auth = excluded.auth, at = excluded.at`,
          { ...s, at },
        );
        await keepNewest(tx, "push_subscriptions", "endpoint", s.uid);
      });
    },
    async unsubscribe(uid, endpoint) {
      await sql.run("DELETE FROM push_subscriptions WHERE uid = @uid AND endpoint = @endpoint", { uid, endpoint });
    },
    async drop(endpoint) {
      await sql.run("DELETE FROM push_subscriptions WHERE endpoint = @endpoint", { endpoint });
    },
    subscriptionsOf: (uid) =>
      sql.all<PushSubscriptionRow>(
        "SELECT endpoint, uid, p256dh, auth FROM push_subscriptions WHERE uid = @uid ORDER BY at DESC, endpoint",
        { uid },
      ),
    async registerNative(t, at) {
      await sql.tx(async (tx) => {
        await tx.run(
          `INSERT INTO native_push_tokens (token, platform, uid, at) VALUES (@token, @platform, @uid, @at)
            ON CONFLICT (token) DO UPDATE SET platform = excluded.platform, uid = excluded.uid, at = excluded.at`,
          { ...t, at },
        );
        await keepNewest(tx, "native_push_tokens", "token", t.uid);
      });
    },
    async unregisterNative(uid, token) {
      await sql.run("DELETE FROM native_push_tokens WHERE uid = @uid AND token = @token", { uid, token });
    },
    async dropNative(token) {
      await sql.run("DELETE FROM native_push_tokens WHERE token = @token", { token });
    },
    nativeTokensOf: (uid) =>
      sql.all<NativeTokenRow>(
        "SELECT token, platform, uid FROM native_push_tokens WHERE uid = @uid ORDER BY at DESC, token",
        { uid },
      ),
    async visible(uid, origin, until) {
      await sql.run(
        `INSERT INTO app_visible (uid, origin, until) VALUES (@uid, @origin, @until)
          ON CONFLICT (uid, origin) DO UPDATE SET until = excluded.until`,
        { uid, origin, until },
      );
    },
    async hidden(uid, origin) {
      await sql.run("DELETE FROM app_visible WHERE uid = @uid AND origin = @origin", { uid, origin });
    },
    async renew(origin, until) {
      await sql.run("UPDATE app_visible SET until = @until WHERE origin = @origin", { origin, until });
    },
    async forgetOrigin(origin) {
      await sql.run("DELETE FROM app_visible WHERE origin = @origin", { origin });
    },
    async isVisible(uid, now) {
      return (
        (await sql.one("SELECT 1 AS one FROM app_visible WHERE uid = @uid AND until > @now", { uid, now })) !==
        undefined
      );
    },
    async claimPush(uid, entryId, at, since) {
      const changed = await sql.run(
        `INSERT INTO push_sent (uid, entry_id, at) VALUES (@uid, @entryId, @at)
          ON CONFLICT (uid, entry_id) DO UPDATE SET at = excluded.at WHERE push_sent.at <= @since`,
        { uid, entryId, at, since },
      );
      return changed > 0;
    },
  };
}
