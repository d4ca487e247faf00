// A gateway worker: the whole server (HTTP routes, accounts, sessions, rules, live sockets)
// over the shared database, with its sockets' writes and the change stream going through the
// cluster channel to the store process. It ends when the store process goes away; one that
// cannot start tells the store process why before it ends.
import type { Config } from "../config.js";
import { startServer } from "../index.js";
import { gatewaySide } from "./gatewaySide.js";
import { type Batch, batchedSender, eachMessage, type ToGateway, type ToStore } from "./link.js";
import { GATEWAY_SLOT } from "./storeProcess.js";

export async function runGateway(config: Config) {
  const send = batchedSender((m: ToStore | Batch<ToStore>) => process.send?.(m));
  const slot = Number(process.env[GATEWAY_SLOT] ?? 0);
  const side = gatewaySide({
    send,
    onMessage: (listener) => process.on("message", (m) => eachMessage(m as ToGateway | Batch<ToGateway>, listener)),
  });
  const server = await startServer(config, { ...side, slot }).catch(async (err: unknown) => {
    // the store process names this in the line it prints if the gateways keep failing; sent
    // straight away (not batched) and waited for, since the process ends right after
    const failed: ToStore = { t: "failed", error: err instanceof Error ? err.message : String(err) };
    await new Promise<void>((resolve) => {
      if (!process.send?.(failed, undefined, undefined, () => resolve())) resolve();
    });
    throw err;
  });
  process.on("disconnect", () => {
    server.close().finally(() => process.exit(0));
  });
  send({ t: "listening", port: server.port });
  return server;
}
