// Live-query benchmark: `npm run bench` (`--short`: small counts, what CI runs to see that it
// works). The real server runs in a child process of its own (bench-server.ts); listeners run
// in LISTENER_PROCESSES other child processes (bench-listeners.ts), each listener a real
// @kestrio/client signed in with its own member's session; writers are plain sockets of this
// process, signed in as members too. Everything on loopback. Prints one `BENCH {json}` line per
// case, then a table.
//
// Live-update latency: each round one writer sends an update of the benchmark's job offer
// (applicants + 1); t0 is taken just before the request is sent. Every listener takes its
// time in its snapshot callback once its list holds the new value. Latency = that time - t0:
// the writer's trip, the commit, matching, the fan-out to every socket, loopback delivery,
// the client parsing and applying the change, and waiting behind the other listeners of its
// process. Clocks are `performance.timeOrigin + performance.now()` (the system clock, the
// same for every process of this machine). p50/p99/max are over every (listener, round) pair
// after the warm-up rounds; last_p50_ms is the median over rounds of the slowest listener.
// Beside them: apply_p50_us, a listener's time from its socket's message event to its snapshot
// callback (parsing and applying the change); busy_p50_ms, per round the most time one
// listener process spent so (the last listener of that process queued behind it), median over
// rounds; after_last_frame_p50_ms, from the server handing its last frame to the sockets to the
// slowest listener's snapshot.
//
// Time to the last frame: taken inside the server (live/fanoutClock.ts, on the same clock),
// from the write's commit (with gateways: in the store process, before the change stream) to
// the moment the last frame of its fan-out is handed to a socket (with gateways: the latest
// over every gateway), per round of the latency case of that many listeners.
//
// The loopback floor (socketFloor.ts): one frame written to the same numbers of plain TCP
// sockets from one process and from as many as the gateways, with nothing else running —
// what the fan-out figures above cannot be under on this machine.
//
// Acknowledged writes/s: 10 writer sockets, each with 8 updates in flight on its own job offer
// (applicants + 1), while 0, N and 2N listeners follow the offers (one query, every write goes
// to every listener) or N listeners follow N distinct queries (one member's offers each, which
// none of the writes match). Afterwards the store must hold exactly the acknowledged updates.
//
// On PostgreSQL (BENCH_DATABASE_URL, else KESTRIO_TEST_PG_URL; skipped without either): the
// acknowledged writes/s with nothing listening and the latency (with its time to the last
// frame, counted from the change's first arrival at a server) at N listeners on one query,
// with one server process and with two on one database (writers and listeners alternate
// between them; the latency case's writer is on the first). The one-server cases and the
// two-server cases each get a fresh database, dropped afterwards. The table puts each of these
// figures after its SQLite one.
import { availableParallelism } from "node:os";
import type { BenchQuery, Member } from "./bench-listeners.js";
import { BENCH_PG_URL, createBenchDatabase } from "./benchDatabase.js";
import {
  applyLanes,
  ask,
  benchMembers,
  fanoutOver,
  ListenerPool,
  type Listeners,
  OfferWriter,
  percentile,
  printFigureTable,
  round2,
  type ServerProc,
  startBenchServer,
  stopBenchServer,
} from "./benchProcesses.js";
import { clientCostAcrossClients, clientCostPerChange, clientCostPerLike } from "./clientCost.js";
import { likeBytes } from "./likeBytes.js";
import { socketFloor } from "./socketFloor.js";

const SHORT = process.argv.includes("--short");
/** `--memory`: only the idle-listener memory case (after a warm-up), at 1,000 and 10,000 listeners (BENCH_MEMORY_COUNTS=n,m: at those) */
const MEMORY_ONLY = process.argv.includes("--memory");
/** `--heap-snapshot=<file>`: with `--memory`, the server writes a heap snapshot while the listeners are open */
const HEAP_SNAPSHOT = process.argv.find((a) => a.startsWith("--heap-snapshot="))?.slice("--heap-snapshot=".length);
const now = () => performance.timeOrigin + performance.now();
// the server with its gateways takes about 5 cores, this process one; the listeners the rest
// (BENCH_LISTENER_PROCESSES sets another count)
const LISTENER_PROCESSES =
  Number(process.env.BENCH_LISTENER_PROCESSES) || Math.max(4, Math.min(10, availableParallelism() - 5));
/** `--only=<text>`: runs only the cases whose name holds the text (several: separated by |) */
const ONLY = process.argv
  .find((a) => a.startsWith("--only="))
  ?.slice("--only=".length)
  .split("|");
const wanted = (name: string) => !ONLY || ONLY.some((o) => name.includes(o));

