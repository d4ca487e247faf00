// Notifications benchmark: `npx tsx server/bench/notifications.bench.ts` (`--short`: small
// counts; `--setup=<one|gateways|postgres>`: that setup alone). On each of the three setups: one
// process on SQLite, the SQLite store process with 4 gateways, and 2 servers on one PostgreSQL
// database (BENCH_DATABASE_URL, else KESTRIO_TEST_PG_URL; skipped without either). The real
// server runs in child processes of its own (bench-server.ts); MEMBERS members each have the app
// open in NOTIFIED_PROCESSES other child processes (bench-notified.ts: a real @kestrio/client
// following the member's own notifications, the processes spread over the servers). Each round a
// commenter (a plain socket of this process) comments on the tip post of the next of ROUNDS
// authors, each of whom has a push subscription at this process's own push service (loopback
// HTTP, the server started with KESTRIO_PUSH_HTTP_LOOPBACK=1). Two figures per round:
//   - entry after acknowledgement: from the comment's reply reaching the commenter to the
//     author's app showing the entry (the follow-up writing it, then its live change);
//   - push after comment: from just before the comment is sent to the push service receiving
//     the encrypted message.
// p50/p99/max over the rounds after the warm-up. Clocks: performance.timeOrigin + now(), the
// system clock shared by every process of this machine.
// Beside them, acknowledged writes/s while the members' apps are open (10 writer sockets, 8
// updates in flight each: applicants + 1), each writer applying to its own offer (nothing to
// tell: the follow-ups should cost the writes nothing) or to the next one's (each application
// told: an entry written per write), on a server whose writes notifications follow and on the
// same setup started without them (BENCH_NOTIFICATIONS_OFF). Best of two tries each.
import { createECDH, randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import {
  API,
  type DocumentData,
  decodeServerMessage,
  encodeData,
  encodeUpdate,
  increment,
  type ServerMessage,
  Timestamp,
} from "@kestrio/protocol";
import WebSocket from "ws";
import type { Member } from "./bench-listeners.js";
import { BENCH_PG_URL, createBenchDatabase } from "./benchDatabase.js";
import { jobOffer, profile } from "./benchDocs.js";
import {
  ask,
  forkTs,
  percentile,
  round2,
  type ServerProc,
  startBenchServer,
  stopBenchServer,
} from "./benchProcesses.js";

/** the bench's children may hold many sockets' state */
const BIG_HEAP = ["--max-old-space-size=4096"];
const SHORT = process.argv.includes("--short");
const MEMBERS = SHORT ? 50 : 1000;
const ROUNDS = SHORT ? 20 : 200;
const WARMUP = 5;
const NOTIFIED_PROCESSES = 4;
const TRIES = 2;
const now = () => performance.timeOrigin + performance.now();

class Socket {
  private nextId = 1;
  private wid = 0;
  private pending = new Map<number, (m: ServerMessage) => void>();
  private constructor(private readonly ws: WebSocket) {
    ws.on("message", (raw) => {
      const m = decodeServerMessage(JSON.parse(raw.toString()));
      if (m.t !== "r") return;
      this.pending.get(m.id)?.(m);
      this.pending.delete(m.id);
    });
  }
  static async signedIn(url: string, member: Member): Promise<Socket> {
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    const s = new Socket(ws);
    await s.ok({ op: "auth", token: member.token });
    return s;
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
  set(path: string, data: DocumentData): Promise<ServerMessage> {
    return this.ok({ op: "set", wid: `w${this.wid++}`, path, data: encodeData(data) });
  }
  close(): void {
    this.ws.close();
  }
}

let offers = 0;
/**
 * Acknowledged writes per second of `writers` (signed-in members, in turn on each of `wsUrls`),
 * each applying to its own offer (nothing to tell) or to the next writer's (each one told).
 */
async function writesPerSecond(wsUrls: string[], writers: Member[], to: "own" | "others"): Promise<number> {
  return (await applications(wsUrls, writers, to)).perSecond;
}

const PER_WRITER = SHORT ? 50 : 300;

/** The applications of `writesPerSecond`: how many per second, the ids of the last entries, when the last was acknowledged. */
async function applications(wsUrls: string[], writers: Member[], to: "own" | "others") {
  const perWriter = PER_WRITER;
  const sockets = await Promise.all(writers.map((m, i) => Socket.signedIn(wsUrls[i % wsUrls.length] as string, m)));
  const ids = sockets.map(() => `offer${offers++}`);
  await Promise.all(
    sockets.map(async (s, i) => {
      const m = writers[i] as Member;
      await s.ok({ op: "set", wid: `u${ids[i]}`, path: `users/${m.uid}`, data: profile(m.uid) });
      await s.ok({
        op: "set",
        wid: `o${ids[i]}`,
        path: `job posts/${ids[i]}`,
        data: jobOffer(m.uid, ids[i] as string),
      });
    }),
  );
  const t0 = now();
  await Promise.all(
    sockets.map(async (s, i) => {
      const offer = ids[to === "own" ? i : (i + 1) % ids.length] as string;
      let sent = 0;
      const lane = async () => {
        while (sent < perWriter) {
          sent++;
          await s.ok({
            op: "update",
            wid: `a${ids[i]}-${sent}`,
            path: `job posts/${offer}`,
            data: encodeUpdate({ applicants: increment(1) }),
          });
        }
      };
      await Promise.all(Array.from({ length: 8 }, lane));
    }),
  );
  const at = now();
  const perSecond = Math.round((writers.length * perWriter) / ((at - t0) / 1000));
  for (const s of sockets) s.close();
  // each offer's last application, as its author's entry names it
  return { perSecond, at, lastEntries: ids.map((id) => `applicant-${id}-${perWriter}`) };
}

const tip = (uid: string, id: string) => ({
  description: "benchmark tip",
  uid,
  likes: [],
  Title: "Grout",
  name: "",
  tipspostId: id,
  datePublished: Timestamp.now(),
  photoUrl: "",
  workingname: "",
  field: "Tiling",
  country: "",
});

/** Resolves with the times of the messages pushed to each path, as they arrive. */
async function startPushService() {
  const arrivals = new Map<string, (at: number) => void>();
  const early = new Map<string, number>();
  const server = createServer((req, res) => {
    const at = now();
    req.resume();
    req.on("end", () => {
      const path = req.url ?? "";
      const waiting = arrivals.get(path);
      if (waiting) {
        arrivals.delete(path);
        waiting(at);
      } else early.set(path, at);
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    next(path: string): Promise<number> {
      const at = early.get(path);
      if (at !== undefined) {
        early.delete(path);
        return Promise.resolve(at);
      }
      return new Promise((resolve) => arrivals.set(path, resolve));
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const summary = (list: number[]) => {
  const s = [...list].sort((a, b) => a - b);
  return { p50_ms: round2(percentile(s, 50)), p99_ms: round2(percentile(s, 99)), max_ms: round2(s.at(-1) as number) };
};

interface BenchSetup {
  key: string;
  name: string;
  gateways: number;
  /** server processes: several only on PostgreSQL */
  servers: number;
  postgres: boolean;
}

const SETUPS: BenchSetup[] = [
  { key: "one", name: "one process on SQLite", gateways: 1, servers: 1, postgres: false },
  { key: "gateways", name: "SQLite store process with 4 gateways", gateways: 4, servers: 1, postgres: false },
  { key: "postgres", name: "2 servers on PostgreSQL", gateways: 1, servers: 2, postgres: true },
];

/** The setup's servers (their members' records shared), with notifications following the writes or not. */
async function startSetup(setup: BenchSetup, notifications: boolean) {
  const database = setup.postgres ? await createBenchDatabase() : undefined;
  const env = {
    BENCH_GATEWAYS: String(setup.gateways),
    KESTRIO_PUSH_HTTP_LOOPBACK: "1",
    ...(database ? { BENCH_SERVER_DATABASE: database.url } : {}),
    ...(notifications ? {} : { BENCH_NOTIFICATIONS_OFF: "1" }),
  };
  const servers: ServerProc[] = [];
  const stop = async () => {
    for (const s of servers) await stopBenchServer(s);
    await database?.drop();
  };
  try {
    for (let i = 0; i < setup.servers; i++) servers.push(await startBenchServer({ env, execArgv: BIG_HEAP }));
  } catch (e) {
    await stop();
    throw e;
  }
  return { servers, stop };
}

/** Every member's app open, following their notifications; entries seen go to `seen`. */
async function openApps(servers: ServerProc[], members: Member[], seen: (entry: string, at: number) => void) {
  const notified = Array.from({ length: NOTIFIED_PROCESSES }, () =>
    forkTs("bench-notified.ts", { execArgv: BIG_HEAP }),
  );
  for (const p of notified)
    p.on("message", (m: { entry?: string; at?: number }) => {
      if (m.entry) seen(m.entry, m.at as number);
    });
  await Promise.all(
    notified.map((p, k) =>
      ask(
        p,
        {
          cmd: "open",
          url: (servers[k % servers.length] as ServerProc).http,
          members: members.filter((_, j) => j % NOTIFIED_PROCESSES === k),
        },
        "ready",
      ),
    ),
  );
  return async () => {
    await Promise.all(notified.map((p) => ask(p, { cmd: "close" }, "closed")));
    for (const p of notified) p.kill("SIGKILL");
  };
}

/** The best of TRIES runs of each kind of application (fresh writers each run). */
async function bestWritesPerSecond(servers: ServerProc[], writers: Member[]) {
  const best = { own: 0, others: 0 };
  let next = 0;
  // the own offers first: the entries of the others' applications are still being written after their run
  for (const to of ["own", "others"] as const)
    for (let t = 0; t < TRIES; t++) {
      const mine = writers.slice(next, next + 10);
      next += 10;
      const perSecond = await writesPerSecond(
        servers.map((s) => s.ws),
        mine,
        to,
      );
      best[to] = Math.max(best[to], perSecond);
    }
  return best;
}

type Push = Awaited<ReturnType<typeof startPushService>>;

/** The rounds of comments and the writes/s, on the setup with notifications following the writes. */
async function withNotifications(setup: BenchSetup, push: Push) {
  const { servers, stop } = await startSetup(setup, true);
  const first = servers[0] as ServerProc;
  try {
    const members = await ask<Member[]>(first.child, { cmd: "members", count: MEMBERS + 1 }, "members");
    const commenter = members.pop() as Member;
    const writers = await ask<Member[]>(first.child, { cmd: "members", count: 20 * TRIES }, "members");
    const rounds = ROUNDS + WARMUP;
    const authors = members.slice(0, rounds);
    // the authors' profiles, tip posts and phones
    for (const [i, a] of authors.entries()) {
      const s = await Socket.signedIn(first.ws, a);
      await s.ok({ op: "set", wid: `u${i}`, path: `users/${a.uid}`, data: profile(a.uid) });
      await s.set(`tips posts/t${i}`, tip(a.uid, `t${i}`));
      s.close();
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const res = await fetch(`${first.http}${API.pushSubscriptions}`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${a.token}` },
        body: JSON.stringify({
          endpoint: `${push.base}/phone/${setup.key}/${i}`,
          keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: randomBytes(16).toString("base64url") },
        }),
      });
      if (res.status !== 204) throw new Error(`subscription refused: ${res.status}`);
    }
    const entries = new Map<string, (at: number) => void>();
    const close = await openApps(servers, members, (entry, at) => entries.get(entry)?.(at));
    // the commenter on the last server: on PostgreSQL the entry's follow-up and its live change cross between them
    const writer = await Socket.signedIn((servers.at(-1) as ServerProc).ws, commenter);
    await writer.ok({ op: "set", wid: "commenter", path: `users/${commenter.uid}`, data: profile(commenter.uid) });
    const entryAfterAck: number[] = [];
    const pushAfterComment: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const id = `c${r}`;
      const entry = new Promise<number>((resolve) => entries.set(`comment-tips-t${r}-${id}`, resolve));
      const pushed = push.next(`/phone/${setup.key}/${r}`);
      const t0 = now();
      await writer.set(`tips posts/t${r}/tip comments/${id}`, {
        text: `comment ${r}`,
        uid: commenter.uid,
        name: "",
        tipscommentId: id,
        datePublished: Timestamp.now(),
        photoUrl: "",
      });
      const acked = now();
      const [shown, received] = await Promise.all([entry, pushed]);
      if (r < WARMUP) continue;
      entryAfterAck.push(shown - acked);
      pushAfterComment.push(received - t0);
    }
    writer.close();
    const writes = await bestWritesPerSecond(servers, writers);
    // once more, with the offers' authors' apps open too: how long after the last acknowledged
    // application the entries of all of them are written and shown (the follow-ups' backlog)
    const lagWriters = await ask<Member[]>(first.child, { cmd: "members", count: 10 }, "members");
    const arrived = new Map<string, number>();
    const closeLag = await openApps(servers, lagWriters, (entry, at) => {
      arrived.set(entry, at);
      entries.get(entry)?.(at);
    });
    const { at, lastEntries } = await applications(
      servers.map((s) => s.ws),
      lagWriters,
      "others",
    );
    const shown = await Promise.all(
      lastEntries.map(
        (id) =>
          new Promise<number>((resolve) => {
            const early = arrived.get(id);
            if (early !== undefined) resolve(early);
            else entries.set(id, resolve);
          }),
      ),
    );
    const caughtUpMs = round2(Math.max(...shown) - at);
    await closeLag();
    await close();
    return { entryAfterAck, pushAfterComment, writes, caughtUpMs };
  } finally {
    await stop();
  }
}

/** The writes/s with every member's app open, on the setup started without notifications. */
async function withoutNotifications(setup: BenchSetup) {
  const { servers, stop } = await startSetup(setup, false);
  const first = servers[0] as ServerProc;
  try {
    const members = await ask<Member[]>(first.child, { cmd: "members", count: MEMBERS }, "members");
    const writers = await ask<Member[]>(first.child, { cmd: "members", count: 20 * TRIES }, "members");
    const close = await openApps(servers, members, () => {});
    const writes = await bestWritesPerSecond(servers, writers);
    await close();
    return writes;
  } finally {
    await stop();
  }
}

async function main(): Promise<void> {
  const only = process.argv.find((a) => a.startsWith("--setup="))?.slice("--setup=".length);
  const push = await startPushService();
  const figures: { name: string; value: Record<string, unknown> }[] = [];
  try {
    for (const setup of SETUPS) {
      if (only !== undefined && only !== setup.key) continue;
      if (setup.postgres && !BENCH_PG_URL) {
        console.log(`(${setup.name} skipped: neither BENCH_DATABASE_URL nor KESTRIO_TEST_PG_URL is set)`);
        continue;
      }
      const on = await withNotifications(setup, push);
      const off = await withoutNotifications(setup);
      const common = { setup: setup.name, members: MEMBERS };
      figures.push(
        {
          name: `notification entry shown after the comment's acknowledgement, ${MEMBERS} members with the app open (${setup.name})`,
          value: { ...common, rounds: ROUNDS, ...summary(on.entryAfterAck) },
        },
        {
          name: `push received after the comment is sent, ${MEMBERS} members with the app open (${setup.name})`,
          value: { ...common, rounds: ROUNDS, ...summary(on.pushAfterComment) },
        },
        {
          name: `acknowledged applications per second to one's own offer (nothing to tell) while ${MEMBERS} members have the app open, with and without notifications (${setup.name})`,
          value: {
            ...common,
            writers: 10,
            with_notifications_per_s: on.writes.own,
            without_notifications_per_s: off.own,
          },
        },
        {
          name: `entries of ${10 * PER_WRITER} applications to others' offers all shown after the last is acknowledged, ${MEMBERS} members with the app open (${setup.name})`,
          value: { ...common, writers: 10, applications: 10 * PER_WRITER, caught_up_ms: on.caughtUpMs },
        },
        {
          name: `acknowledged applications per second to another member's offer (each told) while ${MEMBERS} members have the app open, with and without notifications (${setup.name})`,
          value: {
            ...common,
            writers: 10,
            with_notifications_per_s: on.writes.others,
            without_notifications_per_s: off.others,
          },
        },
      );
      for (const f of figures.slice(-5)) console.log(`BENCH ${JSON.stringify({ name: f.name, ...f.value })}`);
    }
    console.log("\n| figure | values |\n|---|---|");
    for (const f of figures)
      console.log(
        `| ${f.name} | ${Object.entries(f.value)
          .filter(([k]) => k !== "setup")
          .map(([k, v]) => `${k} ${v}`)
          .join(", ")} |`,
      );
  } finally {
    await push.close();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
