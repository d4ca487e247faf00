// Scale-out on PostgreSQL: `npm run bench:scale-out` (`npm run bench -- --scale-out` runs it
// after the others; `--short`: small counts; `--servers=2,4`: those setups). For each count of
// server processes (2, 4, 8), each one gateway (bench-server.ts) on one fresh database of the
// benchmark's PostgreSQL server (BENCH_DATABASE_URL, else KESTRIO_TEST_PG_URL; the database is
// dropped afterwards), LISTENERS listeners (bench-listeners.ts: real @kestrio/client, each a
// signed-up member) are spread over the servers, listener j on server j % servers, all
// following the job offers of one member W.
//
// Live update: each round W updates their offer (applicants + 1) through the next server in
// turn; t0 is taken just before the request is sent, each listener takes its time when its list
// holds the new value. p50/p99/max over every (listener, round) pair after the warm-up, beside
// the loopback floor (socketFloor.ts: one frame written to LISTENERS plain sockets from as many
// processes as servers, nothing else running) measured in the same run.
//
// Acknowledged writes/s: 10 other members, writer i on server i % servers, each with 8 updates
// of an offer of their own in flight, while the listeners stay open (none of them follows those
// offers, but every server reads every change from the change table and matches it against its
// listens). Afterwards the store must hold exactly the acknowledged updates. Over that phase:
//   - per server (from its own counters, store/postgres/changeStream.ts): the change table's
//     pages read per second, rows read per second, milliseconds per page read, the share of the
//     time spent waiting on those reads, the server's CPU per committed change, and its resident
//     set (after a full collection) with its share of the listeners open;
//   - PostgreSQL: the CPU of the benchmark database's backends (from /proc, the pids named by
//     pg_stat_activity) and of every postgres process of the machine (other databases' work
//     included), in cores; its connections by state (pg_stat_activity, the most seen); the
//     transactions it committed per write (pg_stat_database: a statement outside a transaction
//     counts as one) beside the change reads of all servers per write; the most costly
//     statements from pg_stat_statements where that extension records, else a line saying it
//     does not.
// `--listeners=N`: that many listeners; `--writes=N`: updates per writer.
// Clocks: performance.timeOrigin + now(), the system clock shared by every process here.
import { readdirSync, readFileSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import pg from "pg";
import type { BenchQuery, Member } from "./bench-listeners.js";
import { BENCH_PG_URL, createBenchDatabase } from "./benchDatabase.js";
import {
  applyLanes,
  ask,
  benchMembers,
  fanoutOver,
  ListenerPool,
  OfferWriter,
  percentile,
  printFigureTable,
  round2,
  type ServerProc,
  startBenchServer,
  stopBenchServer,
} from "./benchProcesses.js";
import { socketFloor } from "./socketFloor.js";

const SHORT = process.argv.includes("--short");
const arg = (name: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) as string | undefined;
const COUNTS = (arg("servers") ?? (SHORT ? "2" : "2,4,8")).split(",").map(Number);
const LISTENERS = Number(arg("listeners") ?? (SHORT ? 200 : 10_000));
const ROUNDS = SHORT ? 10 : 100;
const WARMUP = SHORT ? 2 : 5;
const WRITERS = 10;
const IN_FLIGHT = 8;
const PER_WRITER = Number(arg("writes") ?? (SHORT ? 50 : 1000));
const LISTENER_PROCESSES =
  Number(process.env.BENCH_LISTENER_PROCESSES) || Math.max(4, Math.min(10, availableParallelism() - 5));
const now = () => performance.timeOrigin + performance.now();
const CLOCK_TICK = 100; // USER_HZ: /proc's CPU times are in these

const pool = new ListenerPool(LISTENER_PROCESSES, [
  ...(process.env.BENCH_CPU_PROF ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : []),
  "--max-old-space-size=4096",
]);
const figures: { name: string; value: Record<string, number> }[] = [];
function report(name: string, value: Record<string, number>): void {
  figures.push({ name, value });
  console.log(`BENCH ${JSON.stringify({ name, ...value })}`);
}

// ---- what the servers and PostgreSQL count ----

interface ServerStats {
  pid: number;
  cpu: { user: number; system: number };
  changeReads: { pages: number; rows: number; ms: number; offered: number };
}
const stats = (servers: ServerProc[]) =>
  Promise.all(servers.map((s) => ask<ServerStats>(s.child, { cmd: "stats" }, "stats")));

/** utime + stime of `pid` in clock ticks (0 once it has ended). */
function cpuTicks(pid: number): number {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    const f = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return Number(f[11]) + Number(f[12]);
  } catch {
    return 0;
  }
}

