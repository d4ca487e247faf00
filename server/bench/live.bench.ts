// Live-query benchmark: `npm run bench`. The server runs in a child process; subscribers run
// in worker threads; everything on loopback. Prints a table and one `BENCH {json}` line per
// figure. Every loop is bounded in count; the whole run takes well under two minutes.
//
// What a live-update latency figure measures: each round, one writer socket sends an update of
// the benchmark job offer; t0 is taken just before that request is sent. Every subscriber
// socket (each its own connection, signed in as its own member, each with one live query) takes
// its receipt time when its frame has been parsed off the socket, before JSON.parse, and only
// counts the round once its rebuilt list holds the new value. Latency = receipt - t0, so it
// includes the writer's trip to the server, the store write, matching, the fan-out to every
// socket, loopback delivery, and waiting in the subscriber thread's event loop behind other
// sockets' frames. All clocks are `performance.timeOrigin + performance.now()`, which agree
// across threads of one process to a few microseconds. p50/p99/max are over every
// (subscriber, round) pair after the warm-up rounds; last_p50_ms is the median over rounds of
// the slowest subscriber, i.e. how long one write takes to reach everyone. On loopback the
// server's socket writes also pay for the kernel delivering to, and waking, the receiving
// threads of this same machine, which a server with remote clients does not.
import { type ChildProcess, fork } from "node:child_process";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import {
  decodeServerMessage,
  encodeData,
  encodeQuery,
  encodeUpdate,
  increment,
  type Query,
  type ServerMessage,
  Timestamp,
} from "@kestrio/protocol";
import WebSocket from "ws";

const here = import.meta.dirname;
const now = () => performance.timeOrigin + performance.now();
// Subscriber sockets are spread over worker threads, so that reading 1000 frames is not one
// thread's queue; the server has its own process. (On a 15-core machine, 2, 4, 7 or 14
// workers gave the same figures within run-to-run noise: the readers are not the limit.)
const WORKERS = Math.min(8, Math.max(2, Math.floor(availableParallelism() / 2)));

interface Figure {
  name: string;
  value: Record<string, number>;
}
const figures: Figure[] = [];
function report(name: string, value: Record<string, number>): void {
  figures.push({ name, value });
  console.log(`BENCH ${JSON.stringify({ name, ...value })}`);
}

// ---- the server process ----

interface ServerProc {
  child: ChildProcess;
  url: string;
  ask<T>(cmd: string, key: string): Promise<T>;
  stop(): Promise<void>;
}

async function startServer(): Promise<ServerProc> {
  const child = fork(join(here, "bench-server.ts"), [], {
    execArgv: ["--expose-gc", "--import", "tsx"],
    stdio: "inherit",
  });
  // never leave the server behind, however this process ends
  process.once("exit", () => child.kill("SIGKILL"));
  const port = await new Promise<number>((resolve, reject) => {
    child.once("message", (m: { port?: number }) => (m.port ? resolve(m.port) : reject(new Error("no port"))));
    child.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  return {
    child,
    url: `ws://127.0.0.1:${port}/api/live`,
    ask<T>(cmd: string, key: string) {
      return new Promise<T>((resolve) => {
        const on = (m: Record<string, unknown>) => {
          if (!(key in m)) return;
          child.off("message", on);
          resolve(m[key] as T);
        };
        child.on("message", on);
        child.send({ cmd });
      });
    },
    stop() {
      return new Promise((resolve) => {
        child.once("exit", () => resolve());
        child.send({ cmd: "stop" });
      });
    },
  };
}

// ---- a plain client socket ----

class Client {
  private nextId = 1;
  private pending = new Map<number, (m: ServerMessage) => void>();
  private constructor(readonly ws: WebSocket) {
    ws.on("message", (raw) => {
      const m = decodeServerMessage(JSON.parse(raw.toString()));
      if (m.t !== "r") return;
      const done = this.pending.get(m.id);
      this.pending.delete(m.id);
      done?.(m);
    });
  }
  static async connect(url: string, uid: string): Promise<Client> {
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    const c = new Client(ws);
    await c.request({ op: "auth", token: `t-${uid}` });
    return c;
  }
  request(msg: Record<string, unknown>): Promise<ServerMessage> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.ws.send(JSON.stringify({ ...msg, id }));
    });
  }
  close(): void {
    this.ws.close();
  }
}

