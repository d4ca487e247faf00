// The accounts' tables on PostgreSQL: the same names and columns as in the embedded
// database (accounts, sessions, reset_tokens, rate_limits), times in milliseconds as bigint,
// so that a copy maps row for row.
import type { SchemaPart } from "../../store/postgres/schema.js";

export const ACCOUNTS_PART: SchemaPart = {
  part: "accounts",
  migrations: [
    `CREATE TABLE accounts (
       uid text PRIMARY KEY,
       email text NOT NULL,
       email_key text NOT NULL UNIQUE,
       password_hash text NOT NULL,
       created_at bigint NOT NULL
     );
     CREATE TABLE sessions (
       token_hash text PRIMARY KEY,
       uid text NOT NULL REFERENCES accounts(uid),
       created_at bigint NOT NULL
     );
     CREATE INDEX sessions_by_uid ON sessions (uid);
     CREATE TABLE reset_tokens (
       token_hash text PRIMARY KEY,
       uid text NOT NULL REFERENCES accounts(uid),
       expires_at bigint NOT NULL,
       used_at bigint
     );
     CREATE INDEX reset_tokens_by_uid ON reset_tokens (uid);
     CREATE TABLE rate_limits (
       bucket text NOT NULL,
       key text NOT NULL,
       window_start bigint NOT NULL,
       count integer NOT NULL,
       PRIMARY KEY (bucket, key)
     );`,
  ],
};
