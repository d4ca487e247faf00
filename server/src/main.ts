// Process entry of the kestrio server: settings from the environment, start, and a clean
// shutdown on SIGTERM / SIGINT (live sockets, then HTTP, then the database).
import { loadConfig, startServer } from "./index.js";

const FORCED_EXIT_MS = 10_000;

async function main(): Promise<void> {
  const server = await startServer(loadConfig(process.env));
  console.log(JSON.stringify({ msg: "kestrio server listening", url: server.url, publicUrl: server.config.publicUrl }));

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
  console.error("kestrio server failed to start:", err instanceof Error ? err.message : err);
  process.exit(1);
});
