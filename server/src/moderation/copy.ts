// Copies moderation's tables of an embedded database into PostgreSQL (operators, blocked
// members, reports, the audit log, digest subscriptions and the day of the last digest), row
// for row, in one transaction. Refuses a target that already holds any of them, so that a
// copy never mixes two communities' moderation.
import type Database from "better-sqlite3";
import type pg from "pg";
import { postgresSql } from "../sql/postgres.js";
import { migrate } from "../store/migrations.js";
import { copyTableAsTarget } from "../store/postgres/copyTable.js";
import { copyInOneSnapshot } from "../store/postgres/transaction.js";
import { MODERATION_PART } from "./schema.js";

/** The tables copied row for row (the digest's single row is carried over on its own). */
const TABLES: readonly string[] = ["operators", "blocked_members", "reports", "moderation_log", "digest_subscribers"];

export const MODERATION_TABLES: readonly string[] = [...TABLES, "digest_runs"];

export type CopiedModeration = Record<string, number>;

export async function copyModeration(source: Database.Database, target: pg.Pool): Promise<CopiedModeration> {
  await migrate(postgresSql(target), MODERATION_PART);
  const present = new Set(
    source
      .prepare<[], { name: string }>("SELECT name FROM sqlite_schema WHERE type = 'table'")
      .all()
      .map((r) => r.name),
  );
  return copyInOneSnapshot(source, target, async (client) => {
    const copied: CopiedModeration = {};
    for (const name of MODERATION_TABLES) {
      // locked against a second copy running at the same time, then checked empty
      await client.query(`LOCK TABLE ${name} IN EXCLUSIVE MODE`);
      const found = await client.query(
        name === "digest_runs" ? "SELECT 1 FROM digest_runs WHERE last_day <> ''" : `SELECT 1 FROM ${name} LIMIT 1`,
      );
      if (found.rowCount) throw new Error(`The PostgreSQL database already holds ${name}; the copy needs empty tables`);
    }
    for (const table of TABLES) {
      if (!present.has(table)) continue;
      copied[table] = await copyTableAsTarget(source, client, table);
    }
    // the audit log's numbering goes on after the entries copied
    await client.query(
      `SELECT setval(pg_get_serial_sequence('moderation_log', 'seq'), max(seq)) FROM moderation_log HAVING count(*) > 0`,
    );
    if (present.has("digest_runs")) {
      const run = source.prepare<[], { last_day: string }>("SELECT last_day FROM digest_runs WHERE id = 1").get();
      if (run) await client.query("UPDATE digest_runs SET last_day = $1 WHERE id = 1", [run.last_day]);
      copied.digest_runs = run ? 1 : 0;
    }
    return copied;
  });
}
