// The accounts' records in the embedded SQLite database (the tables of schema.ts). Every
// statement runs synchronously; the answers are handed back as settled promises.
import type Database from "better-sqlite3";
import { writeTransaction } from "../db.js";
import { type AccountRecords, type MemberRow, memberOfRow as member, type ResetCode } from "./records.js";
import { createAccountTables } from "./schema.js";

/** Rate-limit counting in one statement: a new window starts when the stored one has passed. */
export const COUNT_HIT_SQL = `
  INSERT INTO rate_limits (bucket, key, window_start, count) VALUES (@bucket, @key, @now, 1)
  ON CONFLICT (bucket, key) DO UPDATE SET
    count = CASE WHEN @now - rate_limits.window_start < @windowMs THEN rate_limits.count + 1 ELSE 1 END,
    window_start = CASE WHEN @now - rate_limits.window_start < @windowMs THEN rate_limits.window_start ELSE @now END
  RETURNING count`;

export function sqliteAccountRecords(db: Database.Database): AccountRecords {
  // Has to run before the statements below are prepared: better-sqlite3 compiles each one against
  // the tables that exist at that moment and throws for a missing one.
  createAccountTables(db);
  const q = {
    byKey: db.prepare<[string], MemberRow>("SELECT uid, email, password_hash FROM accounts WHERE email_key = ?"),
    byUid: db.prepare<[string], MemberRow>("SELECT uid, email, password_hash FROM accounts WHERE uid = ?"),
    insertAccount: db.prepare<[string, string, string, string, number]>(
      "INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)",
    ),
    setPassword: db.prepare<[string, string]>("UPDATE accounts SET password_hash = ? WHERE uid = ?"),
    insertSession: db.prepare<[string, string, number]>(
      "INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)",
    ),
    findSession: db.prepare<[string], { uid: string }>("SELECT uid FROM sessions WHERE token_hash = ?"),
    removeSession: db.prepare<[string], { uid: string }>("DELETE FROM sessions WHERE token_hash = ? RETURNING uid"),
    removeSessionsOf: db.prepare<[string]>("DELETE FROM sessions WHERE uid = ?"),
    insertReset: db.prepare<[string, string, number]>(
      "INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)",
    ),
    findReset: db.prepare<[string], { uid: string; expires_at: number; used_at: number | null }>(
      "SELECT uid, expires_at, used_at FROM reset_tokens WHERE token_hash = ?",
    ),
    useResets: db.prepare<[number, string]>("UPDATE reset_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL"),
    purgeResets: db.prepare<[number]>("DELETE FROM reset_tokens WHERE expires_at < ?"),
    countHit: db.prepare<{ bucket: string; key: string; now: number; windowMs: number }, { count: number }>(
      COUNT_HIT_SQL,
    ),
    readHits: db.prepare<[string, string], { window_start: number; count: number }>(
      "SELECT window_start, count FROM rate_limits WHERE bucket = ? AND key = ?",
    ),
    takeBack: db.prepare<[string, string, number, number]>(
      `UPDATE rate_limits SET count = count - 1
       WHERE bucket = ? AND key = ? AND ? - window_start < ? AND count > 0`,
    ),
    clearHits: db.prepare<[string, string]>("DELETE FROM rate_limits WHERE bucket = ? AND key = ?"),
    purgeHits: db.prepare<[string, number]>("DELETE FROM rate_limits WHERE bucket = ? AND window_start <= ?"),
  };

  // Checks and spends a reset code in one write transaction, so the new password, the spent codes
  // and the deleted sessions are stored together or not at all. Session rows go here, but a token
  // cached in a session store's memory stays until that store is told of the revocation.
  const useResetCode = writeTransaction(db, (tokenHash: string, passwordHash: string, now: number): string | null => {
    const code = q.findReset.get(tokenHash);
    // The expiry moment itself is already too late: a code with expires_at 5000 works at 4999 and
    // is refused at 5000. Unknown, used and expired codes all give the same null, before anything
    // is written.
    if (!code || code.used_at !== null || code.expires_at <= now) return null;
    q.setPassword.run(passwordHash, code.uid);
    // Spends every unused code of the member, not just this one, so an older code still in a
    // mailbox cannot change the password again. Codes used earlier keep their used_at.
    q.useResets.run(now, code.uid);
    q.removeSessionsOf.run(code.uid);
    return code.uid;
  });
  const purgeThenInsertReset = writeTransaction(
    db,
    (tokenHash: string, uid: string, expiresAt: number, now: number) => {
      // Expired codes, used or not, are cleared whenever a new one is made, so the table needs no
      // timer of its own.
      q.purgeResets.run(now);
      q.insertReset.run(tokenHash, uid, expiresAt);
    },
  );

  // Each method runs its statement when called, so an error becomes a rejected promise.
  const settled = <T>(fn: () => T): Promise<T> => {
    try {
      return Promise.resolve(fn());
    } catch (e) {
      return Promise.reject(e);
    }
  };

  return {
    memberByEmailKey: (key) => settled(() => member(q.byKey.get(key))),
    memberByUid: (uid) => settled(() => member(q.byUid.get(uid))),
    addMember: (m) =>
      settled(() => {
        try {
          q.insertAccount.run(m.uid, m.email, m.emailKey, m.passwordHash, m.createdAt);
          return "added" as const;
        } catch (e) {
          // A broken UNIQUE constraint is an ordinary answer here, not a failure. A primary key
          // clash carries a different code in SQLite, so it is rethrown and rejects the promise.
          if ((e as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") return "taken" as const;
          throw e;
        }
      }),

    addSession: (hash, uid, createdAt) => settled(() => void q.insertSession.run(hash, uid, createdAt)),
    sessionOwner: (hash) => settled(() => q.findSession.get(hash)?.uid ?? null),
    // Not wrapped in `settled`: the caller gets the value itself, and a database error is thrown
    // at it instead of arriving as a rejection.
    sessionOwnerAtOnce: (hash) => q.findSession.get(hash)?.uid ?? null,
    // Deleting and learning the owner are one statement, so of two calls for the same hash just
    // the first gets the uid and the second gets null.
    removeSession: (hash) => settled(() => q.removeSession.get(hash)?.uid ?? null),
    removeSessionsOf: (uid) => settled(() => void q.removeSessionsOf.run(uid)),

    addResetCode: (hash, uid, expiresAt, now) => settled(() => purgeThenInsertReset(hash, uid, expiresAt, now)),
    resetCode: (hash) =>
      settled((): ResetCode | undefined => {
        // Used and expired codes are returned too, for the caller to judge; undefined means no
        // such row.
        const row = q.findReset.get(hash);
        return row && { uid: row.uid, expiresAt: row.expires_at, usedAt: row.used_at };
      }),
    useResetCode: (hash, passwordHash, now) => settled(() => useResetCode(hash, passwordHash, now)),

    // The upsert returns a row whether it inserts or updates, which is why the cast leaves out
    // undefined. With windowMs 60000 and a first hit at 0, a hit at 59999 counts 2 and one at
    // 60000 starts again at 1.
    countHit: (bucket, key, windowMs, now) =>
      settled(() => (q.countHit.get({ bucket, key, now, windowMs }) as { count: number }).count),
    hitCount: (bucket, key, windowMs, now) =>
      settled(() => {
        // Applies the same window test as `countHit`, so a window that has passed reads as 0
        // although its row is still stored.
        const row = q.readHits.get(bucket, key);
        return row && now - row.window_start < windowMs ? row.count : 0;
      }),
    // The statement takes now before windowMs, the reverse of this method's parameters. A missing
    // row, a passed window or a count of 0 is left as it is, so the count never goes negative.
    takeBackHit: (bucket, key, windowMs, now) => settled(() => void q.takeBack.run(bucket, key, now, windowMs)),
    clearHits: (bucket, key) => settled(() => void q.clearHits.run(bucket, key)),
    // The bound is inclusive to match the window test: with before as now - windowMs, say 100000 -
    // 60000 = 40000, a window begun at 40000 is over and goes, while one begun at 40001 still
    // counts and stays.
    purgeHits: (bucket, before) => settled(() => void q.purgeHits.run(bucket, before)),
  };
}
