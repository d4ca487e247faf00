// Accounts: sign-up, sign-in, sign-out, session lookup and password reset. Every refusal
// is a KestrioError carrying the fixed text the app shows unchanged.
import { KestrioError, Texts } from "@kestrio/protocol";
import type Database from "better-sqlite3";
import type { RateLimits } from "../config.js";
import type { Mailer } from "../mail/index.js";
import { emailKey, isWellFormedEmail } from "./email.js";
import { dummyHash, hashPassword, verifyPassword } from "./passwords.js";
import { createRateLimiter } from "./rateLimiter.js";
import { createSessionStore, type SessionStore } from "./sessions.js";
import { hashToken, newMemberId, newSecretToken } from "./tokens.js";

export const RESET_TOKEN_TTL_MS = 30 * 60 * 1000;
const MIN_PASSWORD_LENGTH = 6;

export interface Member {
  uid: string;
  email: string;
}
export interface SignedIn extends Member {
  token: string;
}

export interface AccountService {
  readonly sessions: SessionStore;
  signUp(email: unknown, password: unknown, clientAddress: string): Promise<SignedIn>;
  signIn(email: unknown, password: unknown, clientAddress: string): Promise<SignedIn>;
  signOut(token: string): void;
  /** the member of a valid session token, else null */
  member(token: string): Member | null;
  /** mails a reset link when the account exists; the outcome never tells whether it does */
  requestReset(email: unknown, clientAddress: string): void;
  confirmReset(token: unknown, password: unknown): Promise<void>;
}

export interface AccountOptions {
  db: Database.Database;
  mailer: Mailer;
  limits: RateLimits;
  now: () => number;
  /** the base of mailed links, PUBLIC_URL; never taken from a request */
  publicUrl: () => string;
  /** members blocked by the moderators (sign-in refused, their e-mail cannot sign up again) */
  blocked?: { isBlocked(uid: string): boolean; isBlockedEmail(emailKey: string): boolean };
}

export const BLOCKED_TEXTS = {
  signIn: "This account has been blocked by the moderators.",
  signUp: "This email address cannot be used for a new account.",
} as const;

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
}

