// The settings of the benchmark's server over the folder `dir`, shared by its store process and
// its gateways; with `databaseUrl` the server runs on that PostgreSQL database instead.
import { join } from "node:path";
import { type Config, loadConfig } from "../src/index.js";

export function benchConfig(dir: string, databaseUrl?: string): Config {
  return {
    ...loadConfig({
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dir,
      LOG_LEVEL: "silent",
      GATEWAYS: process.env.BENCH_GATEWAYS ?? "1",
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      // every listener of the benchmark comes from 127.0.0.1
      LIVE_SOCKETS_PER_ADDRESS: "20000",
      LIVE_SOCKETS_TOTAL: "20000",
      LIVE_LISTENS_PER_SOCKET: "100",
      // LIVE_WRITE_THREADS as the server reads it (unset: from the cores)
      ...(process.env.LIVE_WRITE_THREADS ? { LIVE_WRITE_THREADS: process.env.LIVE_WRITE_THREADS } : {}),
    }),
    appDir: join(dir, "no-app"),
    // the distinct queries of the benchmark: one member's offers, newest last
    extraIndexes: [
      {
        name: "bench: job posts by uid, datePublished",
        collection: "job posts",
        equality: ["uid"],
        sort: "datePublished",
      },
    ],
  };
}
