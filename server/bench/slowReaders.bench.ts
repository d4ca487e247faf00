// Slow readers: what sockets that never read cost the server, and whether it gets it back.
// `npm run bench` runs it after the others (`--short`: small counts). The attack a hostile
// member can make: SLOW sockets sign in, follow the feed of open offers and then stop reading
// (their TCP socket paused, so the kernel's buffers fill and the server's writes back up),
// while a writer publishes offers of 16 KiB until every slow socket has been offered OFFERED
// bytes. A bystander signed in beside them reads a document every 20 ms the whole time.
// Then the slow sockets are cut by their client and the server is given 5 s.
// Memory is the resident set of every process of the server (the server process and, with
// gateways, its gateways: VmRSS summed over its process tree), sampled every 100 ms: at the
// start (the writer and the bystander signed in), its peak during the attack, and 5 s after the
// slow sockets were cut. With `--warm` the start is a server that has already served the same
// flow of posts to members who read it; what a fresh server grows by is the stricter figure
// (a warmed-up one still holds that flow's garbage, which the attack's drops have collected). The server is not told to collect garbage: what it keeps is what a
// real server keeps. `sockets_held` counts the slow sockets the server still had open when the
// writer was done. Setups: one process on SQLite, 4 gateways on SQLite, one server on a fresh
// PostgreSQL database (BENCH_DATABASE_URL, else KESTRIO_TEST_PG_URL; skipped without either).
import { readdirSync, readFileSync } from "node:fs";
import type { ServerMessage } from "@kestrio/protocol";
import type { Member } from "./bench-listeners.js";
import { BENCH_PG_URL, createBenchDatabase } from "./benchDatabase.js";
import { jobOffer, profile } from "./benchDocs.js";
import {
  BenchSocket,
  establishedOn,
  benchMembers as members,
  percentile,
  printFigureTable,
  type ServerProc,
  startBenchServer,
  stopBenchServer as stopServer,
} from "./benchProcesses.js";
import type { MemoryDetail } from "./processMemory.js";

const SHORT = process.argv.includes("--short");
/** `--slow=N`: that many slow sockets */
const SLOW = Number(process.argv.find((a) => a.startsWith("--slow="))?.slice("--slow=".length) ?? (SHORT ? 40 : 200));
/**
 * `--each`: also each process's figures (processMemory.ts) at the start, once the writer is
 * done and 5 s after, and the highest resident set each process reached
 */
const EACH = process.argv.includes("--each");
/**
 * `--warm`: the start is a server that has served the same flow of posts to members who read it
 * (READERS follow the feed while the writer publishes as many offers, then deletes them), given
 * 5 s; the figures from before that (`_cold`) are printed beside
 */
const WARM = process.argv.includes("--warm");
const OFFERED = (SHORT ? 4 : 24) * 1024 * 1024;
const POST_BYTES = 16 * 1024;
const POSTS = Math.ceil(OFFERED / POST_BYTES);
const MB = 1024 * 1024;
const now = () => performance.now();

function startServer(gateways: number, databaseUrl?: string): Promise<ServerProc> {
  return startBenchServer({
    gateways,
    ...(databaseUrl ? { databaseUrl } : {}),
    execArgv: ["--expose-gc"],
    // BENCH_SERVER_NODE_OPTIONS: Node's options for the server's processes (e.g. --max-semi-space-size)
    env: process.env.BENCH_SERVER_NODE_OPTIONS ? { NODE_OPTIONS: process.env.BENCH_SERVER_NODE_OPTIONS } : {},
  });
}

// ---- memory of a process tree ----

function childrenOf(pid: number): number[] {
  const out: number[] = [];
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const text = readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").trim();
      if (text) out.push(...text.split(/\s+/).map(Number));
    }
  } catch {
    // the process has ended
  }
  return out;
}

function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

function treePids(pid: number): number[] {
  const all = [pid];
  for (let i = 0; i < all.length; i++) all.push(...childrenOf(all[i] as number));
  return all;
}

/** The resident set of each process of the tree (MB). */
function rssEach(pid: number): number[] {
  return treePids(pid).map((p) => Math.round(rssOf(p) / MB));
}

/** memoryDetail() of the server's process and of each gateway (MB). */
function details(server: ServerProc, places = true): Promise<MemoryDetail[]> {
  return new Promise((resolve) => {
    const on = (m: { details?: MemoryDetail[] }) => {
      if (!m.details) return;
      server.child.off("message", on);
      resolve(m.details);
    };
    server.child.on("message", on);
    server.child.send({ cmd: "detail", places });
  });
}

