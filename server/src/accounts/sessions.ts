// Session tokens: created at sign-in, checked on every request and by the live socket,
// revoked at sign-out and (all of a member's) at password reset. Valid tokens are cached
// in memory by hash so that checking one costs no database read.
import type Database from "better-sqlite3";
import { hashToken, newSecretToken } from "./tokens.js";

const CACHE_LIMIT = 100_000;

export interface SessionStore {
  create(uid: string): string;
  /** the member id of a valid, unrevoked session token, else null */
  verify(token: string): string | null;
  revoke(token: string): void;
  revokeAllOf(uid: string): void;
  /** forgets every cached token (sessions were revoked by another process) and tells the listeners */
  forgetCached(): void;
  /** calls `listener` after every revocation (the live sockets end revoked sessions at once); returns its removal */
  onRevoke(listener: () => void): () => void;
}

export function createSessionStore(db: Database.Database, now: () => number): SessionStore {
  const insert = db.prepare<[string, string, number]>(
    "INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)",
  );
  const find = db.prepare<[string], { uid: string }>("SELECT uid FROM sessions WHERE token_hash = ?");
  const remove = db.prepare<[string]>("DELETE FROM sessions WHERE token_hash = ?");
  const removeAll = db.prepare<[string]>("DELETE FROM sessions WHERE uid = ?");
  const cache = new Map<string, string>();
  const revokeListeners = new Set<() => void>();
  const revoked = () => {
    for (const listener of revokeListeners) listener();
  };

  function remember(hash: string, uid: string): void {
    if (cache.size >= CACHE_LIMIT) {
      const oldest = cache.keys().next().value;
      if (oldest !== undefined) cache.delete(oldest);
    }
    cache.set(hash, uid);
  }

  return {
    create(uid) {
      const token = newSecretToken();
      const hash = hashToken(token);
      insert.run(hash, uid, now());
      remember(hash, uid);
      return token;
    },
    verify(token) {
      if (typeof token !== "string" || token.length === 0 || token.length > 200) return null;
      const hash = hashToken(token);
      const cached = cache.get(hash);
      if (cached !== undefined) return cached;
      const row = find.get(hash);
      if (!row) return null;
      remember(hash, row.uid);
      return row.uid;
    },
    revoke(token) {
      const hash = hashToken(token);
      remove.run(hash);
      cache.delete(hash);
      revoked();
    },
    revokeAllOf(uid) {
      removeAll.run(uid);
      for (const [hash, owner] of cache) if (owner === uid) cache.delete(hash);
      revoked();
    },
    forgetCached() {
      cache.clear();
      revoked();
    },
    onRevoke(listener) {
      revokeListeners.add(listener);
      return () => revokeListeners.delete(listener);
    },
  };
}
