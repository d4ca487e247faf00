// Accounts: sign-up, sign-in, sign-out, session lookup and password reset. Every refusal
// is a KestrioError carrying the fixed text the app shows unchanged. What accounts keep is
// read and written through `AccountRecords` (the embedded database or PostgreSQL).
import { KestrioError, Texts } from "@kestrio/protocol";
import type { RateLimits } from "../config.js";
import type { Mailer } from "../mail/index.js";
import { emailKey, isWellFormedEmail } from "./email.js";
import { dummyHash, hashPassword, verifyPassword } from "./passwords.js";
import { createRateLimiter } from "./rateLimiter.js";
import type { AccountRecords, MemberRecord } from "./records.js";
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
  signOut(token: string): Promise<void>;
  /** the member of a valid session token, else null */
  member(token: string): Promise<Member | null>;
  /** mails a reset link when the account exists; the outcome never tells whether it does */
  requestReset(email: unknown, clientAddress: string): Promise<void>;
  confirmReset(token: unknown, password: unknown): Promise<void>;
}

/** Who the moderators blocked; answered at once or after a read. */
export interface BlockedMembers {
  isBlocked(uid: string): boolean | Promise<boolean>;
  isBlockedEmail(emailKey: string): boolean | Promise<boolean>;
}

export interface AccountOptions {
  records: AccountRecords;
  mailer: Mailer;
  limits: RateLimits;
  now: () => number;
  /** the base of mailed links, PUBLIC_URL; never taken from a request */
  publicUrl: () => string;
  /** members blocked by the moderators (sign-in refused, their e-mail cannot sign up again) */
  blocked?: BlockedMembers;
  /** valid session tokens kept in memory (default 100,000), besides those of open sockets */
  sessionCacheLimit?: number;
}

export const BLOCKED_TEXTS = {
  signIn: "This account has been blocked by the moderators.",
  signUp: "This email address cannot be used for a new account.",
} as const;

const tooMany = () => new KestrioError("rate-limited", Texts.tooManyAttempts);