/** Every postgres process of this machine. */
function postgresPids(): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/comm`, "utf8").trim() === "postgres") pids.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

const ticksOf = (pids: number[]) => new Map(pids.map((p) => [p, cpuTicks(p)]));
/** CPU seconds the processes of `before` spent since, and those started after it (their whole time). */
function cpuSince(before: Map<number, number>, pids: number[]): number {
  let ticks = 0;
  for (const p of pids) ticks += cpuTicks(p) - (before.get(p) ?? 0);
  return ticks / CLOCK_TICK;
}

/** The benchmark database's connections, by state. */
async function connections(db: pg.Client): Promise<Record<string, number>> {
  const { rows } = await db.query<{ state: string | null; n: number }>(
    `SELECT coalesce(state, 'none') AS state, count(*)::int AS n FROM pg_stat_activity
      WHERE datname = current_database() AND pid <> pg_backend_pid() GROUP BY 1`,
  );
  return Object.fromEntries(rows.map((r) => [r.state ?? "none", r.n]));
}

/** The transactions the benchmark database has committed (pg_stat_database: each statement outside one counts as one). */
const transactions = async (db: pg.Client) =>
  (
    await db.query<{ n: number }>(
      "SELECT xact_commit::float8 AS n FROM pg_stat_database WHERE datname = current_database()",
    )
  ).rows[0]?.n ?? 0;

const backendPids = async (db: pg.Client) =>
  (
    await db.query<{ pid: number }>(
      "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()",
    )
  ).rows.map((r) => r.pid);

/** Whether pg_stat_statements records on this server (it must be in shared_preload_libraries); reset when it does. */
async function statementsRecorded(db: pg.Client): Promise<string | null> {
  try {
    await db.query("CREATE EXTENSION IF NOT EXISTS pg_stat_statements");
    await db.query("SELECT pg_stat_statements_reset()");
    return null;
  } catch (e) {
    return (e as Error).message;
  }
}

async function topStatements(db: pg.Client): Promise<void> {
  const { rows } = await db.query<{ query: string; calls: number; total_ms: number; mean_ms: number; rows: number }>(
    `SELECT left(regexp_replace(query, '\\s+', ' ', 'g'), 90) AS query, calls::float8 AS calls,
        total_exec_time AS total_ms, mean_exec_time AS mean_ms, rows::float8 AS rows
      FROM pg_stat_statements WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
      ORDER BY total_exec_time DESC LIMIT 8`,
  );
  for (const r of rows)
    console.log(
      `  pg_stat_statements: ${round2(r.total_ms)} ms in ${r.calls} calls (${round2(r.mean_ms)} ms each, ${r.rows} rows): ${r.query}`,
    );
}

// ---- one setup ----

async function scaleOut(count: number): Promise<void> {
  const label = `${count} server${count === 1 ? "" : "s"}, PostgreSQL, ${LISTENERS} listeners`;
  const floor = await socketFloor(LISTENERS, count, LISTENER_PROCESSES, SHORT ? 10 : 50);
  report(
    `loopback floor: one frame written to ${LISTENERS} sockets from ${count} process${count === 1 ? "" : "es"}, nothing else`,
    {
      senders: count,
      receivers: LISTENER_PROCESSES,
      ...floor,
    },
  );
  const database = await createBenchDatabase();
  const db = new pg.Client({ connectionString: database.url });
  await db.connect();
  const servers: ServerProc[] = [];
  try {
    // the servers start together; the migration lock lets one create the schema, the others find it made
    servers.push(
      ...(await Promise.all(
        Array.from({ length: count }, () =>
          startBenchServer({
            databaseUrl: database.url,
            execArgv: ["--expose-gc", "--max-old-space-size=4096"],
            env: {
              KESTRIO_FANOUT_CLOCK: "1",
              ...(process.env.BENCH_SERVER_NODE_OPTIONS ? { NODE_OPTIONS: process.env.BENCH_SERVER_NODE_OPTIONS } : {}),
            },
          }),
        ),
      )),
    );
    const [w, ...rest] = await benchMembers(servers[0] as ServerProc, 1 + WRITERS + LISTENERS);
    const watched = w as Member;
    const writerMembers = rest.slice(0, WRITERS);
    const listenerMembers = rest.slice(WRITERS);
    // W signed in on every server, so that each round's write goes through the next one
    const mine = await Promise.all(servers.map((s) => OfferWriter.signedIn(s.ws, watched.token)));
    const job = "scale-watched";
    await (mine[0] as OfferWriter).publishOfferOf(watched.uid, job);
    const query: BenchQuery = { collection: "job posts", equal: [["uid", watched.uid]], orderBy: "datePublished" };
    const listeners = await pool.open(
      servers,
      listenerMembers,
      listenerMembers.map(() => query),
      job,
    );

    // the live update, one write at a time
    const latencies: number[] = [];
    const lasts: number[] = [];
    const afterLastFrame: number[] = [];
    for (let r = 1; r <= ROUNDS + WARMUP; r++) {
      const arrived = listeners.round(r);
      const t0 = now();
      const reply = await (mine[r % count] as OfferWriter).apply(job);
      if (!("ok" in reply)) throw new Error(`write refused: ${JSON.stringify(reply)}`);
      const got = await arrived;
      const fan = await fanoutOver(servers);
      if (r <= WARMUP) continue;
      const last = Math.max(...got.times);
      for (const t of got.times) latencies.push(t - t0);
      lasts.push(last - t0);
      afterLastFrame.push(last - fan.lastFrameAt);
    }
    for (const list of [latencies, lasts, afterLastFrame]) list.sort((a, b) => a - b);
    const p99 = round2(percentile(latencies, 99));
    report(`live update latency, ${label}`, {
      servers: count,
      listeners: LISTENERS,
      rounds: ROUNDS,
      p50_ms: round2(percentile(latencies, 50)),
      p99_ms: p99,
      max_ms: round2(latencies.at(-1) ?? 0),
      last_p50_ms: round2(percentile(lasts, 50)),
      after_last_frame_p50_ms: round2(percentile(afterLastFrame, 50)),
      floor_p99_ms: floor.last_arrival_p99_ms,
      p99_over_floor: round2(p99 / floor.last_arrival_p99_ms),
    });

    // acknowledged writes/s with the listeners open
    const writers = await Promise.all(
      writerMembers.map((m, i) => OfferWriter.signedIn((servers[i % count] as ServerProc).ws, m.token)),
    );
    const ids = writers.map((_, i) => `scale-${i}`);
    await Promise.all(writers.map((wr, i) => wr.publishOfferOf((writerMembers[i] as Member).uid, ids[i] as string)));
    const notRecorded = await statementsRecorded(db);
    const pgBefore = ticksOf(postgresPids());
    const backends = await backendPids(db);
    const backendsBefore = ticksOf(backends);
    const before = await stats(servers);
    const transactionsBefore = await transactions(db);
    const serverTicks = ticksOf(before.map((s) => s.pid));
    const seenConnections: Record<string, number> = {};
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const byState = await connections(db);
        for (const [state, n] of Object.entries(byState))
          seenConnections[state] = Math.max(seenConnections[state] ?? 0, n);
        const total = Object.values(byState).reduce((a, b) => a + b, 0);
        seenConnections.total = Math.max(seenConnections.total ?? 0, total);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    const t0 = now();
    const acked = await applyLanes(writers, ids, PER_WRITER, IN_FLIGHT);
    const seconds = (now() - t0) / 1000;
    // the servers are given a moment to follow the stream to the last write before the counters
    // are read; the rates below are over the writes' own time
    const stored = await ask<number[]>((servers[0] as ServerProc).child, { cmd: "applicants", ids }, "applicants");
    await new Promise((resolve) => setTimeout(resolve, 300));
    const after = await stats(servers);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const serverCpu = before.map((s) => (cpuTicks(s.pid) - (serverTicks.get(s.pid) ?? 0)) / CLOCK_TICK);
    const pgCpu = cpuSince(pgBefore, postgresPids());
    const backendCpu = cpuSince(backendsBefore, backends);
    // pg_stat_database's counters reach the view once the backends report them: a busy backend at
    // most once a second, one that has gone idle 10 s later (PostgreSQL's idle interval); read
    // sooner, the transactions of the backends idle since the writes ended were left out
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    const committedTransactions = (await transactions(db)) - transactionsBefore;
    // each server's resident set after a full collection, its share of the listeners open
    const rss = await Promise.all(
      servers.map(async (s) => (await ask<{ rss: number }[]>(s.child, { cmd: "processes" }, "processes"))[0]?.rss ?? 0),
    );
    sampling = false;
    await sampler;
    if (!stored.every((n, i) => n === acked[i]))
      throw new Error(`the store holds ${stored.join(",")} updates, acknowledged ${acked.join(",")}`);
    const writes = WRITERS * PER_WRITER;
    report(`acknowledged writes per second, ${label}`, {
      servers: count,
      listeners: LISTENERS,
      writers: WRITERS,
      writes,
      writes_per_s: Math.round(writes / seconds),
      store_exact: 1,
    });
    // per server, over the phase (each server's own counters), averaged over the servers (max beside)
    const per = after.map((a, i) => {
      const b = before[i] as ServerStats;
      const pages = a.changeReads.pages - b.changeReads.pages;
      const rows = a.changeReads.rows - b.changeReads.rows;
      const ms = a.changeReads.ms - b.changeReads.ms;
      const offered = a.changeReads.offered - b.changeReads.offered;
      return { pages, rows, ms, offered, cpu: serverCpu[i] as number };
    });
    const mean = (f: (p: (typeof per)[number]) => number) => per.reduce((s, p) => s + f(p), 0) / per.length;
    const most = (f: (p: (typeof per)[number]) => number) => Math.max(...per.map(f));
    report(`change table reads per server, ${label}`, {
      servers: count,
      seconds: round2(seconds),
      pages_per_s: Math.round(mean((p) => p.pages) / seconds),
      rows_per_s: Math.round(mean((p) => p.rows) / seconds),
      rows_per_page: round2(
        mean((p) => p.rows) /
          Math.max(
            1,
            mean((p) => p.pages),
          ),
      ),
      ms_per_page: round2(
        mean((p) => p.ms) /
          Math.max(
            1,
            mean((p) => p.pages),
          ),
      ),
      read_wait_share: round2(mean((p) => p.ms) / 1000 / seconds),
      own_rows_per_s: Math.round(mean((p) => p.offered) / seconds),
      cpu_cores: round2(mean((p) => p.cpu) / seconds),
      cpu_cores_max: round2(most((p) => p.cpu) / seconds),
      cpu_us_per_change: Math.round((mean((p) => p.cpu) / writes) * 1e6),
      rss_mb: Math.round(rss.reduce((a, b) => a + b, 0) / rss.length / 2 ** 20),
    });
    report(`PostgreSQL during the writes, ${label}`, {
      servers: count,
      database_backends_cpu_cores: round2(backendCpu / seconds),
      all_postgres_cpu_cores: round2(pgCpu / seconds),
      database_backends_us_per_write: Math.round((backendCpu / writes) * 1e6),
      // every transaction and every statement outside one; the change reads of all servers beside them
      transactions_per_write: round2(committedTransactions / writes),
      change_reads_per_write: round2(per.reduce((a, p) => a + p.pages, 0) / writes),
      connections_most: seenConnections.total ?? 0,
      connections_active_most: seenConnections.active ?? 0,
      connections_idle_most: seenConnections.idle ?? 0,
      connections_idle_in_transaction_most: seenConnections["idle in transaction"] ?? 0,
      pg_stat_statements: notRecorded === null ? 1 : 0,
    });
    if (notRecorded === null) await topStatements(db);
    else console.log(`  pg_stat_statements does not record on this server: ${notRecorded}`);

    await listeners.close();
    for (const s of [...writers, ...mine]) s.close();
  } finally {
    await Promise.all(servers.map(stopBenchServer));
    await db.end();
    await database.drop();
  }
}

async function main(): Promise<void> {
  if (!BENCH_PG_URL) {
    console.log(
      "scale-out cases skipped: set BENCH_DATABASE_URL or KESTRIO_TEST_PG_URL to a PostgreSQL server to run them",
    );
    return;
  }
  const started = now();
  const [load1] = loadavg();
  console.log(`machine: ${availableParallelism()} cores, load ${round2(load1 ?? 0)} at the start`);
  try {
    for (const count of COUNTS) await scaleOut(count);
  } finally {
    await pool.end();
  }
  printFigureTable(figures);
  console.log(`\nload ${round2(loadavg()[0] ?? 0)} at the end, total ${((now() - started) / 1000).toFixed(1)} s`);
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