function printDetails(label: string, when: string, all: Iterable<MemoryDetail>): void {
  console.log(`${label}, ${when} (MB):`);
  for (const d of all)
    console.log(
      `  ${Object.entries(d)
        .map(([k, v]) => `${k} ${v}`)
        .join(", ")}`,
    );
}

/** Each process's highest figures, from `details` taken every 200 ms until `done` is set. */
async function highest(server: ServerProc, done: { now: boolean }): Promise<Map<number, MemoryDetail>> {
  const most = new Map<number, MemoryDetail>();
  while (!done.now) {
    for (const d of await details(server, false)) {
      const seen = most.get(d.pid as number) ?? {};
      most.set(d.pid as number, Object.fromEntries(Object.entries(d).map(([k, v]) => [k, Math.max(v, seen[k] ?? v)])));
    }
    await wait(200);
  }
  return most;
}

/** The resident set of `pid` and every process under it (bytes). */
function treeRss(pid: number): number {
  let sum = 0;
  const todo = [pid];
  while (todo.length > 0) {
    const p = todo.pop() as number;
    sum += rssOf(p);
    todo.push(...childrenOf(p));
  }
  return sum;
}

// ---- sockets ----

class Client extends BenchSocket {
  private snapshotSeen: (() => void) | null = null;
  constructor(ws: ConstructorParameters<typeof BenchSocket>[0]) {
    super(ws);
    ws.on("error", () => {});
  }

  protected override other(m: ServerMessage): void {
    if (m.t !== "s") return;
    this.snapshotSeen?.();
    this.snapshotSeen = null;
  }

  static connect(port: number, member: Member): Promise<Client> {
    return Client.signedIn(`ws://127.0.0.1:${port}/api/live`, member.token);
  }

  /** Follows the open offers; resolves on the first result. */
  follow(): Promise<void> {
    const first = new Promise<void>((resolve) => {
      this.snapshotSeen = resolve;
    });
    this.ws.send(
      JSON.stringify({
        op: "listen",
        id: this.takeId(),
        query: {
          collection: "job posts",
          where: [["recruitment", true]],
          orderBy: "datePublished",
        },
      }),
    );
    return first;
  }

  /** Stops reading: the socket's bytes stay in the kernel's buffers, then in the server's. */
  stall(): void {
    (this.ws as unknown as { _socket: { pause(): void } })._socket.pause();
  }