export function createAccountService(opts: AccountOptions): AccountService {
  const { records, mailer, limits, now } = opts;
  const sessions = createSessionStore(records, now, opts.sessionCacheLimit);
  const window = limits.windowMs;
  const limiter = (bucket: string, limit: number) => createRateLimiter(records, bucket, limit, window, now);
  const failedByAccount = limiter("signin-account", limits.signInPerAccount);
  const failedByAddress = limiter("signin-address", limits.signInPerAddress);
  const signUpsByAddress = limiter("signup-address", limits.signUpPerAddress);
  const resetsByAddress = limiter("reset-address", limits.resetPerAddress);
  const resetMailsByAccount = limiter("reset-account", limits.resetMailsPerAccount);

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

  async function signedIn(row: Member): Promise<SignedIn> {
    return { uid: row.uid, email: row.email, token: await sessions.create(row.uid) };
  }

  async function findResetUid(token: unknown): Promise<string> {
    if (typeof token !== "string" || token.length === 0 || token.length > 200)
      throw new KestrioError("auth", Texts.badResetLink);
    const code = await records.resetCode(hashToken(token));
    if (!code || code.usedAt !== null || code.expiresAt <= now()) throw new KestrioError("auth", Texts.badResetLink);
    return code.uid;
  }

  /** Checks the password; the attempt has already been counted against the account and the address. */
  async function checkSignIn(key: string, password: unknown): Promise<MemberRecord> {
    const row = await records.memberByEmailKey(key);
    const secret = typeof password === "string" ? password : "";
    const ok = await verifyPassword(secret, row?.passwordHash ?? (await dummyHash()));
    if (!row || !ok || secret.length === 0) throw new KestrioError("auth", Texts.wrongCredentials);
    return row;
  }

  return {
    sessions,

    async signUp(email, password, clientAddress) {
      if (await signUpsByAddress.isBlocked(clientAddress)) throw tooMany();
      const address = checkEmail(email);
      const secret = checkNewPassword(password);
      const key = emailKey(address);
      if (await opts.blocked?.isBlockedEmail(key)) throw new KestrioError("auth", BLOCKED_TEXTS.signUp);
      if (await records.memberByEmailKey(key)) throw new KestrioError("auth", Texts.emailInUse);
      // Counted before hashing: every attempt that costs a hash uses the address's budget
      // (checked again on the count itself: sign-ups at once, on any server, share it).
      if (!(await signUpsByAddress.hit(clientAddress))) throw tooMany();
      const hash = await hashPassword(secret);
      const uid = newMemberId();
      const added = await records.addMember({
        uid,
        email: address,
        emailKey: key,
        passwordHash: hash,
        createdAt: now(),
      });
      // Two sign-ups for one address at the same moment: the unique key decides.
      if (added === "taken") throw new KestrioError("auth", Texts.emailInUse);
      return signedIn({ uid, email: address });
    },

    async signIn(email, password, clientAddress) {
      const address = typeof email === "string" ? email.trim() : "";
      const key = emailKey(address);
      if ((await failedByAccount.isBlocked(key)) || (await failedByAddress.isBlocked(clientAddress))) throw tooMany();
      if (!isWellFormedEmail(address)) throw new KestrioError("auth", Texts.badEmail);
      // Counted as failed before the hash and taken back on success, so that attempts running
      // at once (on this server or on others sharing the database) cannot all pass the check.
      const withinAccount = await failedByAccount.hit(key);
      const withinAddress = await failedByAddress.hit(clientAddress);
      if (!withinAccount || !withinAddress) throw tooMany();
      let row: MemberRecord;
      try {
        row = await checkSignIn(key, password);
      } catch (e) {
        const failed = e instanceof KestrioError && e.message === Texts.wrongCredentials;
        // an attempt that was never checked (hashing lanes full) costs no budget
        if (!failed) await Promise.all([failedByAccount.takeBack(key), failedByAddress.takeBack(clientAddress)]);
        throw e;
      }
      await failedByAccount.clear(key);
      await failedByAddress.takeBack(clientAddress);
      // told only to whoever knows the password
      if (await opts.blocked?.isBlocked(row.uid)) throw new KestrioError("auth", BLOCKED_TEXTS.signIn);
      return signedIn(row);
    },

    signOut(token) {
      return sessions.revoke(token);
    },

    async member(token) {
      const uid = await sessions.load(token);
      if (uid === null) return null;
      const row = await records.memberByUid(uid);
      return row ? { uid: row.uid, email: row.email } : null;
    },

    async requestReset(email, clientAddress) {
      if (await resetsByAddress.isBlocked(clientAddress)) throw tooMany();
      if (!(await resetsByAddress.hit(clientAddress))) throw tooMany();
      const address = typeof email === "string" ? email.trim() : "";
      if (!isWellFormedEmail(address)) return;
      const row = await records.memberByEmailKey(emailKey(address));
      if (!row) return;
      // Extra requests for one account get the same answer but no further mail.
      if (await resetMailsByAccount.isBlocked(row.uid)) return;
      if (!(await resetMailsByAccount.hit(row.uid))) return;
      const token = newSecretToken();
      await records.addResetCode(hashToken(token), row.uid, now() + RESET_TOKEN_TTL_MS, now());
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
      await findResetUid(token);
      const secret = checkNewPassword(password);
      const hash = await hashPassword(secret);
      // Checked again where it is used up: the code may have been used meanwhile.
      const uid = await records.useResetCode(hashToken(token as string), hash, now());
      if (uid === null) throw new KestrioError("auth", Texts.badResetLink);
      // the records ended the sessions with the new password; the caches and sockets follow
      await sessions.revokeAllOf(uid);
      await failedByAccount.clear(emailKey((await records.memberByUid(uid))?.email ?? ""));
    },
  };
}
