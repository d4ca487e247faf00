// One gateway of the benchmark's server (a cluster worker of bench-server.ts), over its folder.
// It also answers the benchmark server's questions for its fan-out clock (live/fanoutClock.ts)
// and its memory.

import { runGateway } from "../src/gateways/gatewayProcess.js";
import { fanoutTimes } from "../src/live/fanoutClock.js";
import { benchConfig } from "./benchConfig.js";
import { memoryDetail } from "./processMemory.js";

const dir = process.env.BENCH_DATA_DIR;
if (!dir) throw new Error("BENCH_DATA_DIR is not set");
process.on("message", (m: { bench?: string; places?: boolean }) => {
  if (m.bench === "fanout") process.send?.({ benchFanout: { ...fanoutTimes } });
  // as it is, and after a full collection
  if (m.bench === "memory") process.send?.({ benchMemory: process.memoryUsage() });
  if (m.bench === "detail") process.send?.({ benchDetail: memoryDetail(m.places) });
  if (m.bench === "memoryCollected") {
    (globalThis as { gc?: () => void }).gc?.();
    const { rss, heapUsed } = process.memoryUsage();
    process.send?.({ benchMemory: { pid: process.pid, rss, heapUsed } });
  }
});
// a profiled gateway ends normally on SIGTERM, so that its profile is written
if (process.env.BENCH_CPU_PROF) process.on("SIGTERM", () => process.exit(0));
await runGateway(benchConfig(dir));
