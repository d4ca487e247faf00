// One gateway of the benchmark's server (a cluster worker of bench-server.ts), over its folder.
import { runGateway } from "../src/gateways/gatewayProcess.js";
import { benchConfig } from "./benchConfig.js";

const dir = process.env.BENCH_DATA_DIR;
if (!dir) throw new Error("BENCH_DATA_DIR is not set");
await runGateway(benchConfig(dir));
