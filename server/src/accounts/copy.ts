// Copies the accounts of an embedded database into PostgreSQL: members, sessions, reset codes
// and rate-limit counters, row for row, in one transaction. Refuses a target that already
// holds any of them, so that a copy never mixes two communities' accounts.
import type Database from "better-sqlite3";
import type pg from "pg";
import { type CopiedTable, copyTable } from "../store/postgres/copyTable.js";
import { copyInOneSnapshot } from "../store/postgres/transaction.js";
import { migrateAccounts } from "./postgres/records.js";

/** In the order the references need (sessions and reset codes name their member). */
const TABLES: readonly CopiedTable[] = [
  {
    name: "accounts",
    columns: [
      ["uid", "text"],
      ["email", "text"],
      ["email_key", "text"],
      ["password_hash", "text"],
      ["created_at", "bigint"],
    ],
    key: ["uid"],
  },
  {
    name: "sessions",
    columns: [
      ["token_hash", "text"],
      ["uid", "text"],
      ["created_at", "bigint"],
    ],
    key: ["token_hash"],
  },
  {
    name: "reset_tokens",
    columns: [
      ["token_hash", "text"],
      ["uid", "text"],
      ["expires_at", "bigint"],
      ["used_at", "bigint"],
    ],
    key: ["token_hash"],
  },
  {
    name: "rate_limits",
    columns: [
      ["bucket", "text"],
      ["key", "text"],
      ["window_start", "bigint"],
      ["count", "integer"],
    ],
    key: ["bucket", "key"],
  },
];

export interface CopiedAccounts {
  accounts: number;
  sessions: number;
  reset_tokens: number;
  rate_limits: number;
}

export async function copyAccounts(source: Database.Database, target: pg.Pool): Promise<CopiedAccounts> {
  await migrateAccounts(target);
  return copyInOneSnapshot(source, target, async (client) => {
    for (const t of TABLES) {
      // locked against a second copy running at the same time, then checked empty
      await client.query(`LOCK TABLE ${t.name} IN EXCLUSIVE MODE`);
      const found = await client.query(`SELECT 1 FROM ${t.name} LIMIT 1`);
      if (found.rowCount)
        throw new Error(`The PostgreSQL database already holds ${t.name}; the copy needs empty tables`);
    }
    const copied: CopiedAccounts = { accounts: 0, sessions: 0, reset_tokens: 0, rate_limits: 0 };
    for (const t of TABLES) copied[t.name as keyof CopiedAccounts] = await copyTable(source, client, t);
    return copied;
  });
}
