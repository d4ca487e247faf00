// The server side of the live benchmark, run as its own process so that the clients' CPU
// does not skew it: the real kestrio server (startServer: accounts, rules, moderation hooks,
// the live socket) over a data folder of its own, or with BENCH_SERVER_DATABASE on that
// PostgreSQL database (then several of these processes may share it, each one gateway).
// Members are made in bulk beside it (benchRecords.ts). Talks to the parent over IPC: "port",
// "members", "memory", "snapshot" (a heap snapshot to a file), "applicants", "stop".
// BENCH_GATEWAYS above 1 spreads the sockets over that many gateway processes. "fanout" answers
// the fan-out clock (live/fanoutClock.ts): when the last change was committed and the latest
// time any process (with gateways: any gateway) handed its last frame to the sockets.
// "processes" answers each process of the server (this one and its gateways) with its pid, RSS
// and heap after a full collection, "detail" each one's memory as it is (processMemory.ts);
// "docs" every stored post, comment and job offer; "stats" this process's pid, its CPU time so
// far and, on PostgreSQL, what its change follower has read from the change table
// (store/postgres/changeStream.ts).
import cluster, { type Worker } from "node:cluster";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeHeapSnapshot } from "node:v8";
import { hashPassword } from "../src/accounts/passwords.js";
import { runStoreProcess } from "../src/gateways/storeProcess.js";
import { startServer } from "../src/index.js";
import { fanoutTimes } from "../src/live/fanoutClock.js";
import { changeReads } from "../src/store/postgres/changeStream.js";
import { benchConfig } from "./benchConfig.js";
import { postgresBenchRecords, sqliteBenchRecords } from "./benchRecords.js";
import { type MemoryDetail, memoryDetail } from "./processMemory.js";

const dir = mkdtempSync(join(tmpdir(), "kestrio-bench-"));
const databaseUrl = process.env.BENCH_SERVER_DATABASE || undefined;
// BENCH_NOTIFICATIONS_OFF=1: no notification follows the writes (the benchmark's comparison)
const config = { ...benchConfig(dir, databaseUrl), notificationsOff: process.env.BENCH_NOTIFICATIONS_OFF === "1" };
const gateways = Number(process.env.BENCH_GATEWAYS ?? 1);
// with several gateways this process is the store process and the gateways are its cluster
// workers (bench-gateway.ts, over the same folder)
process.env.BENCH_DATA_DIR = dir;
if (gateways > 1)
  cluster.setupPrimary({
    exec: join(import.meta.dirname, "bench-gateway.ts"),
    // BENCH_CPU_PROF=<folder>: each gateway writes a CPU profile there when it ends
    execArgv: [
      "--expose-gc",
      "--import",
      "tsx",
      ...(process.env.BENCH_CPU_PROF ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : []),
    ],
  });
const server =
  gateways > 1
    ? await (async () => {
        const store = await runStoreProcess({ ...config, gateways }, (line) => {
          if ("err" in line) console.error(JSON.stringify(line));
        });
        const { port } = await store.listening;
        return { port, close: () => store.stop() };
      })()
    : await startServer(config);
const passwordHash = await hashPassword("bench-password");
// beside the server: on SQLite a second connection to its file (WAL), on PostgreSQL a pool of its own
const records = databaseUrl
  ? postgresBenchRecords(databaseUrl, passwordHash)
  : sqliteBenchRecords(join(dir, "kestrio.sqlite"), passwordHash);

/** Waits (up to 5 s) until no TCP socket of this process is open: the previous case's clients are gone. */
async function settled(): Promise<void> {
  const openSockets = () => process.getActiveResourcesInfo().filter((r) => r === "TCPSocketWrap").length;
  for (let waited = 0; openSockets() > 0 && waited < 5000; waited += 50)
    await new Promise((resolve) => setTimeout(resolve, 50));
}

