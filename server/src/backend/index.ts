// The one place the store is chosen: PostgreSQL when DATABASE_URL is set, else the embedded
// SQLite under DATA_DIR, committing in this process or, in a gateway worker of the store
// process (GATEWAYS above 1), in that process over the link; and for a command run beside the
// servers, the same store's records.
import { hostname } from "node:os";
import type { Config } from "../config.js";
import { openDatabase } from "../db.js";
import { gatewayLink } from "../gateways/link.js";
import { tellOperatorsChanged } from "../moderation/operatorChanges.js";
import type { Sql } from "../sql/index.js";
import { postgresSql } from "../sql/postgres.js";
import { sqliteSql } from "../sql/sqlite.js";
import { migrate } from "../store/migrations.js";
import { storeEvents } from "../store/postgres/changeRows.js";
import { CHANGES_PART } from "../store/postgres/changesSchema.js";
import { openPool } from "../store/postgres/connection.js";
import { openPostgresBackend } from "./postgres.js";
import { openSqliteBackend } from "./sqlite.js";
import type { Backend, BackendContext } from "./types.js";

export function openBackend(config: Config, context: BackendContext): Promise<Backend> {
  if (config.databaseUrl !== undefined) return openPostgresBackend(config, config.databaseUrl, context);
  return openSqliteBackend(config, context, gatewayLink() ?? "alone");
}

/** The store as a command beside the running servers uses it (`npm run operator`). */
export interface CommandStore {
  sql: Sql;
  /** tells the running servers to read the operators again (once they follow, where that can be known) */
  operatorsChanged(): Promise<void>;
  close(): Promise<void>;
}

export async function openCommandStore(config: Config): Promise<CommandStore> {
  const url = config.databaseUrl;
  if (url === undefined) {
    const db = openDatabase(config.dataDir);
    const sql = sqliteSql(db);
    return {
      sql,
      // counted in the file, where the running server looks (moderation/operatorChanges.ts)
      operatorsChanged: () => tellOperatorsChanged(sql),
      close: async () => {
        db.close();
      },
    };
  }
  const pool = openPool(url, { max: 2 });
  const sql = postgresSql(pool);
  // the change table made first, as a server would: the event goes there
  await migrate(sql, CHANGES_PART).catch(async (err: unknown) => {
    await pool.end();
    throw err;
  });
  return {
    sql,
    operatorsChanged: async () => {
      await storeEvents(pool, [{ kind: "operators" }], `operator command ${hostname()}:${process.pid}`);
    },
    close: () => pool.end(),
  };
}
