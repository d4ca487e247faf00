// Fixed-window counters in SQLite: a key may be counted `limit` times per window.
// Kept in the database so that a restart does not hand an attacker a fresh budget.
import type Database from "better-sqlite3";

export interface RateLimiter {
  /** true when the key has used up its budget in the current window */
  isBlocked(key: string): boolean;
  /** counts one use of the key */
  hit(key: string): void;
  /** forgets the key's uses (e.g. after a successful sign-in) */
  clear(key: string): void;
}

interface Row {
  window_start: number;
  count: number;
}

export function createRateLimiter(
  db: Database.Database,
  bucket: string,
  limit: number,
  windowMs: number,
  now: () => number,
): RateLimiter {
  const read = db.prepare<[string, string], Row>(
    "SELECT window_start, count FROM rate_limits WHERE bucket = ? AND key = ?",
  );
  const write = db.prepare<[string, string, number, number]>(
    `INSERT INTO rate_limits (bucket, key, window_start, count) VALUES (?, ?, ?, ?)
     ON CONFLICT (bucket, key) DO UPDATE SET window_start = excluded.window_start, count = excluded.count`,
  );
  const remove = db.prepare<[string, string]>("DELETE FROM rate_limits WHERE bucket = ? AND key = ?");
  const purge = db.prepare<[string, number]>("DELETE FROM rate_limits WHERE bucket = ? AND window_start <= ?");
  let hitsSincePurge = 0;

  function current(key: string): Row | undefined {
    const row = read.get(bucket, key);
    return row && now() - row.window_start < windowMs ? row : undefined;
  }

  return {
    isBlocked(key) {
      return (current(key)?.count ?? 0) >= limit;
    },
    hit(key) {
      const row = current(key);
      if (row) write.run(bucket, key, row.window_start, row.count + 1);
      else write.run(bucket, key, now(), 1);
      if (++hitsSincePurge >= 1000) {
        hitsSincePurge = 0;
        purge.run(bucket, now() - windowMs);
      }
    },
    clear(key) {
      remove.run(bucket, key);
    },
  };
}
