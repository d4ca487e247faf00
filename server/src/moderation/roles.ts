// Who moderates and who is blocked, kept in the database beside the accounts. Operators are
// made and removed only by the server command (no request of a client reaches `grant`);
// a blocked member's e-mail key is kept so that the address cannot sign up again.
import type Database from "better-sqlite3";

export interface Roles {
  isOperator(uid: string): boolean;
  isBlocked(uid: string): boolean;
  /** is this e-mail key that of a blocked member? */
  isBlockedEmail(emailKey: string): boolean;
  grant(uid: string): void;
  revoke(uid: string): void;
  operators(): string[];
  block(uid: string, emailKey: string, at: number): void;
  unblock(uid: string): void;
}

export function createRoleTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS operators (
      uid TEXT PRIMARY KEY,
      added_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS blocked_members (
      uid TEXT PRIMARY KEY,
      email_key TEXT NOT NULL,
      blocked_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS blocked_by_email ON blocked_members (email_key);
  `);
}

export function createRoles(db: Database.Database, now: () => number = Date.now): Roles {
  createRoleTables(db);
  const sql = {
    isOperator: db.prepare<[string], { uid: string }>("SELECT uid FROM operators WHERE uid = ?"),
    isBlocked: db.prepare<[string], { uid: string }>("SELECT uid FROM blocked_members WHERE uid = ?"),
    isBlockedEmail: db.prepare<[string], { uid: string }>("SELECT uid FROM blocked_members WHERE email_key = ?"),
    grant: db.prepare<[string, number]>("INSERT OR IGNORE INTO operators (uid, added_at) VALUES (?, ?)"),
    revoke: db.prepare<[string]>("DELETE FROM operators WHERE uid = ?"),
    operators: db.prepare<[], { uid: string }>("SELECT uid FROM operators ORDER BY added_at, uid"),
    block: db.prepare<[string, string, number]>(
      "INSERT OR REPLACE INTO blocked_members (uid, email_key, blocked_at) VALUES (?, ?, ?)",
    ),
    unblock: db.prepare<[string]>("DELETE FROM blocked_members WHERE uid = ?"),
  };
  return {
    isOperator: (uid) => sql.isOperator.get(uid) !== undefined,
    isBlocked: (uid) => sql.isBlocked.get(uid) !== undefined,
    isBlockedEmail: (key) => sql.isBlockedEmail.get(key) !== undefined,
    grant: (uid) => void sql.grant.run(uid, now()),
    revoke: (uid) => void sql.revoke.run(uid),
    operators: () => sql.operators.all().map((r) => r.uid),
    block: (uid, key, at) => void sql.block.run(uid, key, at),
    unblock: (uid) => void sql.unblock.run(uid),
  };
}
