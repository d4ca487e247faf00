// Tables of the accounts module, as numbered migration steps (store/migrations.ts) with each
// engine's text side by side: the same names and columns on both (accounts, sessions,
// reset_tokens, rate_limits), times in milliseconds (bigint on PostgreSQL), so that a copy
// maps row for row. The e-mail key is the lower-cased address, so that addresses compare
// case-insensitively while the typed form is kept for display.
//
// The server opens the records with `openAccountRecords` (records.ts), which migrates first;
// the tools that need the tables without the records (the operator command, the copier) call
// the functions below.
import type Database from "better-sqlite3";
import type pg from "pg";
import { postgresSql } from "../sql/postgres.js";
import { migrate, migrateSqlitePart, type SchemaPart } from "../store/migrations.js";

export const ACCOUNTS_PART: SchemaPart = {
  part: "accounts",
  migrations: [
    {
      sqlite: `CREATE TABLE IF NOT EXISTS accounts (
          uid TEXT PRIMARY KEY,
          email TEXT NOT NULL,
          email_key TEXT NOT NULL UNIQUE,
          password_hash TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE IF NOT EXISTS sessions (
          token_hash TEXT PRIMARY KEY,
          uid TEXT NOT NULL REFERENCES accounts(uid),
          created_at INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
        CREATE TABLE IF NOT EXISTS reset_tokens (
          token_hash TEXT PRIMARY KEY,
          uid TEXT NOT NULL REFERENCES accounts(uid),
          expires_at INTEGER NOT NULL,
          used_at INTEGER
        );
        CREATE INDEX IF NOT EXISTS reset_tokens_by_uid ON reset_tokens(uid);
        CREATE TABLE IF NOT EXISTS rate_limits (
          bucket TEXT NOT NULL,
          key TEXT NOT NULL,
          window_start INTEGER NOT NULL,
          count INTEGER NOT NULL,
          PRIMARY KEY (bucket, key)
        );`,
      postgres: `CREATE TABLE accounts (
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
    },
  ],
};

/** Creates or brings up to date the accounts' tables of the SQLite database; refuses a newer one. */
export function createAccountTables(db: Database.Database): void {
  migrateSqlitePart(db, ACCOUNTS_PART);
}

/** Creates or brings up to date the accounts' tables in PostgreSQL (servers starting together take turns). */
export async function migrateAccounts(pool: pg.Pool): Promise<void> {
  await migrate(postgresSql(pool), ACCOUNTS_PART);
}
