// What the benchmarks share to run the server and talk to it: their child processes (each ended
// with the benchmark, however it ends), the IPC question and answer, the benchmark's server
// process (bench-server.ts) started and stopped, its members, the TCP connections open on its
// port, the listener processes (bench-listeners.ts) and their timed rounds, the fan-out clock
// over several servers, and a signed-in socket of the live protocol whose requests are answered by id.
import { type ChildProcess, fork } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { decodeServerMessage, encodeUpdate, increment, type ServerMessage } from "@kestrio/protocol";
import WebSocket from "ws";
import type { BenchQuery, Member } from "./bench-listeners.js";
import { jobOffer, profile } from "./benchDocs.js";

// never leave a child behind, however this process ends
const children = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of children) child.kill("SIGKILL");
});

export interface ForkOptions {
  env?: Record<string, string>;
  /** Node's options before `--import tsx` */
  execArgv?: string[];
  /** each line the child writes to stderr (the child's stderr is piped, not inherited) */
  onErrorLine?: (line: string) => void;
}

/** Forks the TypeScript file `file` (relative to server/bench/) with tsx, into the benchmark's children. */
export function forkTs(file: string, options: ForkOptions = {}): ChildProcess {
  const { onErrorLine } = options;
  const child = fork(join(import.meta.dirname, file), [], {
    env: { ...process.env, ...options.env },
    execArgv: [...(options.execArgv ?? []), "--import", "tsx"],
    stdio: onErrorLine ? ["inherit", "inherit", "pipe", "ipc"] : "inherit",
  });
  children.add(child);
  child.once("exit", () => children.delete(child));
  if (onErrorLine)
    child.stderr?.on("data", (b: Buffer) => {
      for (const line of b.toString().split("\n")) if (line.trim()) onErrorLine(line);
    });
  return child;
}

/** Sends `msg` and resolves with the field `key` of the first answer holding it (rejects on an `error` answer). */
export function ask<T>(child: ChildProcess, msg: object, key: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const on = (m: Record<string, unknown>) => {
      if ("error" in m) {
        child.off("message", on);
        reject(new Error(String(m.error)));
      }
      if (!(key in m)) return;
      child.off("message", on);
      resolve(m[key] as T);
    };
    child.on("message", on);
    child.send(msg);
  });
}

export interface ServerProc {
  child: ChildProcess;
  port: number;
  /** the server's data folder */
  dir: string;
  http: string;
  ws: string;
}

export interface ServerOptions extends ForkOptions {
  /** BENCH_GATEWAYS (default 1) */
  gateways?: number;
  /** a PostgreSQL database: the server runs on it (one gateway) */
  databaseUrl?: string;
}

