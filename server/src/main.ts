// Process entry of the kestrio server: settings from the environment, start, and a clean
// shutdown on SIGTERM / SIGINT (live sockets, then HTTP, then the database). With DATABASE_URL
// the store is PostgreSQL and this process is one server of any number on it. With GATEWAYS
// above 1 this process becomes the store process and the gateways are its cluster workers
// (this same entry, run again as a worker); gateways that keep ending stop it with exit code 1.
import cluster from "node:cluster";
import { type Config, maskedUrl } from "./config.js";
import { runGateway } from "./gateways/gatewayProcess.js";
import { GatewaysFailed, runStoreProcess } from "./gateways/storeProcess.js";
import { listeningUrl, loadConfig, startServer } from "./index.js";

const FORCED_EXIT_MS = 10_000;

async function start(): Promise<{ close(): Promise<void> }> {
  const config = loadConfig(process.env);
  if (cluster.isWorker) return runGateway(config);
  if (config.gateways <= 1) {
    const server = await startServer(config);
    saidListening(config, { url: server.url, publicUrl: server.config.publicUrl });
    return server;
  }
  const store = await runStoreProcess(config, (line) => console.log(JSON.stringify(line)));
  // gateways that keep ending stop the server: the store process has said why, stopped the
  // others and closed the store; what is left is to exit as failed
  void store.failed.then(() => process.exit(1));
  const { port, publicUrl } = await store.listening;
  saidListening(config, { url: listeningUrl(config.host, port), publicUrl, gateways: config.gateways });
  return { close: () => store.stop() };
}

/** The start-up line: where the server listens and which store it uses (a database address with its password masked). */
function saidListening(config: Config, at: { url: string; publicUrl: string; gateways?: number }): void {
  const store = config.databaseUrl
    ? { store: "postgres", database: maskedUrl(config.databaseUrl) }
    : { store: "sqlite", dataDir: config.dataDir };
  console.log(JSON.stringify({ msg: "kestrio server listening", ...at, ...store }));
}

async function main(): Promise<void> {
  const server = await start();

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => {
      console.error(`kestrio server did not stop within ${FORCED_EXIT_MS} ms after ${signal}; exiting`);
      process.exit(1);
    }, FORCED_EXIT_MS).unref();
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error("kestrio server failed to stop cleanly", err);
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

main().catch((err: unknown) => {
  // the store process has printed that line itself
  if (err instanceof GatewaysFailed) process.exit(1);
  console.error("kestrio server failed to start:", err instanceof Error ? err.message : err);
  process.exit(1);
});
