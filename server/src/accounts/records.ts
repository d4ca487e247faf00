// What the accounts keep, behind one asynchronous interface: members, sessions, reset codes
// and rate-limit counters, in the tables of schema.ts. Every statement is written once and
// runs on either engine through the part's `Sql` (sql/index.ts). Each method is one statement
// or one transaction, so that two servers acting on one member at once see one order: the
// unique e-mail key decides between sign-ups, a rate-limit use is counted by one UPSERT, a
// reset code is used up by one transaction that holds it (on PostgreSQL under a row lock).
import type { Sql } from "../sql/index.js";
import { migrate } from "../store/migrations.js";
import { ACCOUNTS_PART } from "./schema.js";

export interface MemberRecord {
  uid: string;
  email: string;
  passwordHash: string;
}

export interface NewMember extends MemberRecord {
  /** the lower-cased address the unique key is on */
  emailKey: string;
  createdAt: number;
}

export interface ResetCode {
  uid: string;
  expiresAt: number;
  usedAt: number | null;
}

export interface AccountRecords {
  memberByEmailKey(emailKey: string): Promise<MemberRecord | undefined>;
  memberByUid(uid: string): Promise<MemberRecord | undefined>;
  /** "taken" when the e-mail key is already in use (two sign-ups at once: the unique key decides) */
  addMember(member: NewMember): Promise<"added" | "taken">;

  addSession(tokenHash: string, uid: string, createdAt: number): Promise<void>;
  sessionOwner(tokenHash: string): Promise<string | null>;
  /** removes the session; its owner, or null when there was none */
  removeSession(tokenHash: string): Promise<string | null>;
  removeSessionsOf(uid: string): Promise<void>;

  /** stores a reset code (expired ones are purged on the way) */
  addResetCode(tokenHash: string, uid: string, expiresAt: number, now: number): Promise<void>;
  resetCode(tokenHash: string): Promise<ResetCode | undefined>;
  /**
   * In one transaction: when the code is still unused and unexpired, sets the member's new
   * password, marks every open code of the member used and ends all their sessions. Returns
   * the member id, or null when the code no longer works.
   */
  useResetCode(tokenHash: string, passwordHash: string, now: number): Promise<string | null>;

  /**
   * Counts one use of a key in a fixed window, as one atomic statement (several servers may
   * count the same key at once); the count in the current window, this use included.
   */
  countHit(bucket: string, key: string, windowMs: number, now: number): Promise<number>;
  /** the count in the current window (0 when the window has passed) */
  hitCount(bucket: string, key: string, windowMs: number, now: number): Promise<number>;
  /** takes back one use counted in the current window (an attempt that turned out fine) */
  takeBackHit(bucket: string, key: string, windowMs: number, now: number): Promise<void>;
  clearHits(bucket: string, key: string): Promise<void>;
  /** removes the counters of a bucket whose window started at or before `before` */
  purgeHits(bucket: string, before: number): Promise<void>;
}

interface MemberRow {
  uid: string;
  email: string;
  password_hash: string;
}

const member = (row: MemberRow | undefined): MemberRecord | undefined =>
  row && { uid: row.uid, email: row.email, passwordHash: row.password_hash };

const MEMBER_BY_KEY = "SELECT uid, email, password_hash FROM accounts WHERE email_key = @key";
const MEMBER_BY_UID = "SELECT uid, email, password_hash FROM accounts WHERE uid = @uid";
/** the unique e-mail key decides: a second sign-up for one address inserts nothing */
const ADD_MEMBER = `INSERT INTO accounts (uid, email, email_key, password_hash, created_at)
  VALUES (@uid, @email, @emailKey, @passwordHash, @createdAt)
  ON CONFLICT (email_key) DO NOTHING`;

const ADD_SESSION = "INSERT INTO sessions (token_hash, uid, created_at) VALUES (@hash, @uid, @createdAt)";
const SESSION_OWNER = "SELECT uid FROM sessions WHERE token_hash = @hash";
const REMOVE_SESSION = "DELETE FROM sessions WHERE token_hash = @hash RETURNING uid";
const REMOVE_SESSIONS_OF = "DELETE FROM sessions WHERE uid = @uid";

const PURGE_RESET_CODES = "DELETE FROM reset_tokens WHERE expires_at < @now";
const ADD_RESET_CODE = "INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (@hash, @uid, @expiresAt)";
const RESET_CODE = "SELECT uid, expires_at, used_at FROM reset_tokens WHERE token_hash = @hash";
const USABLE_RESET_CODE =
  "SELECT uid FROM reset_tokens WHERE token_hash = @hash AND used_at IS NULL AND expires_at > @now";