function report(name: string, value: Record<string, number>): void {
  figures.push({ name, value });
  console.log(`BENCH ${JSON.stringify({ name, ...value })}`);
}
const figures: { name: string; value: Record<string, number> }[] = [];

// ---- child processes ----

// BENCH_CPU_PROF=<folder>: every child writes a CPU profile there when it ends
const childArgv = [
  ...(process.env.BENCH_CPU_PROF ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : []),
  "--max-old-space-size=4096",
];

/** A server process with `gateways` gateways, or with `databaseUrl` one gateway on that PostgreSQL database. */
function startServer(gateways = 1, databaseUrl?: string): Promise<ServerProc> {
  return startBenchServer({
    gateways,
    ...(databaseUrl ? { databaseUrl } : {}),
    execArgv: ["--expose-gc", ...childArgv],
    env: {
      // BENCH_SERVER_NODE_OPTIONS: Node's options for the server's processes alone (not the listeners')
      ...(process.env.BENCH_SERVER_NODE_OPTIONS ? { NODE_OPTIONS: process.env.BENCH_SERVER_NODE_OPTIONS } : {}),
      KESTRIO_FANOUT_CLOCK: "1",
    },
  });
}

const members = benchMembers;
const stopServer = stopBenchServer;

// ---- listeners in their processes ----

const listenerPool = new ListenerPool(LISTENER_PROCESSES, childArgv);

/**
 * Opens one listener per query, each signed in as a new member, spread over the listener
 * processes and, in turn, over `servers` (which share their members' records).
 */
async function openListeners(servers: ServerProc[], queries: BenchQuery[], watch: string | null): Promise<Listeners> {
  return listenerPool.open(servers, await members(servers[0] as ServerProc, queries.length), queries, watch);
}

// ---- a writer socket ----

class Writer extends OfferWriter {
  member = undefined as unknown as Member;
  static async connect(server: ServerProc, member: Member): Promise<Writer> {
    const w = await Writer.signedIn(server.ws, member.token);
    w.member = member;
    return w;
  }
  /** Stores the member's profile and a job offer of theirs at `job posts/<id>`. */
  publishOffer(id: string): Promise<void> {
    return this.publishOfferOf(this.member.uid, id);
  }
}

// ---- cases ----

const openJobs: BenchQuery = { collection: "job posts", equal: [["recruitment", true]], orderBy: "datePublished" };
/** Listener i's own offers: a distinct query per listener, which the benchmark's writes never match. */
const ownOffers = (i: number): BenchQuery => ({
  collection: "job posts",
  equal: [["uid", `nobody${i}`]],
  orderBy: "datePublished",
});
/** Open offers whose title is at or after A<i>: distinct queries that all hold the benchmark's offer. */
const titlesFrom = (i: number): BenchQuery => ({
  collection: "job posts",
  equal: [["recruitment", true]],
  atLeast: ["jobTitle", `A${String(i).padStart(5, "0")}`],
});

let jobs = 0;

const fanout = fanoutOver;

/**
 * Runs the latency case `name` and, when `lastFrame` names one, the time-to-last-frame case of
 * the same rounds. The writer is on the first of `servers`, the listeners on all of them.
 */
