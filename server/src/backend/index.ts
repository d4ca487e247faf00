// The one place the store is chosen: PostgreSQL when DATABASE_URL is set, else the embedded
// SQLite under DATA_DIR, committing in this process or, in a gateway worker of the store
// process (GATEWAYS above 1), in that process over the link.
import type { Config } from "../config.js";
import { gatewayLink } from "../gateways/link.js";
import { openPostgresBackend } from "./postgres.js";
import { openSqliteBackend } from "./sqlite.js";
import type { Backend, BackendContext } from "./types.js";

export type { Backend, BackendContext, StoreHealth } from "./types.js";

export function openBackend(config: Config, context: BackendContext): Promise<Backend> {
  if (config.databaseUrl !== undefined) return openPostgresBackend(config, config.databaseUrl, context);
  return openSqliteBackend(config, context, gatewayLink());
}
