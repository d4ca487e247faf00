// Session tokens: created at sign-in, checked on every request and by the live socket,
// revoked at sign-out and (all of a member's) at password reset or blocking. Valid tokens
// are cached in memory by hash, so that checking a known one costs no database read and
// `verify` answers at once; `load` reads a token this process has not seen yet (made before a
// restart, or by another process on the same database) into the cache.
//
// The cache is bounded; a token held by an open live socket (`hold`) is never the one pushed
// out, so a member whose app stays open is not taken for signed out when many others sign in.
// A held token's cache entry is the holders' handle (`HeldSession`): it counts them (no table
// or closure of its own per socket: tens of thousands of sockets may hold one each), and tells
// them its member until a revocation ends it, so an open socket checks its session again
// without keeping its token or hashing it.
//
// A revocation drops exactly the cache entries it names and is told to the listeners as an
// event naming them: the live sockets end the sessions at once, and a server that shares
// its database with others hands the event on, to be `forget`-ed there.
import type { AccountRecords } from "./records.js";
import { hashToken, newSecretToken } from "./tokens.js";

/** valid tokens kept in memory by default, besides those held by open sockets */
export const SESSION_CACHE_LIMIT = 100_000;
const MAX_TOKEN_LENGTH = 200;

/** What a revocation ended. */
export type Revoked =
  /** one session, by its token's hash (its member when known) */
  | { session: string; uid: string | null }
  /** every session of a member */
  | { member: string }
  /** any session: told by a process that does not say which, so every cached token is read again */
  | { everything: true };

/** "here": revoked by this process; "elsewhere": told by another one (`forget`) */
export type RevokedWhere = "here" | "elsewhere";

export interface SessionStore {
  create(uid: string): Promise<string>;
  /**
   * The member id of a valid, unrevoked session token known to this process, else null.
   * Answers at once from the cache: a token not cached is `load`-ed first.
   */
  verify(token: string): string | null;
  /** the member id of a valid session token, read from the records when not cached */
  load(token: string): Promise<string | null>;
  /**
   * Keeps a verified token in the cache while it is held (an open socket signed in with it):
   * only a revocation drops it. The handle names its member until then; null for a token not
   * cached. Each hold is given back once by `release`.
   */
  hold(token: string): HeldSession | null;
  release(held: HeldSession): void;
  revoke(token: string): Promise<void>;
  revokeAllOf(uid: string): Promise<void>;
  /** drops what another process revoked from the cache and tells the listeners */
  forget(revoked: Revoked): void;
  /** forgets every cached token (sessions were revoked by another process) and tells the listeners */
  forgetCached(): void;
  /** calls `listener` after every revocation (the live sockets end revoked sessions at once); returns its removal */
  onRevoke(listener: (revoked: Revoked, where: RevokedWhere) => void): () => void;
}

const wellFormed = (token: unknown): token is string =>
  typeof token === "string" && token.length > 0 && token.length <= MAX_TOKEN_LENGTH;

/** A session held by open sockets, as its holders see it. */
export interface HeldSession {
  /** the member, while the session stands (null once revoked) */
  member(): string | null;
}

/** The cache entry of a token that sockets hold or have held: its member and how many hold it. */
class Held implements HeldSession {
  constructor(
    readonly uid: string,
    /** -1 once its session has ended (dropped from the cache) */
    public holders: number,
  ) {}

  member(): string | null {
    return this.holders < 0 ? null : this.uid;
  }
}

const ownerOf = (entry: string | Held): string => (typeof entry === "string" ? entry : entry.uid);

/** A dropped entry: its holders see the session ended. */
const ended = (entry: string | Held | undefined): void => {
  if (entry instanceof Held) entry.holders = -1;
};

