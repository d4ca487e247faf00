// Copies the accounts of an embedded database into PostgreSQL: members, sessions, reset codes
// and rate-limit counters, row for row, in one transaction. Refuses a target that already
// holds any of them, so that a copy never mixes two communities' accounts.
import type Database from "better-sqlite3";
import type pg from "pg";
import { migrateAccounts } from "./postgres/records.js";
import { createAccountTables } from "./schema.js";

interface Table {
  name: string;
  columns: readonly string[];
  /** PostgreSQL types of the columns, for unnest */
  types: readonly string[];
}

/** In the order the references need (sessions and reset codes name their member). */
const TABLES: readonly Table[] = [
  {
    name: "accounts",
    columns: ["uid", "email", "email_key", "password_hash", "created_at"],
    types: ["text", "text", "text", "text", "bigint"],
  },
  { name: "sessions", columns: ["token_hash", "uid", "created_at"], types: ["text", "text", "bigint"] },
  {
    name: "reset_tokens",
    columns: ["token_hash", "uid", "expires_at", "used_at"],
    types: ["text", "text", "bigint", "bigint"],
  },
  {
    name: "rate_limits",
    columns: ["bucket", "key", "window_start", "count"],
    types: ["text", "text", "bigint", "integer"],
  },
];

const BATCH = 5000;

export interface CopiedAccounts {
  accounts: number;
  sessions: number;
  reset_tokens: number;
  rate_limits: number;
}

export async function copyAccounts(source: Database.Database, target: pg.Pool): Promise<CopiedAccounts> {
  createAccountTables(source);
  await migrateAccounts(target);
  const copied: CopiedAccounts = { accounts: 0, sessions: 0, reset_tokens: 0, rate_limits: 0 };
  const client = await target.connect();
  // one snapshot of the source for every table, unless the caller already holds one
  const ownSnapshot = !source.inTransaction;
  try {
    if (ownSnapshot) source.exec("BEGIN");
    await client.query("BEGIN");
    for (const t of TABLES) {
      // locked against a second copy running at the same time, then checked empty
      await client.query(`LOCK TABLE ${t.name} IN EXCLUSIVE MODE`);
      const found = await client.query(`SELECT 1 FROM ${t.name} LIMIT 1`);
      if (found.rowCount)
        throw new Error(`The PostgreSQL database already holds ${t.name}; the copy needs empty tables`);
    }
    for (const t of TABLES) {
      const columns = t.columns.join(", ");
      const rows = source.prepare(`SELECT ${columns} FROM ${t.name} ORDER BY rowid`).raw().iterate() as Iterable<
        unknown[]
      >;
      const insert = `INSERT INTO ${t.name} (${columns})
        SELECT * FROM unnest(${t.types.map((type, i) => `$${i + 1}::${type}[]`).join(", ")})`;
      let batch: unknown[][] = t.columns.map(() => []);
      let size = 0;
      const flush = async () => {
        if (size === 0) return;
        await client.query(insert, batch);
        copied[t.name as keyof CopiedAccounts] += size;
        batch = t.columns.map(() => []);
        size = 0;
      };
      for (const row of rows) {
        for (let i = 0; i < row.length; i++) {
          const value = row[i];
          (batch[i] as unknown[]).push(typeof value === "bigint" ? String(value) : value);
        }
        if (++size >= BATCH) await flush();
      }
      await flush();
    }
    await client.query("COMMIT");
    return copied;
  } catch (e) {
    await client.query("ROLLBACK").catch(() => {});
    throw e;
  } finally {
    if (ownSnapshot && source.inTransaction) source.exec("COMMIT");
    client.release();
  }
}