async function latency(
  servers: ServerProc[],
  name: string,
  queries: BenchQuery[],
  rounds: number,
  lastFrame?: string,
): Promise<void> {
  if (!wanted(name) && !(lastFrame && wanted(lastFrame))) return;
  const warmup = SHORT ? 2 : 5;
  const server = servers[0] as ServerProc;
  const [me] = await members(server, 1);
  const writer = await Writer.connect(server, me as Member);
  const job = `latency${jobs++}`;
  await writer.publishOffer(job);
  const listeners = await openListeners(servers, queries, job);
  const latencies: number[] = [];
  const lasts: number[] = [];
  const applies: number[] = [];
  const busy: number[] = [];
  const afterLastFrame: number[] = [];
  const toLastFrame: number[] = [];
  const sendToLastFrame: number[] = [];
  const streamed: number[] = [];
  for (let r = 1; r <= rounds + warmup; r++) {
    const arrived = listeners.round(r);
    const t0 = now();
    const reply = await writer.apply(job);
    if (!("ok" in reply)) throw new Error(`write refused: ${JSON.stringify(reply)}`);
    const got = await arrived;
    const fan = await fanout(servers);
    if (r > warmup) {
      const last = Math.max(...got.times);
      for (const t of got.times) latencies.push(t - t0);
      lasts.push(last - t0);
      for (const a of got.applies) applies.push(...a);
      busy.push(Math.max(...got.applies.map((a) => a.reduce((x, y) => x + y, 0))));
      afterLastFrame.push(last - fan.lastFrameAt);
      toLastFrame.push(fan.lastFrameAt - fan.committedAt);
      sendToLastFrame.push(fan.lastFrameAt - t0);
      streamed.push(fan.receivedAt - fan.committedAt);
    }
  }
  await listeners.close();
  await writer.ok({ op: "delete", wid: `d${job}`, path: `job posts/${job}` });
  writer.close();
  for (const list of [latencies, lasts, applies, busy, afterLastFrame, toLastFrame, sendToLastFrame, streamed])
    list.sort((a, b) => a - b);
  if (wanted(name))
    report(name, {
      listeners: queries.length,
      processes: Math.min(LISTENER_PROCESSES, queries.length),
      rounds,
      p50_ms: round2(percentile(latencies, 50)),
      p99_ms: round2(percentile(latencies, 99)),
      max_ms: round2(latencies.at(-1) as number),
      last_p50_ms: round2(percentile(lasts, 50)),
      apply_p50_us: Math.round(percentile(applies, 50) * 1000),
      busy_p50_ms: round2(percentile(busy, 50)),
      after_last_frame_p50_ms: round2(percentile(afterLastFrame, 50)),
    });
  if (lastFrame && wanted(lastFrame))
    report(lastFrame, {
      listeners: queries.length,
      rounds,
      p50_ms: round2(percentile(toLastFrame, 50)),
      p99_ms: round2(percentile(toLastFrame, 99)),
      max_ms: round2(toLastFrame.at(-1) as number),
      from_send_p50_ms: round2(percentile(sendToLastFrame, 50)),
      // with gateways: from the commit to the change reaching the last gateway
      ...(streamed[0] !== undefined && streamed[0] > 0 ? { stream_p50_ms: round2(percentile(streamed, 50)) } : {}),
    });
}

/** The writes/s case `label`: writer i signs in to `servers[i % servers.length]`, listeners alternate likewise. */
async function writeThroughput(servers: ServerProc[], label: string, queries: BenchQuery[]): Promise<void> {
  if (!wanted(`acknowledged writes per second, ${label}`)) return;
  const clients = 10;
  const perClient = SHORT ? 50 : 300;
  const inFlight = 8;
  const server = servers[0] as ServerProc;
  const writers = await Promise.all(
    (await members(server, clients)).map((m, i) => Writer.connect(servers[i % servers.length] as ServerProc, m)),
  );
  const ids = writers.map(() => `tput${jobs++}`);
  await Promise.all(writers.map((w, i) => w.publishOffer(ids[i] as string)));
  const listeners = await openListeners(servers, queries, null);
  const t0 = now();
  const acked = await applyLanes(writers, ids, perClient, inFlight);
  const seconds = (now() - t0) / 1000;
  await listeners.close();
  const stored = await ask<number[]>(server.child, { cmd: "applicants", ids }, "applicants");
  const exact = stored.every((n, i) => n === acked[i]) ? 1 : 0;
  if (!exact) throw new Error(`the store holds ${stored.join(",")} updates, acknowledged ${acked.join(",")}`);
  await Promise.all(writers.map((w, i) => w.ok({ op: "delete", wid: `d${i}`, path: `job posts/${ids[i]}` })));
  for (const w of writers) w.close();
  report(`acknowledged writes per second, ${label}`, {
    clients,
    listeners: queries.length,
    writes: clients * perClient,
    writes_per_s: Math.round((clients * perClient) / seconds),
    store_exact: exact,
  });
}

async function idleMemory(server: ServerProc, count: number): Promise<void> {
  if (!wanted("server memory per idle listener")) return;
  type Mem = { rss: number; heapUsed: number; external: number; anonymous: number };
  const before = await ask<Mem>(server.child, { cmd: "memory", idle: true }, "memory");
  if (HEAP_SNAPSHOT) await ask(server.child, { cmd: "snapshot", file: `${HEAP_SNAPSHOT}.before` }, "snapshot");
  const listeners = await openListeners(
    [server],
    Array.from({ length: count }, () => openJobs),
    null,
  );
  const after = await ask<Mem>(server.child, { cmd: "memory" }, "memory");
  if (HEAP_SNAPSHOT) await ask(server.child, { cmd: "snapshot", file: HEAP_SNAPSHOT }, "snapshot");
  await listeners.close();
  report("server memory per idle listener", {
    listeners: count,
    // after full collections: the JavaScript heap, buffers held outside it, the whole process
    heap_bytes: Math.round((after.heapUsed - before.heapUsed) / count),
    external_bytes: Math.round((after.external - before.external) / count),
    rss_bytes: Math.round((after.rss - before.rss) / count),
    // the process's anonymous memory (/proc/<pid>/smaps_rollup): the heaps, malloc's arenas, stacks
    anonymous_bytes: Math.round((after.anonymous - before.anonymous) / count),
  });
}

