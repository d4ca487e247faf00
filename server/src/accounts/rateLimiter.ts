// Fixed-window counters kept with the accounts' records: a key may be counted `limit` times
// per window. Kept in the database so that a restart does not hand an attacker a fresh
// budget, and so that servers sharing a database share the budget.
import type { AccountRecords } from "./records.js";

export interface RateLimiter {
  /** true when the key has used up its budget in the current window */
  isBlocked(key: string): Promise<boolean>;
  /** counts one use of the key; true when that use was within the budget */
  hit(key: string): Promise<boolean>;
  /** takes back one use of the current window (an attempt counted ahead that turned out fine) */
  takeBack(key: string): Promise<void>;
  /** forgets the key's uses (e.g. after a successful sign-in) */
  clear(key: string): Promise<void>;
}

export function createRateLimiter(
  records: AccountRecords,
  bucket: string,
  limit: number,
  windowMs: number,
  now: () => number,
): RateLimiter {
  let hitsSincePurge = 0;
  return {
    async isBlocked(key) {
      return (await records.hitCount(bucket, key, windowMs, now())) >= limit;
    },
    async hit(key) {
      const count = await records.countHit(bucket, key, windowMs, now());
      if (++hitsSincePurge >= 1000) {
        hitsSincePurge = 0;
        await records.purgeHits(bucket, now() - windowMs);
      }
      return count <= limit;
    },
    takeBack(key) {
      return records.takeBackHit(bucket, key, windowMs, now());
    },
    clear(key) {
      return records.clearHits(bucket, key);
    },
  };
}