/** The process's anonymous memory, from /proc/self/smaps_rollup (0 where there is none). */
function anonymousBytes(): number {
  try {
    const m = /^Anonymous:\s+(\d+) kB/m.exec(readFileSync("/proc/self/smaps_rollup", "utf8"));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

function memory() {
  (globalThis as { gc?: () => void }).gc?.();
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  return { rss: m.rss, heapUsed: m.heapUsed, external: m.external, anonymous: anonymousBytes() };
}

/** process.memoryUsage() of this process and of every gateway, as they are (nothing collected first) */
async function usage(): Promise<NodeJS.MemoryUsage[]> {
  const workers = Object.values(cluster.workers ?? {}) as Worker[];
  const theirs = await Promise.all(
    workers.map(
      (w) =>
        new Promise<NodeJS.MemoryUsage>((resolve) => {
          const on = (m: { benchMemory?: NodeJS.MemoryUsage }) => {
            if (!m.benchMemory) return;
            w.off("message", on);
            resolve(m.benchMemory);
          };
          w.on("message", on);
          w.send({ bench: "memory" });
        }),
    ),
  );
  return [process.memoryUsage(), ...theirs];
}

/** memoryDetail() of this process and of every gateway, as they are */
async function details(places: boolean): Promise<MemoryDetail[]> {
  const workers = Object.values(cluster.workers ?? {}) as Worker[];
  const theirs = await Promise.all(
    workers.map(
      (w) =>
        new Promise<MemoryDetail>((resolve) => {
          const on = (m: { benchDetail?: MemoryDetail }) => {
            if (!m.benchDetail) return;
            w.off("message", on);
            resolve(m.benchDetail);
          };
          w.on("message", on);
          w.send({ bench: "detail", places });
        }),
    ),
  );
  return [memoryDetail(places), ...theirs];
}

type ProcessMemory = { pid: number; rss: number; heapUsed: number };

function gatewayMemory(w: Worker): Promise<ProcessMemory> {
  return new Promise((resolve) => {
    const on = (m: { benchMemory?: ProcessMemory }) => {
      if (!m.benchMemory) return;
      w.off("message", on);
      resolve(m.benchMemory);
    };
    w.on("message", on);
    w.send({ bench: "memoryCollected" });
  });
}

async function processes(): Promise<ProcessMemory[]> {
  const own = { pid: process.pid, ...memory() };
  const workers = Object.values(cluster.workers ?? {}) as Worker[];
  return [own, ...(await Promise.all(workers.map(gatewayMemory)))];
}

type FanoutTimes = typeof fanoutTimes;

function gatewayTimes(w: Worker): Promise<FanoutTimes> {
  return new Promise((resolve) => {
    const on = (m: { benchFanout?: FanoutTimes }) => {
      if (!m.benchFanout) return;
      w.off("message", on);
      resolve(m.benchFanout);
    };
    w.on("message", on);
    w.send({ bench: "fanout" });
  });
}

async function fanout(): Promise<FanoutTimes> {
  if (gateways <= 1) return { ...fanoutTimes };
  const all = await Promise.all(Object.values(cluster.workers ?? {}).map((w) => gatewayTimes(w as Worker)));
  return {
    committedAt: fanoutTimes.committedAt,
    receivedAt: Math.max(...all.map((t) => t.receivedAt)),
    lastFrameAt: Math.max(...all.map((t) => t.lastFrameAt)),
  };
}

type Command = { cmd: string; count?: number; ids?: string[]; file?: string; idle?: boolean; places?: boolean };

process.on("message", (msg: Command) => {
  if (msg.cmd === "usage") void usage().then((usages) => process.send?.({ usages }));
  if (msg.cmd === "detail") void details(msg.places === true).then((all) => process.send?.({ details: all }));
  if (msg.cmd === "snapshot") process.send?.({ snapshot: writeHeapSnapshot(msg.file) });
  if (msg.cmd === "processes") void processes().then((all) => process.send?.({ processes: all }));
  if (msg.cmd === "docs")
    records.docs().then(
      (docs) => process.send?.({ docs }),
      (e) => process.send?.({ error: String(e) }),
    );
  if (msg.cmd === "stats")
    process.send?.({ stats: { pid: process.pid, cpu: process.cpuUsage(), changeReads: { ...changeReads } } });
  if (msg.cmd === "fanout") void fanout().then((times) => process.send?.({ fanout: times }));
  if (msg.cmd === "members")
    records.makeMembers(msg.count ?? 1).then(
      (members) => process.send?.({ members }),
      (e) => process.send?.({ error: String(e) }),
    );
  if (msg.cmd === "memory") {
    // `idle`: measured once the sockets of earlier cases have closed
    void (msg.idle ? settled() : Promise.resolve()).then(() => process.send?.({ memory: memory() }));
  }
  if (msg.cmd === "applicants")
    records.applicants(msg.ids ?? []).then(
      (applicants) => process.send?.({ applicants }),
      (e) => process.send?.({ error: String(e) }),
    );
  if (msg.cmd === "stop") {
    void server.close().then(async () => {
      await records.close();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  }
});

process.send?.({ port: server.port, dir });