/** The memory case alone, after listeners opened and closed once so that the server's code and caches are warm. */
async function memoryOnly(): Promise<void> {
  const server = await startServer();
  try {
    const counts = SHORT
      ? [50]
      : process.env.BENCH_MEMORY_COUNTS
        ? process.env.BENCH_MEMORY_COUNTS.split(",").map(Number)
        : [1000, 10_000];
    const warm = await openListeners(
      [server],
      Array.from({ length: counts[0] as number }, () => openJobs),
      null,
    );
    await warm.close();
    for (const count of counts) await idleMemory(server, count);
  } finally {
    for (const p of listenerPool.procs) p.kill("SIGKILL");
    await stopServer(server);
  }
}

/** The bytes of one like to one listener, as a patch and as the whole post. */
async function likeBytesCase(server: ServerProc): Promise<void> {
  const name = "bytes on the wire per like to one listener, post with 200 likes";
  if (!wanted(name)) return;
  const figures = await likeBytes(server.ws, await members(server, 202), `liked${jobs++}`);
  report(name, { likes: 200, patch_bytes: figures.patch, whole_post_bytes: figures.whole });
}

/** The latency cases, in one process or (`with_`: ", 4 gateways") over gateways. */
async function latencyCases(server: ServerProc, n: Counts, with_: string): Promise<void> {
  const on = [server];
  const lastFrame = (count: number) =>
    `time to the last frame of a write handed to the sockets, ${count} listeners on one query${with_}`;
  await latency(on, `live update latency, 1 listener${with_}`, same(1), SHORT ? 20 : 200);
  await latency(on, `live update latency, ${n.few} listeners on one query${with_}`, same(n.few), SHORT ? 10 : 150);
  await latency(
    on,
    `live update latency, ${n.many} listeners on one query${with_}`,
    same(n.many),
    n.rounds,
    lastFrame(n.many),
  );
  if (n.huge > 0)
    await latency(
      on,
      `live update latency, ${n.huge} listeners on one query${with_}`,
      same(n.huge),
      30,
      lastFrame(n.huge),
    );
  await latency(
    on,
    `live update latency, ${n.many} listeners on ${n.many} distinct queries${with_}`,
    Array.from({ length: n.many }, (_, i) => titlesFrom(i)),
    n.rounds,
  );
}

async function throughputCases(server: ServerProc, n: Counts, with_: string): Promise<void> {
  const on = [server];
  await writeThroughput(on, `nothing listening${with_}`, []);
  await writeThroughput(
    on,
    `${n.many} distinct live queries${with_}`,
    Array.from({ length: n.many }, (_, i) => ownOffers(i)),
  );
  await writeThroughput(on, `${n.many} listeners on one query${with_}`, same(n.many));
  await writeThroughput(on, `${2 * n.many} listeners on one query${with_}`, same(2 * n.many));
}

const PG = ", PostgreSQL";
const onServers = (count: number) => `${PG}, ${count} server${count === 1 ? "" : "s"}`;

/** The PostgreSQL cases on `count` servers: the writes/s case's label, the latency and last-frame cases' names. */
const postgresNames = (n: Counts, count: number) => ({
  writes: `nothing listening${onServers(count)}`,
  live: `live update latency, ${n.many} listeners on one query${onServers(count)}`,
  lastFrame: `time to the last frame of a write handed to the sockets, ${n.many} listeners on one query${onServers(count)}`,
});
const postgresWanted = (n: Counts, count: number): boolean => {
  const { writes, live, lastFrame } = postgresNames(n, count);
  return wanted(`acknowledged writes per second, ${writes}`) || wanted(live) || wanted(lastFrame);
};

/**
 * The PostgreSQL cases on `count` server processes sharing a fresh database of the benchmark's
 * PostgreSQL server: writes/s with nothing listening, then the latency at n.many listeners on
 * one query. The database is dropped afterwards.
 */
async function postgresCases(n: Counts, count: number): Promise<void> {
  if (!postgresWanted(n, count)) return;
  const { writes, live, lastFrame } = postgresNames(n, count);
  const database = await createBenchDatabase();
  const servers: ServerProc[] = [];
  try {
    // the servers start together; the migration lock lets one create the schema, the others find it made
    servers.push(...(await Promise.all(Array.from({ length: count }, () => startServer(1, database.url)))));
    await writeThroughput(servers, writes, []);
    await latency(servers, live, same(n.many), n.rounds, lastFrame);
  } finally {
    await Promise.all(servers.map(stopServer));
    await database.drop();
  }
}