export function createSessionStore(
  records: AccountRecords,
  now: () => number,
  cacheLimit = SESSION_CACHE_LIMIT,
): SessionStore {
  /** token hash → member id (with its holders while sockets hold it), oldest first */
  const cache = new Map<string, string | Held>();
  const listeners = new Set<(revoked: Revoked, where: RevokedWhere) => void>();
  /** counts revocations: a read that a revocation overtook is not cached */
  let revocations = 0;

  function remember(hash: string, uid: string): void {
    const known = cache.get(hash);
    // a held entry keeps its holders
    if (known instanceof Held) return;
    if (known === undefined && cache.size >= cacheLimit) pushOutOldest();
    cache.set(hash, uid);
  }

  /** Drops the oldest entry nobody holds; a held one it passes moves to the newest end. */
  function pushOutOldest(): void {
    for (let looked = cache.size; looked > 0; looked--) {
      const oldest = cache.entries().next().value;
      if (oldest === undefined) return;
      const [hash, entry] = oldest;
      cache.delete(hash);
      if (!(entry instanceof Held) || entry.holders === 0) return;
      cache.set(hash, entry);
    }
  }

  function drop(revoked: Revoked): void {
    revocations++;
    if ("session" in revoked) {
      ended(cache.get(revoked.session));
      cache.delete(revoked.session);
    } else if ("member" in revoked) {
      for (const [hash, entry] of cache)
        if (ownerOf(entry) === revoked.member) {
          ended(entry);
          cache.delete(hash);
        }
    } else {
      for (const entry of cache.values()) ended(entry);
      cache.clear();
    }
  }

  function tell(revoked: Revoked, where: RevokedWhere): void {
    for (const listener of listeners) listener(revoked, where);
  }

  /** Dropped before the records change (no check meanwhile accepts it) and after (no read begun before refills it). */
  async function revokeWith(revoked: Revoked, change: () => Promise<Revoked>): Promise<void> {
    drop(revoked);
    const done = await change();
    drop(done);
    tell(done, "here");
  }

  function forget(revoked: Revoked): void {
    drop(revoked);
    tell(revoked, "elsewhere");
  }

  return {
    async create(uid) {
      const token = newSecretToken();
      const hash = hashToken(token);
      await records.addSession(hash, uid, now());
      remember(hash, uid);
      return token;
    },

    verify(token) {
      if (!wellFormed(token)) return null;
      const entry = cache.get(hashToken(token));
      return entry === undefined ? null : ownerOf(entry);
    },

    async load(token) {
      if (!wellFormed(token)) return null;
      const hash = hashToken(token);
      // A revocation arriving while the read runs may concern this very token: read again.
      for (let attempt = 0; attempt < 3; attempt++) {
        const cached = cache.get(hash);
        if (cached !== undefined) return ownerOf(cached);
        const before = revocations;
        const uid = await records.sessionOwner(hash);
        if (uid === null) return null;
        if (revocations === before) {
          remember(hash, uid);
          return uid;
        }
      }
      return null;
    },

    hold(token) {
      if (!wellFormed(token)) return null;
      const hash = hashToken(token);
      const entry = cache.get(hash);
      if (entry === undefined) return null;
      if (entry instanceof Held) {
        entry.holders++;
        return entry;
      }
      // set on the entry's own key: the map keeps its key text, the hash made here is let go
      const held = new Held(entry, 1);
      cache.set(hash, held);
      return held;
    },

    release(held) {
      // one nobody holds stays an entry like any other (pushed out in its turn)
      if (held instanceof Held && held.holders > 0) held.holders--;
    },

    revoke(token) {
      if (!wellFormed(token)) return Promise.resolve();
      const hash = hashToken(token);
      const entry = cache.get(hash);
      return revokeWith({ session: hash, uid: entry === undefined ? null : ownerOf(entry) }, async () => ({
        session: hash,
        uid: await records.removeSession(hash),
      }));
    },

    revokeAllOf(uid) {
      const revoked: Revoked = { member: uid };
      return revokeWith(revoked, async () => {
        await records.removeSessionsOf(uid);
        return revoked;
      });
    },

    forget,

    forgetCached() {
      forget({ everything: true });
    },

    onRevoke(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