export function createAccountService(opts: AccountOptions): AccountService {
  const { db, mailer, limits, now } = opts;
  const sessions = createSessionStore(db, now);
  const window = limits.windowMs;
  const failedByAccount = createRateLimiter(db, "signin-account", limits.signInPerAccount, window, now);
  const failedByAddress = createRateLimiter(db, "signin-address", limits.signInPerAddress, window, now);
  const signUpsByAddress = createRateLimiter(db, "signup-address", limits.signUpPerAddress, window, now);
  const resetsByAddress = createRateLimiter(db, "reset-address", limits.resetPerAddress, window, now);
  const resetMailsByAccount = createRateLimiter(db, "reset-account", limits.resetMailsPerAccount, window, now);

  const byKey = db.prepare<[string], AccountRow>("SELECT uid, email, password_hash FROM accounts WHERE email_key = ?");
  const byUid = db.prepare<[string], AccountRow>("SELECT uid, email, password_hash FROM accounts WHERE uid = ?");
  const insertAccount = db.prepare<[string, string, string, string, number]>(
    "INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)",
  );
  const setPassword = db.prepare<[string, string]>("UPDATE accounts SET password_hash = ? WHERE uid = ?");
  const insertReset = db.prepare<[string, string, number]>(
    "INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)",
  );
  const findReset = db.prepare<[string], { uid: string; expires_at: number; used_at: number | null }>(
    "SELECT uid, expires_at, used_at FROM reset_tokens WHERE token_hash = ?",
  );
  const useResets = db.prepare<[number, string]>(
    "UPDATE reset_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL",
  );
  const purgeResets = db.prepare<[number]>("DELETE FROM reset_tokens WHERE expires_at < ?");

  function checkEmail(email: unknown): string {
    const trimmed = typeof email === "string" ? email.trim() : "";
    if (!isWellFormedEmail(trimmed)) throw new KestrioError("auth", Texts.badEmail);
    return trimmed;
  }

  function checkNewPassword(password: unknown): string {
    if (typeof password !== "string" || [...password].length < MIN_PASSWORD_LENGTH)
      throw new KestrioError("auth", Texts.weakPassword);
    return password;
  }

  function signedIn(row: Member): SignedIn {
    return { uid: row.uid, email: row.email, token: sessions.create(row.uid) };
  }

  function findResetUid(token: unknown): string {
    if (typeof token !== "string" || token.length === 0 || token.length > 200)
      throw new KestrioError("auth", Texts.badResetLink);
    const row = findReset.get(hashToken(token));
    if (!row || row.used_at !== null || row.expires_at <= now()) throw new KestrioError("auth", Texts.badResetLink);
    return row.uid;
  }

  return {
    sessions,

    async signUp(email, password, clientAddress) {
      if (signUpsByAddress.isBlocked(clientAddress)) throw new KestrioError("rate-limited", Texts.tooManyAttempts);
      const address = checkEmail(email);
      const secret = checkNewPassword(password);
      const key = emailKey(address);
      if (opts.blocked?.isBlockedEmail(key)) throw new KestrioError("auth", BLOCKED_TEXTS.signUp);
      if (byKey.get(key)) throw new KestrioError("auth", Texts.emailInUse);
      // Counted before hashing: every attempt that costs a hash uses the address's budget.
      signUpsByAddress.hit(clientAddress);
      const hash = await hashPassword(secret);
      const uid = newMemberId();
      try {
        insertAccount.run(uid, address, key, hash, now());
      } catch (e) {
        // Two sign-ups for one address at the same moment: the unique key decides.
        if ((e as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE")
          throw new KestrioError("auth", Texts.emailInUse);
        throw e;
      }
      return signedIn({ uid, email: address });
    },

    async signIn(email, password, clientAddress) {
      const address = typeof email === "string" ? email.trim() : "";
      const key = emailKey(address);
      if (failedByAccount.isBlocked(key) || failedByAddress.isBlocked(clientAddress))
        throw new KestrioError("rate-limited", Texts.tooManyAttempts);
      if (!isWellFormedEmail(address)) throw new KestrioError("auth", Texts.badEmail);
      const row = byKey.get(key);
      const secret = typeof password === "string" ? password : "";
      const ok = await verifyPassword(secret, row?.password_hash ?? (await dummyHash()));
      if (!row || !ok || secret.length === 0) {
        failedByAccount.hit(key);
        failedByAddress.hit(clientAddress);
        throw new KestrioError("auth", Texts.wrongCredentials);
      }
      failedByAccount.clear(key);
      // told only to whoever knows the password
      if (opts.blocked?.isBlocked(row.uid)) throw new KestrioError("auth", BLOCKED_TEXTS.signIn);
      return signedIn(row);
    },

    signOut(token) {
      sessions.revoke(token);
    },

    member(token) {
      const uid = sessions.verify(token);
      if (uid === null) return null;
      const row = byUid.get(uid);
      return row ? { uid: row.uid, email: row.email } : null;
    },

    requestReset(email, clientAddress) {
      if (resetsByAddress.isBlocked(clientAddress)) throw new KestrioError("rate-limited", Texts.tooManyAttempts);
      resetsByAddress.hit(clientAddress);
      const address = typeof email === "string" ? email.trim() : "";
      if (!isWellFormedEmail(address)) return;
      const row = byKey.get(emailKey(address));
      if (!row) return;
      // Extra requests for one account get the same answer but no further mail.
      if (resetMailsByAccount.isBlocked(row.uid)) return;
      resetMailsByAccount.hit(row.uid);
      const token = newSecretToken();
      purgeResets.run(now());
      insertReset.run(hashToken(token), row.uid, now() + RESET_TOKEN_TTL_MS);
      const link = `${opts.publicUrl()}/reset-password?token=${token}`;
      mailer.send({
        to: row.email,
        subject: "Reset your password for kestrio",
        text: [
          "Hello,",
          "",
          "Follow this link to set a new password for your kestrio account:",
          "",
          link,
          "",
          "The link works once and expires in 30 minutes.",
          "If you did not ask for it, you can ignore this mail.",
          "",
        ].join("\n"),
      });
    },

    async confirmReset(token, password) {
      findResetUid(token);
      const secret = checkNewPassword(password);
      const hash = await hashPassword(secret);
      // Checked again after hashing: the token may have been used meanwhile.
      const commit = db.transaction(() => {
        const uid = findResetUid(token);
        setPassword.run(hash, uid);
        useResets.run(now(), uid);
        sessions.revokeAllOf(uid);
        return uid;
      });
      const uid = commit();
      failedByAccount.clear(emailKey(byUid.get(uid)?.email ?? ""));
    },
  };
}
