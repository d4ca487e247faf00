// One PostgreSQL transaction on a connection of its own, the way every part of the server on
// PostgreSQL runs one: BEGIN (or the given opening statement), the work, COMMIT; on a failure
// ROLLBACK. A connection whose state is unknown afterwards (the rollback failed, or the work
// failed for a reason other than a refusal of ours) is closed rather than handed to the next
// user; an error the connection emits while it is held (the database ended it) is taken by
// the listener every pooled connection keeps (connection.ts) instead of ending the process.
import { KestrioError } from "@kestrio/protocol";
import type pg from "pg";

/** Runs `fn` in one transaction on a connection of its own; `begin` opens it (default BEGIN). */
export async function inTransaction<T>(
  pool: pg.Pool,
  fn: (client: pg.PoolClient) => Promise<T>,
  begin = "BEGIN",
): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query(begin);
    try {
      const result = await fn(client);
      await client.query("COMMIT");
      return result;
    } catch (e) {
      await client.query("ROLLBACK").catch((rollbackError: Error) => {
        broken = rollbackError;
      });
      throw e;
    }
  } catch (e) {
    if (!(e instanceof KestrioError)) broken ??= e instanceof Error ? e : new Error(String(e));
    throw e;
  } finally {
    client.release(broken);
  }
}