interface Counts {
  few: number;
  many: number;
  huge: number;
  rounds: number;
}
const same = (count: number) => Array.from({ length: count }, () => openJobs);

async function main(): Promise<void> {
  const started = now();
  if (MEMORY_ONLY) return memoryOnly();
  const n: Counts = SHORT
    ? { few: 10, many: 50, huge: 0, rounds: 10 }
    : { few: 100, many: 1000, huge: 10_000, rounds: 100 };
  const clientCost = "client cost per delivered change, in process";
  if (wanted(clientCost)) {
    const changes = SHORT ? 5_000 : 100_000;
    report(clientCost, { changes, us_per_change: Math.round((await clientCostPerChange(changes)) * 100) / 100 });
  }
  const likeCost = "client cost per delivered like, post with 200 likes, in process";
  if (wanted(likeCost)) {
    const changes = SHORT ? 5_000 : 100_000;
    const cost = async (patched: boolean) => Math.round((await clientCostPerLike(changes, patched)) * 100) / 100;
    report(likeCost, { changes, patch_us_per_change: await cost(true), whole_us_per_change: await cost(false) });
  }
  const acrossClients = "client cost per delivered patch, 1000 clients in turn, in process";
  if (wanted(acrossClients)) {
    const rounds = SHORT ? 5 : 50;
    report(acrossClients, {
      clients: 1000,
      rounds,
      us_per_change: Math.round((await clientCostAcrossClients(1000, rounds)) * 100) / 100,
    });
  }
  await floorCases(n);
  try {
    const server = await startServer();
    try {
      await likeBytesCase(server);
      await latencyCases(server, n, "");
      await throughputCases(server, n, "");
      await idleMemory(server, n.many);
    } finally {
      await stopServer(server);
    }
    // the same server with its sockets spread over gateway processes
    const spread = await startServer(GATEWAYS);
    try {
      await latencyCases(spread, n, `, ${GATEWAYS} gateways`);
      await throughputCases(spread, n, `, ${GATEWAYS} gateways`);
    } finally {
      await stopServer(spread);
    }
    if (BENCH_PG_URL) for (const count of [1, 2]) await postgresCases(n, count);
    else if ([1, 2].some((count) => postgresWanted(n, count)))
      console.log(
        "PostgreSQL cases skipped: set BENCH_DATABASE_URL or KESTRIO_TEST_PG_URL to a PostgreSQL server to run them",
      );
  } finally {
    // a profiled listener process is given the time to write its profile before this one ends
    await listenerPool.end();
  }
  printTable(started);
}

const GATEWAYS = 4;

/** The loopback floor (socketFloor.ts) for the socket counts of the fan-out cases, from one process and from as many as the gateways. */
async function floorCases(n: Counts): Promise<void> {
  const cases: [number, number][] = [
    [n.many, 1],
    [n.many, GATEWAYS],
    ...(n.huge > 0 ? ([[n.huge, GATEWAYS]] as [number, number][]) : []),
  ];
  for (const [sockets, senders] of cases) {
    const name = `loopback floor: one frame written to ${sockets} sockets from ${senders} process${senders === 1 ? "" : "es"}, nothing else`;
    if (!wanted(name)) continue;
    const figures = await socketFloor(sockets, senders, LISTENER_PROCESSES, SHORT ? 10 : 50);
    report(name, { senders, receivers: LISTENER_PROCESSES, ...figures });
  }
}

/** The figures in their order, each PostgreSQL figure moved after the SQLite figure of its case. */
function besideSqlite(): typeof figures {
  const sqliteName = (name: string) => (name.includes(PG) ? name.slice(0, name.indexOf(PG)) : null);
  const ordered = figures.filter((f) => sqliteName(f.name) === null);
  for (const f of figures) {
    const base = sqliteName(f.name);
    if (base === null) continue;
    // after the SQLite figure and any PostgreSQL figure already placed after it
    let at = ordered.findIndex((o) => o.name === base);
    if (at < 0) at = ordered.length - 1;
    while (at + 1 < ordered.length && sqliteName(ordered[at + 1]?.name ?? "") === base) at++;
    ordered.splice(at + 1, 0, f);
  }
  return ordered;
}

function printTable(started: number): void {
  printFigureTable(besideSqlite());
  console.log(`\ntotal ${((now() - started) / 1000).toFixed(1)} s`);
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