// ---- subscriber workers ----

/** A worker running bench-subscribers.ts through tsx (which Node 20 workers do not load from execArgv). */
function subscriberWorker(): Worker {
  const entry = pathToFileURL(join(here, "bench-subscribers.ts")).href;
  const boot = `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`;
  return new Worker(boot, { eval: true });
}

class Subscribers {
  private constructor(private readonly workers: Worker[]) {}

  static async open(url: string, queries: Query[]): Promise<Subscribers> {
    const workers = Array.from({ length: WORKERS }, () => subscriberWorker());
    await Promise.all(
      workers.map((w, i) => {
        const mine = queries.filter((_, j) => j % WORKERS === i).map(encodeQuery);
        return new Promise<void>((resolve, reject) => {
          if (mine.length === 0) return resolve();
          w.once("message", (m: { ready?: boolean; error?: string }) =>
            m.ready ? resolve() : reject(new Error(m.error)),
          );
          w.postMessage({ cmd: "open", url, queries: mine });
        });
      }),
    );
    return new Subscribers(workers.filter((_, i) => queries.some((_q, j) => j % WORKERS === i)));
  }

  /** Resolves with every subscriber's receipt time of round `round`. */
  round(round: number): Promise<number[]> {
    return Promise.all(
      this.workers.map(
        (w) =>
          new Promise<number[]>((resolve) => {
            const on = (m: { round?: number; times?: number[] }) => {
              if (m.round !== round) return;
              w.off("message", on);
              resolve(m.times as number[]);
            };
            w.on("message", on);
          }),
      ),
    ).then((all) => all.flat());
  }

  async close(): Promise<void> {
    await Promise.all(
      this.workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            w.once("message", () => resolve());
            w.postMessage({ cmd: "close" });
          }),
      ),
    );
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i] as number;
}

const round2 = (x: number) => Math.round(x * 100) / 100;

// ---- scenarios ----

const JOB = "job posts/bench";
const openJobs: Query = {
  collection: "job posts",
  where: [{ field: "recruitment", value: true }],
  orderBy: "datePublished",
};

function writerProfile(): Record<string, unknown> {
  return encodeData({
    name: "Writer",
    workingname: "",
    field: "Tiling",
    country: "Kenya",
    region: "",
    bio: "",
    phonenumber: "",
    uid: "writer",
    email: "writer@example.com",
    photoUrl: "",
    followers: [],
    following: [],
  });
}

function jobOffer(): Record<string, unknown> {
  const t = Timestamp.now();
  return encodeData({
    field: "Tiling",
    qualification: "None",
    jobTitle: "Zz tiler",
    deadlinedate: "",
    deadlineDateTimeStamp: t,
    recruitment: true,
    country: "Kenya",
    applicants: 0,
    jobDescription: "benchmark offer",
    uid: "writer",
    jobcategory: "Construction",
    email: "writer@example.com",
    likes: [],
    name: "Writer",
    jobId: "bench",
    datePublished: t,
    photoUrl: "",
  });
}

let wid = 0;

