// What the accounts keep, behind one asynchronous interface: members, sessions, reset codes
// and rate-limit counters. The embedded SQLite records (sqliteRecords.ts) and the PostgreSQL
// ones (postgres/records.ts) keep the same tables with the same columns.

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
  /**
   * The same read answered at once, where the records can (the embedded database): a token
   * no cache holds is then still checked without waiting. Undefined where they cannot.
   */
  sessionOwnerAtOnce?(tokenHash: string): string | null;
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

/** A member's row as both stores keep it (the accounts table's columns). */
export interface MemberRow {
  uid: string;
  email: string;
  password_hash: string;
}

export const memberOfRow = (row: MemberRow | undefined): MemberRecord | undefined =>
  row && { uid: row.uid, email: row.email, passwordHash: row.password_hash };