/** Starts bench-server.ts and resolves once it listens. */
export async function startBenchServer(options: ServerOptions = {}): Promise<ServerProc> {
  const child = forkTs("bench-server.ts", {
    ...options,
    env: {
      BENCH_GATEWAYS: String(options.gateways ?? 1),
      ...(options.databaseUrl ? { BENCH_SERVER_DATABASE: options.databaseUrl } : {}),
      ...options.env,
    },
  });
  const { port, dir } = await new Promise<{ port: number; dir: string }>((resolve, reject) => {
    child.once("message", (m: { port?: number; dir: string }) =>
      m.port ? resolve({ port: m.port, dir: m.dir }) : reject(new Error("no port")),
    );
    child.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  return { child, port, dir, http: `http://127.0.0.1:${port}`, ws: `ws://127.0.0.1:${port}/api/live` };
}

/** Asks the server to stop and resolves once its process has ended. */
export function stopBenchServer(server: ServerProc): Promise<void> {
  return new Promise<void>((resolve) => {
    if (server.child.exitCode !== null || server.child.signalCode !== null) return resolve();
    server.child.once("exit", () => resolve());
    server.child.send({ cmd: "stop" });
  });
}

/** `count` new members, signed up beside the server, each with a session. */
export const benchMembers = (server: ServerProc, count: number): Promise<Member[]> =>
  ask<Member[]>(server.child, { cmd: "members", count }, "members");

/** The TCP connections established on `port` (its side of each), from /proc/net/tcp. */
export function establishedOn(port: number): number {
  const hex = port.toString(16).toUpperCase().padStart(4, "0");
  let n = 0;
  for (const file of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text = "";
    try {
      text = readFileSync(file, "utf8");
    } catch {
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length > 3 && f[1]?.endsWith(`:${hex}`) && f[3] === "01") n++;
    }
  }
  return n;
}

/** A socket of the live protocol: requests numbered and answered by id; `other` sees every message that is not a reply. */
export class BenchSocket {
  private nextId = 1;
  private readonly pending = new Map<number, (m: ServerMessage) => void>();
  constructor(readonly ws: WebSocket) {
    ws.on("message", (raw: Buffer) => {
      const m = decodeServerMessage(JSON.parse(raw.toString()));
      if (m.t !== "r") return this.other(m, raw);
      const done = this.pending.get(m.id);
      this.pending.delete(m.id);
      done?.(m);
    });
  }

  /** A socket of this class to `url`, signed in with `token` (`more`: further fields of the auth request). */
  static async signedIn<T extends BenchSocket>(
    this: new (
      ws: WebSocket,
    ) => T,
    url: string,
    token: string,
    more: Record<string, unknown> = {},
  ): Promise<T> {
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    const socket = new this(ws);
    await socket.ok({ op: "auth", token, ...more });
    return socket;
  }

  protected other(_m: ServerMessage, _raw: Buffer): void {}

  /** A number for a request sent without waiting for its reply here. */
  protected takeId(): number {
    return this.nextId++;
  }

  request(msg: Record<string, unknown>): Promise<ServerMessage> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.ws.send(JSON.stringify({ ...msg, id }));
    });
  }

  async ok(msg: Record<string, unknown>): Promise<ServerMessage> {
    const r = await this.request(msg);
    if (!("ok" in r)) throw new Error(`refused: ${JSON.stringify(r)}`);
    return r;
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * A member's socket that publishes job offers and applies to them (applicants + 1). Its write
 * ids are its own: a member signed in on several servers writes through each, and a write id
 * the member used before would be taken for a resend and answered without being applied again.
 */
export class OfferWriter extends BenchSocket {
  private readonly tag = randomUUID().slice(0, 8);
  private wid = 0;
  /** Stores the profile of `uid` and a job offer of theirs at `job posts/<id>`. */
  async publishOfferOf(uid: string, id: string): Promise<void> {
    await this.ok({ op: "set", wid: `${this.tag}p${this.wid++}`, path: `users/${uid}`, data: profile(uid) });
    await this.ok({ op: "set", wid: `${this.tag}p${this.wid++}`, path: `job posts/${id}`, data: jobOffer(uid, id) });
  }
  apply(id: string): Promise<ServerMessage> {
    return this.request({
      op: "update",
      wid: `${this.tag}a${this.wid++}`,
      path: `job posts/${id}`,
      data: encodeUpdate({ applicants: increment(1) }),
    });
  }
}

/**
 * Writer i applies to its offer `ids[i]` until it has sent `perWriter` updates, `inFlight` at a
 * time; resolves with each writer's acknowledged count (a refused update throws).
 */
export async function applyLanes(
  writers: OfferWriter[],
  ids: string[],
  perWriter: number,
  inFlight: number,
): Promise<number[]> {
  const acked = writers.map(() => 0);
  await Promise.all(
    writers.map(async (w, i) => {
      let sent = 0;
      const lane = async () => {
        while (sent < perWriter) {
          sent++;
          const r = await w.apply(ids[i] as string);
          if (!("ok" in r)) throw new Error(`write refused: ${JSON.stringify(r)}`);
          acked[i] = (acked[i] ?? 0) + 1;
        }
      };
      await Promise.all(Array.from({ length: inFlight }, lane));
    }),
  );
  return acked;
}

/** The listener processes (bench-listeners.ts), forked on first use and kept for every case. */
export class ListenerPool {
  readonly procs: ChildProcess[] = [];
  constructor(
    readonly size: number,
    private readonly execArgv: string[] = [],
  ) {}

  /**
   * Opens one listener per query, listener j signed in as `who[j]` to `servers[j % servers.length]`,
   * spread over the pool's processes.
   */
  async open(
    servers: { http: string }[],
    who: Member[],
    queries: BenchQuery[],
    watch: string | null,
  ): Promise<Listeners> {
    if (this.procs.length === 0)
      for (let i = 0; i < this.size; i++) this.procs.push(forkTs("bench-listeners.ts", { execArgv: this.execArgv }));
    const used: ChildProcess[] = [];
    await Promise.all(
      this.procs.map((p, i) => {
        const mine = queries.map((_, j) => j).filter((j) => j % this.size === i);
        if (mine.length === 0) return Promise.resolve();
        used.push(p);
        return ask(
          p,
          {
            cmd: "open",
            urls: mine.map((j) => (servers[j % servers.length] as { http: string }).http),
            members: mine.map((j) => who[j]),
            queries: mine.map((j) => queries[j]),
            watch,
          },
          "ready",
        );
      }),
    );
    return new Listeners(used);
  }

  /** Ends the processes; with BENCH_CPU_PROF each is given the time to write its profile. */
  async end(): Promise<void> {
    if (!process.env.BENCH_CPU_PROF) {
      for (const p of this.procs) p.kill("SIGKILL");
      return;
    }
    await Promise.all(
      this.procs.map(
        (p) =>
          new Promise<void>((resolve) => {
            if (p.exitCode !== null || p.signalCode !== null) return resolve();
            p.once("exit", () => resolve());
            p.kill("SIGTERM");
          }),
      ),
    );
  }
}

/** The listeners one `open` made. */
export class Listeners {
  constructor(private readonly procs: ChildProcess[]) {}

  /** Resolves with every listener's time of round `round`, and per process its listeners' apply times. */
  round(round: number): Promise<{ times: number[]; applies: number[][] }> {
    return Promise.all(
      this.procs.map(
        (p) =>
          new Promise<{ times: number[]; applies: number[] }>((resolve) => {
            const on = (m: { round?: number; times?: number[]; applies?: number[] }) => {
              if (m.round !== round) return;
              p.off("message", on);
              resolve({ times: m.times as number[], applies: m.applies as number[] });
            };
            p.on("message", on);
          }),
      ),
    ).then((all) => ({ times: all.flatMap((a) => a.times), applies: all.map((a) => a.applies) }));
  }

  async close(): Promise<void> {
    await Promise.all(this.procs.map((p) => ask(p, { cmd: "close" }, "closed")));
  }
}

export type FanoutTimes = { committedAt: number; receivedAt: number; lastFrameAt: number };

/**
 * The fan-out clock over `servers`: the latest commit, arrival and last frame any of them saw.
 * On PostgreSQL the commit is the database's: the change's first arrival at a server stands for it.
 */
export async function fanoutOver(servers: ServerProc[]): Promise<FanoutTimes> {
  const all = await Promise.all(servers.map((s) => ask<FanoutTimes>(s.child, { cmd: "fanout" }, "fanout")));
  return {
    committedAt: Math.max(...all.map((t) => t.committedAt)) || Math.min(...all.map((t) => t.receivedAt)),
    receivedAt: Math.max(...all.map((t) => t.receivedAt)),
    lastFrameAt: Math.max(...all.map((t) => t.lastFrameAt)),
  };
}

/** The `p`th percentile of the ascending list `sorted`. */
export function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i] ?? 0;
}

export const round2 = (x: number): number => Math.round(x * 100) / 100;

/** The figures as the table the benches print after their BENCH lines (a blank line first). */
export function printFigureTable(figures: { name: string; value: Record<string, number> }[]): void {
  console.log("");
  console.log("| figure | values |");
  console.log("|---|---|");
  for (const f of figures)
    console.log(
      `| ${f.name} | ${Object.entries(f.value)
        .map(([k, v]) => `${k} ${v}`)
        .join(", ")} |`,
    );
}