/** Each round: one write (applicants + 1), then wait until every subscriber holds it. */
async function latency(server: ServerProc, name: string, queries: Query[], rounds: number, warmup = 5): Promise<void> {
  const writer = await Client.connect(server.url, "writer");
  await writer.request({ op: "delete", wid: `w${wid++}`, path: JOB }).catch(() => {});
  // the offer copies its author's stored profile, as the server requires
  await writer.request({ op: "set", wid: `w${wid++}`, path: "users/writer", data: writerProfile() });
  await writer.request({ op: "set", wid: `w${wid++}`, path: JOB, data: jobOffer() });
  const subs = await Subscribers.open(server.url, queries);
  const latencies: number[] = [];
  const lasts: number[] = [];
  for (let r = 1; r <= rounds + warmup; r++) {
    const arrived = subs.round(r);
    const t0 = now();
    const reply = await writer.request({
      op: "update",
      wid: `w${wid++}`,
      path: JOB,
      data: encodeUpdate({ applicants: increment(1) }),
    });
    if (!("ok" in reply)) throw new Error(`write refused: ${JSON.stringify(reply)}`);
    const times = await arrived;
    if (r > warmup) {
      for (const t of times) latencies.push(t - t0);
      lasts.push(Math.max(...times) - t0);
    }
  }
  await subs.close();
  await writer.request({ op: "delete", wid: `w${wid++}`, path: JOB });
  writer.close();
  latencies.sort((a, b) => a - b);
  lasts.sort((a, b) => a - b);
  report(name, {
    subscribers: queries.length,
    rounds,
    p50_ms: round2(percentile(latencies, 50)),
    p99_ms: round2(percentile(latencies, 99)),
    max_ms: round2(latencies.at(-1) as number),
    last_p50_ms: round2(percentile(lasts, 50)),
  });
}

async function writeThroughput(
  server: ServerProc,
  clients: number,
  perClient: number,
  inFlight: number,
): Promise<void> {
  const sockets = await Promise.all(Array.from({ length: clients }, (_, i) => Client.connect(server.url, `w${i}`)));
  const t0 = now();
  await Promise.all(
    sockets.map(async (c, i) => {
      let sent = 0;
      const lane = async () => {
        while (sent < perClient) {
          sent++;
          const r = await c.request({
            op: "add",
            wid: `t${i}-${sent}`,
            collection: "Report social post",
            data: { key: `k${sent}` },
          });
          if (!("ok" in r)) throw new Error(`write refused: ${JSON.stringify(r)}`);
        }
      };
      await Promise.all(Array.from({ length: inFlight }, lane));
    }),
  );
  const seconds = (now() - t0) / 1000;
  for (const c of sockets) c.close();
  report("acknowledged writes per second", {
    clients,
    writes: clients * perClient,
    writes_per_s: Math.round((clients * perClient) / seconds),
  });
}

async function idleMemory(server: ServerProc, count: number): Promise<void> {
  const before = await server.ask<{ heapUsed: number; external: number }>("memory", "memory");
  const subs = await Subscribers.open(
    server.url,
    Array.from({ length: count }, () => openJobs),
  );
  const after = await server.ask<{ heapUsed: number; external: number }>("memory", "memory");
  await subs.close();
  report("server memory per idle subscriber", {
    subscribers: count,
    // after a full collection on both sides: JavaScript heap plus buffers held outside it
    bytes: Math.round((after.heapUsed + after.external - before.heapUsed - before.external) / count),
  });
}

async function main(): Promise<void> {
  const started = now();
  const server = await startServer();
  try {
    await latency(server, "live update latency, 1 subscriber", [openJobs], 200);
    await latency(server, "live update latency, 100 subscribers on one query", Array(100).fill(openJobs), 150);
    await latency(server, "live update latency, 1000 subscribers on one query", Array(1000).fill(openJobs), 100);
    const distinct = Array.from(
      { length: 1000 },
      (_, i): Query => ({
        collection: "job posts",
        where: [{ field: "recruitment", value: true }],
        range: { field: "jobTitle", value: `A${String(i).padStart(4, "0")}` },
      }),
    );
    await latency(server, "live update latency, 1000 subscribers on 1000 distinct queries", distinct, 100);
    await writeThroughput(server, 10, 300, 8);
    await idleMemory(server, 1000);
  } finally {
    await server.stop();
  }

  console.log("");
  console.log("| figure | values |");
  console.log("|---|---|");
  for (const f of figures)
    console.log(
      `| ${f.name} | ${Object.entries(f.value)
        .map(([k, v]) => `${k} ${v}`)
        .join(", ")} |`,
    );
  console.log(`\ntotal ${((now() - started) / 1000).toFixed(1)} s`);
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
