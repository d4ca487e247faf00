// Copies the accounts of an embedded database into PostgreSQL: members, sessions, reset codes
// and rate-limit counters, row for row, in one transaction. Refuses a target that already
// holds any of them, so that a copy never mixes two communities' accounts.
import type Database from "better-sqlite3";
import type pg from "pg";
import { copyTableAsTarget } from "../store/postgres/copyTable.js";
import { copyInOneSnapshot } from "../store/postgres/transaction.js";
import { migrateAccounts } from "./schema.js";

/** In the order the references need (sessions and reset codes name their member). */
const TABLES = ["accounts", "sessions", "reset_tokens", "rate_limits"] as const;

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
      await client.query(`LOCK TABLE ${t} IN EXCLUSIVE MODE`);
      const found = await client.query(`SELECT 1 FROM ${t} LIMIT 1`);
      if (found.rowCount) throw new Error(`The PostgreSQL database already holds ${t}; the copy needs empty tables`);
    }
    const copied: CopiedAccounts = { accounts: 0, sessions: 0, reset_tokens: 0, rate_limits: 0 };
    for (const t of TABLES) copied[t] = await copyTableAsTarget(source, client, t);
    return copied;
  });
}
