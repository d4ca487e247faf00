// The accounts' records in PostgreSQL, shared by every server on the database. Each method is
// one statement (or one transaction), so that two servers acting on one member at once see
// one order: the unique e-mail key decides between sign-ups, a rate-limit use is counted by
// one UPSERT, a reset code is used up under a row lock.
import type pg from "pg";
import { migratePart, withSchemaLock } from "../../store/postgres/schema.js";
import { inTransaction } from "../../store/postgres/transaction.js";
import { type AccountRecords, type MemberRow, memberOfRow as member } from "../records.js";
import { ACCOUNTS_PART } from "../schema.js";

/** Creates or brings up to date the accounts' tables (servers starting together take turns). */
export function migrateAccounts(pool: pg.Pool): Promise<void> {
  return withSchemaLock(pool, (client) => migratePart(client, ACCOUNTS_PART));
}

/** The records on `pool`; call `migrateAccounts` first. */
export function postgresAccountRecords(pool: pg.Pool): AccountRecords {
  // Runs one statement through the pool and keeps just its rows, so two calls may use different
  // connections; work that must hold together goes in one statement or through `inTransaction`.
  const rows = async <R extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<R[]> =>
    (await pool.query<R>(sql, params)).rows;

  return {
    async memberByEmailKey(key) {
      // With no match `[0]` is undefined, and `member` passes that through.
      return member(
        (await rows<MemberRow>("SELECT uid, email, password_hash FROM accounts WHERE email_key = $1", [key]))[0],
      );
    },
    async memberByUid(uid) {
      return member((await rows<MemberRow>("SELECT uid, email, password_hash FROM accounts WHERE uid = $1", [uid]))[0]);
    },
    async addMember(m) {
      const added = await rows(
        `INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (email_key) DO NOTHING RETURNING uid`,
        [m.uid, m.email, m.emailKey, m.passwordHash, m.createdAt],
      );
      // A conflict on `email_key` returns no row, which reads as "taken". A duplicate `uid` is not
      // covered by that conflict target and still throws.
      return added.length === 1 ? "added" : "taken";
    },

    async addSession(hash, uid, createdAt) {
      await pool.query("INSERT INTO sessions (token_hash, uid, created_at) VALUES ($1, $2, $3)", [
        hash,
        uid,
        createdAt,
      ]);
    },
    async sessionOwner(hash) {
      return (await rows<{ uid: string }>("SELECT uid FROM sessions WHERE token_hash = $1", [hash]))[0]?.uid ?? null;
    },
    async removeSession(hash) {
      // RETURNING names the owner in the deleting statement itself, so of two removals at once
      // only one gets the uid and the other null.
      return (
        (await rows<{ uid: string }>("DELETE FROM sessions WHERE token_hash = $1 RETURNING uid", [hash]))[0]?.uid ??
        null
      );
    },
    async removeSessionsOf(uid) {
      await pool.query("DELETE FROM sessions WHERE uid = $1", [uid]);
    },

    async addResetCode(hash, uid, expiresAt, now) {
      // PostgreSQL runs the DELETE in the WITH clause even though nothing reads `purged`, so purge
      // and insert succeed or fail together.
      await pool.query(
        `WITH purged AS (DELETE FROM reset_tokens WHERE expires_at < $4)
         INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)`,
        [hash, uid, expiresAt, now],
      );
    },
    // Returns expired and used codes too; the caller has to check both fields.
    async resetCode(hash) {
      const row = (
        await rows<{ uid: string; expires_at: string; used_at: string | null }>(
          "SELECT uid, expires_at, used_at FROM reset_tokens WHERE token_hash = $1",
          [hash],
        )
      )[0];
      // pg hands bigint columns over as strings, hence the conversions to number.
      return row && { uid: row.uid, expiresAt: Number(row.expires_at), usedAt: numberOrNull(row.used_at) };
    },
    useResetCode: (hash, passwordHash, now) =>
      inTransaction(pool, async (client) => {
        // the row lock makes a second confirmation of the same code wait, then find it used
        const code = (
          await client.query<{ uid: string }>(
            `SELECT uid FROM reset_tokens
             WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2 FOR UPDATE`,
            [hash, now],
          )
        ).rows[0];
        // Nothing has been written yet, so an unusable code leaves password and sessions as they
        // were.
        if (!code) return null;
        await client.query("UPDATE accounts SET password_hash = $1 WHERE uid = $2", [passwordHash, code.uid]);
        // Marks the member's other open codes as well, so an older mailed link cannot change the
        // password again.
        await client.query("UPDATE reset_tokens SET used_at = $1 WHERE uid = $2 AND used_at IS NULL", [now, code.uid]);
        await client.query("DELETE FROM sessions WHERE uid = $1", [code.uid]);
        return code.uid;
      }),

    // Both CASE expressions read the row as it was before the update. With a window of 60000, a
    // start of 1000 and a count of 3, a use at 31000 gives count 4 and keeps the start; a use at
    // 61000 is exactly 60000 later, so count becomes 1 and the start 61000.
    async countHit(bucket, key, windowMs, now) {
      const row = (
        await rows<{ count: number }>(
          `INSERT INTO rate_limits (bucket, key, window_start, count) VALUES ($1, $2, $3, 1)
           ON CONFLICT (bucket, key) DO UPDATE SET
             count = CASE WHEN $3 - rate_limits.window_start < $4 THEN rate_limits.count + 1 ELSE 1 END,
             window_start = CASE WHEN $3 - rate_limits.window_start < $4 THEN rate_limits.window_start ELSE $3 END
           RETURNING count`,
          [bucket, key, now, windowMs],
        )
      )[0];
      return row?.count ?? 1;
    },
    async hitCount(bucket, key, windowMs, now) {
      const row = (
        await rows<{ count: number }>(
          "SELECT count FROM rate_limits WHERE bucket = $1 AND key = $2 AND $3 - window_start < $4",
          [bucket, key, now, windowMs],
        )
      )[0];
      // A missing row and a window that has passed both count as 0.
      return row?.count ?? 0;
    },
    // Once the window has passed no row matches, and `count > 0` keeps the counter from going
    // negative.
    async takeBackHit(bucket, key, windowMs, now) {
      await pool.query(
        `UPDATE rate_limits SET count = count - 1
         WHERE bucket = $1 AND key = $2 AND $3 - window_start < $4 AND count > 0`,
        [bucket, key, now, windowMs],
      );
    },
    async clearHits(bucket, key) {
      await pool.query("DELETE FROM rate_limits WHERE bucket = $1 AND key = $2", [bucket, key]);
    },
    // With `before` = now - windowMs, `<=` removes exactly the counters `hitCount` already
    // ignores.
    async purgeHits(bucket, before) {
      await pool.query("DELETE FROM rate_limits WHERE bucket = $1 AND window_start <= $2", [bucket, before]);
    },
  };
}

/**
 * Null must survive: `Number(null)` is 0, which would make an unused code look used.
 */
function numberOrNull(v: string | null): number | null {
  return v === null ? null : Number(v);
}
