// The one place the store is chosen: PostgreSQL when DATABASE_URL is set, else the embedded
// SQLite under DATA_DIR (optionally as one gateway of several on it).
import type { Config } from "../config.js";
import type { GatewaySide } from "../gateways/gatewaySide.js";
import { openPostgresBackend } from "./postgres.js";
import { type BackendContext, openSqliteBackend } from "./sqlite.js";
import type { Backend } from "./types.js";

export type { Backend, StoreHealth } from "./types.js";

export async function openBackend(
  config: Config,
  context: BackendContext,
  gateway?: GatewaySide & { slot: number },
): Promise<Backend> {
  if (config.databaseUrl === undefined) return openSqliteBackend(config, context, gateway);
  if (gateway) throw new Error("a PostgreSQL server is a gateway of its own: it takes no store process");
  return openPostgresBackend(config, config.databaseUrl, context);
}
