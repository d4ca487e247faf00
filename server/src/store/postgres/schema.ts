// The PostgreSQL side of the migration runner (store/migrations.ts): a part's steps run on a
// client inside a transaction that holds `SCHEMA_LOCK`, so servers starting together take
// turns and each step is applied by exactly one of them.
//
// Texts that are keys (collection path, id) use the "C" collation: they compare as UTF-8
// bytes, which is code point order, the same as `compareText` and the SQLite store. Index keys
// are bytea, which compares bytewise (memcmp, then length), the same as `compareBytes`.
import type pg from "pg";
import { clientSql } from "../../sql/postgres.js";
import { migrate as migrateOn, type SchemaPart, takeSchemaLock } from "../migrations.js";
import { inTransaction } from "./transaction.js";

/**
 * Brings one part's tables to its current version inside the open transaction of `client`
 * (which holds the schema lock): its steps and versions commit with that transaction.
 */
export async function migratePart(client: pg.PoolClient, part: SchemaPart): Promise<void> {
  await migrateOn(clientSql(client), part);
}

/** Runs `fn` in one transaction holding `SCHEMA_LOCK` (servers starting together take turns). */
export function withSchemaLock<T>(pool: pg.Pool, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  return inTransaction(pool, async (client) => {
    await takeSchemaLock(clientSql(client));
    return fn(client);
  });
}
