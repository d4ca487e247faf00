// A gateway worker: the whole server (HTTP routes, accounts, sessions, rules, live sockets)
// over the shared database, its store the store process over the cluster channel (chosen in
// backend/index.ts). It ends when the store process goes away; one that cannot start tells the
// store process why before it ends.
import type { Config } from "../config.js";
import { startServer } from "../index.js";
import type { ToStore } from "./link.js";

export async function runGateway(config: Config) {
  const server = await startServer(config).catch(async (err: unknown) => {
    // the store process names this in the line it prints if the gateways keep failing; waited
    // for, since the process ends right after
    const failed: ToStore = { t: "failed", error: err instanceof Error ? err.message : String(err) };
    await new Promise<void>((resolve) => {
      if (!process.send?.(failed, undefined, undefined, () => resolve())) resolve();
    });
    throw err;
  });
  process.on("disconnect", () => {
    server.close().finally(() => process.exit(0));
  });
  process.send?.({ t: "listening", port: server.port } satisfies ToStore);
  return server;
}
