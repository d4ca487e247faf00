// Secrets handed to clients (session tokens, reset tokens): 256 random bits. Only their
// SHA-256 hash is ever stored, so a copy of the database does not sign anybody in.
import { createHash, randomBytes } from "node:crypto";

export function newSecretToken(): string {
  return randomBytes(32).toString("base64url");
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** A member id: 120 random bits, URL- and path-safe. */
export function newMemberId(): string {
  return randomBytes(15).toString("base64url");
}