/**
 * The usable code read with a lock on its row where the engine takes one: a second
 * confirmation of the same code waits on PostgreSQL until the first commits, then finds it
 * used. SQLite's IMMEDIATE transaction holds the whole database's write lock already (and has
 * no FOR UPDATE).
 */
const USABLE_RESET_CODE_LOCKED = { sqlite: USABLE_RESET_CODE, postgres: `${USABLE_RESET_CODE} FOR UPDATE` } as const;
const SET_PASSWORD = "UPDATE accounts SET password_hash = @passwordHash WHERE uid = @uid";
const USE_RESET_CODES_OF = "UPDATE reset_tokens SET used_at = @now WHERE uid = @uid AND used_at IS NULL";

/** Rate-limit counting in one statement: a new window starts when the stored one has passed. */
const COUNT_HIT = `
  INSERT INTO rate_limits (bucket, key, window_start, count) VALUES (@bucket, @key, @now, 1)
  ON CONFLICT (bucket, key) DO UPDATE SET
    count = CASE WHEN @now - rate_limits.window_start < @windowMs THEN rate_limits.count + 1 ELSE 1 END,
    window_start = CASE WHEN @now - rate_limits.window_start < @windowMs THEN rate_limits.window_start ELSE @now END
  RETURNING count`;
const HIT_COUNT =
  "SELECT count FROM rate_limits WHERE bucket = @bucket AND key = @key AND @now - window_start < @windowMs";
const TAKE_BACK_HIT = `UPDATE rate_limits SET count = count - 1
  WHERE bucket = @bucket AND key = @key AND @now - window_start < @windowMs AND count > 0`;
const CLEAR_HITS = "DELETE FROM rate_limits WHERE bucket = @bucket AND key = @key";
const PURGE_HITS = "DELETE FROM rate_limits WHERE bucket = @bucket AND window_start <= @before";

/** Creates or brings up to date the accounts' tables on `sql`, then its records. */
export async function openAccountRecords(sql: Sql): Promise<AccountRecords> {
  await migrate(sql, ACCOUNTS_PART);
  const usableResetCode = USABLE_RESET_CODE_LOCKED[sql.engine];

  return {
    memberByEmailKey: async (key) => member(await sql.one<MemberRow>(MEMBER_BY_KEY, { key })),
    memberByUid: async (uid) => member(await sql.one<MemberRow>(MEMBER_BY_UID, { uid })),
    async addMember(m) {
      const added = await sql.run(ADD_MEMBER, { ...m });
      return added === 1 ? "added" : "taken";
    },

    async addSession(hash, uid, createdAt) {
      await sql.run(ADD_SESSION, { hash, uid, createdAt });
    },
    sessionOwner: async (hash) => (await sql.one<{ uid: string }>(SESSION_OWNER, { hash }))?.uid ?? null,
    removeSession: async (hash) => (await sql.one<{ uid: string }>(REMOVE_SESSION, { hash }))?.uid ?? null,
    async removeSessionsOf(uid) {
      await sql.run(REMOVE_SESSIONS_OF, { uid });
    },

    addResetCode: (hash, uid, expiresAt, now) =>
      sql.tx(async (tx) => {
        await tx.run(PURGE_RESET_CODES, { now });
        await tx.run(ADD_RESET_CODE, { hash, uid, expiresAt });
      }),
    async resetCode(hash) {
      const row = await sql.one<{ uid: string; expires_at: number; used_at: number | null }>(RESET_CODE, { hash });
      return row && { uid: row.uid, expiresAt: row.expires_at, usedAt: row.used_at };
    },
    useResetCode: (hash, passwordHash, now) =>
      sql.tx(async (tx) => {
        const code = await tx.one<{ uid: string }>(usableResetCode, { hash, now });
        if (!code) return null;
        const { uid } = code;
        await tx.run(SET_PASSWORD, { passwordHash, uid });
        await tx.run(USE_RESET_CODES_OF, { now, uid });
        await tx.run(REMOVE_SESSIONS_OF, { uid });
        return uid;
      }),

    countHit: async (bucket, key, windowMs, now) =>
      (await sql.one<{ count: number }>(COUNT_HIT, { bucket, key, now, windowMs }))?.count ?? 1,
    hitCount: async (bucket, key, windowMs, now) =>
      (await sql.one<{ count: number }>(HIT_COUNT, { bucket, key, now, windowMs }))?.count ?? 0,
    async takeBackHit(bucket, key, windowMs, now) {
      await sql.run(TAKE_BACK_HIT, { bucket, key, now, windowMs });
    },
    async clearHits(bucket, key) {
      await sql.run(CLEAR_HITS, { bucket, key });
    },
    async purgeHits(bucket, before) {
      await sql.run(PURGE_HITS, { bucket, before });
    },
  };
}
