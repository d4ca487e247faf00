// Password hashing with scrypt (memory-hard): a random salt per account, the parameters
// stored with the hash so they can be raised later, and a constant-time comparison.
//
// Hashing runs in two bounded lanes: new passwords (sign-up, reset) one at a time, checks
// of sign-ins two at a time. Together they leave a thread of the pool free, and a burst of
// sign-ups never delays a member signing in by more than one hash.
import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";
import { HashingQueue } from "./hashingQueue.js";

const newPasswords = new HashingQueue(1, 200);
const signInChecks = new HashingQueue(2, 500);

const PARAMS = { N: 2 ** 15, r: 8, p: 1 };
const KEY_LENGTH = 32;
const SALT_BYTES = 16;

function derive(password: string, salt: Buffer, params: { N: number; r: number; p: number }): Promise<Buffer> {
  const options: ScryptOptions = { ...params, maxmem: 256 * params.N * params.r + 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$hash" (salt and hash in base64url) */
export function hashPassword(password: string): Promise<string> {
  return newPasswords.run(() => makeHash(password));
}

async function makeHash(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, PARAMS);
  return ["scrypt", PARAMS.N, PARAMS.r, PARAMS.p, salt.toString("base64url"), key.toString("base64url")].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64url");
  const params = { N: Number(n), r: Number(r), p: Number(p) };
  const actual = await signInChecks.run(() => derive(password, Buffer.from(salt, "base64url"), params));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

let dummy: Promise<string> | undefined;

/** A hash to verify against when no account exists, so that the answer's timing does not tell. */
export function dummyHash(): Promise<string> {
  // Made once, outside the lanes, so a full lane can never leave a refusal cached here.
  dummy ??= makeHash(randomBytes(12).toString("base64url"));
  return dummy;
}