  cut(): void {
    this.ws.terminate();
  }
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const DESCRIPTION = "d".repeat(POST_BYTES);

/** The post flow of the attack: POSTS offers of 16 KiB by `writer`, four at a time; `remove`: then deleted again. */
async function publish(writer: Client, member: Member, name: string, remove = false): Promise<void> {
  const prefix = name.replace(/\W+/g, "-");
  const lanes = async (write: (id: string) => Promise<unknown>) => {
    let next = 0;
    const lane = async () => {
      while (next < POSTS) await write(`${prefix}-${next++}`);
    };
    await Promise.all(Array.from({ length: 4 }, lane));
  };
  await lanes((id) =>
    writer.ok({
      op: "set",
      wid: `set-${id}`,
      path: `job posts/${id}`,
      data: jobOffer(member.uid, id, { jobTitle: "Slow reader bench", jobDescription: DESCRIPTION }),
    }),
  );
  if (remove) await lanes((id) => writer.ok({ op: "delete", wid: `delete-${id}`, path: `job posts/${id}` }));
}

/** sockets that follow the feed and read it while the server is warmed up (one per gateway, as the cluster deals them) */
const READERS = WARM ? 4 : 0;

async function attack(server: ServerProc, label: string): Promise<void> {
  const who = await members(server, SLOW + 2 + READERS);
  const writerMember = who[0] as Member;
  const writer = await Client.connect(server.port, writerMember);
  const bystander = await Client.connect(server.port, who[1] as Member);
  await writer.ok({ op: "set", wid: "profile", path: `users/${writerMember.uid}`, data: profile(writerMember.uid) });
  await wait(500);
  const pid = server.child.pid as number;
  const cold = treeRss(pid);
  if (WARM) {
    if (EACH) printDetails(label, "before the server is warmed up", await details(server));
    // a server that has served the same flow of posts to members who read it (its heaps grown
    // to what that takes, its code compiled); the posts are deleted again, so the slow sockets'
    // feed starts empty as it does without
    const readers = await Promise.all(who.slice(2 + SLOW).map((m) => Client.connect(server.port, m)));
    await Promise.all(readers.map((r) => r.follow()));
    await publish(writer, writerMember, `warm-${label}`, true);
    for (const r of readers) r.cut();
    // given the same 5 s as the server is given after the attack
    await wait(5000);
  }
  const start = treeRss(pid);
  if (EACH) printDetails(label, "at the start", await details(server));
  let peak = start;
  const sampled = { now: false };
  const highs = EACH ? highest(server, sampled) : null;
  const sampler = setInterval(() => {
    peak = Math.max(peak, treeRss(pid));
  }, 100);

  // the bystander's round trips, the whole time
  const trips: number[] = [];
  let watching = true;
  const bystanding = (async () => {
    while (watching) {
      const t0 = now();
      await bystander.request({ op: "get", path: `users/${writerMember.uid}` });
      trips.push(now() - t0);
      await wait(20);
    }
  })();

  const slow: Client[] = [];
  for (let i = 0; i < SLOW; i += 50)
    slow.push(
      ...(await Promise.all(
        who.slice(2 + i, 2 + Math.min(SLOW, i + 50)).map(async (m) => {
          const c = await Client.connect(server.port, m);
          await c.follow();
          c.stall();
          return c;
        }),
      )),
    );

  const t0 = now();
  await publish(writer, writerMember, `slow-${label}`);
  const writeSeconds = (now() - t0) / 1000;
  await wait(500);
  // the writer and the bystander are the two others on the port
  const held = Math.max(0, establishedOn(server.port) - 2);
  const attackPeak = Math.max(peak, treeRss(pid));
  sampled.now = true;
  if (highs) printDetails(label, "the highest of each figure until then", (await highs).values());
  if (EACH) printDetails(label, "once the writer is done", await details(server));
  for (const c of slow) c.cut();
  await wait(5000);
  const after = treeRss(pid);
  if (EACH) {
    printDetails(label, "5 s after the slow sockets were cut", await details(server));
    console.log(`${label}, every process's resident set 5 s after (MB): ${JSON.stringify(rssEach(pid))}`);
  }
  clearInterval(sampler);
  watching = false;
  await bystanding;
  writer.cut();
  bystander.cut();
  trips.sort((a, b) => a - b);
  const mb = (x: number) => Math.round((x / MB) * 10) / 10;
  report(
    `slow readers: ${SLOW} sockets that never read, each offered ${OFFERED / MB} MiB, ${label}${WARM ? ", warmed up" : ""}`,
    {
      posts: POSTS,
      write_s: Math.round(writeSeconds * 10) / 10,
      ...(WARM
        ? { rss_cold_mb: mb(cold), growth_from_cold_mb: mb(attackPeak - cold), kept_from_cold_mb: mb(after - cold) }
        : {}),
      rss_start_mb: mb(start),
      rss_peak_mb: mb(attackPeak),
      growth_mb: mb(attackPeak - start),
      rss_5s_after_mb: mb(after),
      kept_mb: mb(after - start),
      sockets_held: held,
      bystander_trips: trips.length,
      bystander_p50_ms: Math.round(percentile(trips, 50) * 10) / 10,
      bystander_p99_ms: Math.round(percentile(trips, 99) * 10) / 10,
      bystander_max_ms: Math.round((trips.at(-1) ?? 0) * 10) / 10,
    },
  );
}

const figures: { name: string; value: Record<string, number> }[] = [];
function report(name: string, value: Record<string, number>): void {
  figures.push({ name, value });
  console.log(`BENCH ${JSON.stringify({ name, ...value })}`);
}

async function inSetup(label: string, gateways: number, databaseUrl?: string): Promise<void> {
  const server = await startServer(gateways, databaseUrl);
  try {
    await attack(server, label);
  } finally {
    await stopServer(server);
  }
}

const ONLY = process.argv.find((a) => a.startsWith("--setup="))?.slice("--setup=".length);

/** `--only=<text>` (as the live benchmark takes it) or `--memory` name other cases: then this one is left out */
const ONLY_OTHERS =
  process.argv.includes("--memory") ||
  process.argv.some(
    (a) =>
      a.startsWith("--only=") &&
      !a
        .slice("--only=".length)
        .split("|")
        .some((o) => "slow readers".includes(o)),
  );

async function main(): Promise<void> {
  if (ONLY_OTHERS) return;
  if (!ONLY || ONLY === "one") await inSetup("one process", 1);
  if (!ONLY || ONLY === "gateways") await inSetup("4 gateways", 4);
  if (!ONLY || ONLY === "postgres") {
    if (BENCH_PG_URL) {
      const database = await createBenchDatabase();
      try {
        await inSetup("one server on PostgreSQL", 1, database.url);
      } finally {
        await database.drop();
      }
    } else console.log("slow readers on PostgreSQL skipped: set BENCH_DATABASE_URL or KESTRIO_TEST_PG_URL");
  }
  printFigureTable(figures);
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
