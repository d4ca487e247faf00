// Notifications benchmark: `npx tsx server/bench/notifications.bench.ts` (`--short`: small
// counts). The real server runs in a child process of its own (bench-server.ts, one process on
// SQLite); MEMBERS members each have the app open in NOTIFIED_PROCESSES other child processes
// (bench-notified.ts: a real @kestrio/client following the member's own notifications). Each
// round a commenter (a plain socket of this process) comments on the tip post of the next of
// ROUNDS authors, each of whom has a push subscription at this process's own push service
// (loopback HTTP, the server started with KESTRIO_PUSH_HTTP_LOOPBACK=1). Two figures per round:
//   - entry after acknowledgement: from the comment's reply reaching the commenter to the
//     author's app showing the entry (the follow-up writing it, then its live change);
//   - push after comment: from just before the comment is sent to the push service receiving
//     the encrypted message.
// p50/p99/max over the rounds after the warm-up. Clocks: performance.timeOrigin + now(), the
// system clock shared by every process of this machine.
import { type ChildProcess, fork } from "node:child_process";
import { createECDH, randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import {
  API,
  type DocumentData,
  decodeServerMessage,
  encodeData,
  type ServerMessage,
  Timestamp,
} from "@kestrio/protocol";
import WebSocket from "ws";
import type { Member } from "./bench-listeners.js";

const here = import.meta.dirname;
const SHORT = process.argv.includes("--short");
const MEMBERS = SHORT ? 50 : 1000;
const ROUNDS = SHORT ? 20 : 200;
const WARMUP = 5;
const NOTIFIED_PROCESSES = 4;
const now = () => performance.timeOrigin + performance.now();

const children = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of children) child.kill("SIGKILL");
});

function forkTs(file: string, env: Record<string, string> = {}): ChildProcess {
  const child = fork(join(here, file), [], {
    env: { ...process.env, ...env },
    execArgv: ["--max-old-space-size=4096", "--import", "tsx"],
    stdio: "inherit",
  });
  children.add(child);
  child.once("exit", () => children.delete(child));
  return child;
}

function ask<T>(child: ChildProcess, msg: object, key: string): Promise<T> {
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

const profile = (uid: string, name: string) => ({
  name,
  workingname: "",
  field: "Tiling",
  country: "",
  region: "",
  bio: "",
  phonenumber: "",
  uid,
  email: "",
  photoUrl: "",
  followers: [],
  following: [],
});

const tip = (uid: string, id: string) => ({
  description: "benchmark tip",
  uid,
  likes: [],
  Title: "Grout",
  name: "Author",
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

function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i] as number;
}
const round2 = (x: number) => Math.round(x * 100) / 100;
const summary = (list: number[]) => {
  const s = [...list].sort((a, b) => a - b);
  return { p50_ms: round2(percentile(s, 50)), p99_ms: round2(percentile(s, 99)), max_ms: round2(s.at(-1) as number) };
};

async function main(): Promise<void> {
  const push = await startPushService();
  const server = forkTs("bench-server.ts", { BENCH_GATEWAYS: "1", KESTRIO_PUSH_HTTP_LOOPBACK: "1" });
  const port = await new Promise<number>((resolve, reject) => {
    server.once("message", (m: { port?: number }) => (m.port ? resolve(m.port) : reject(new Error("no port"))));
    server.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  const http = `http://127.0.0.1:${port}`;
  const ws = `ws://127.0.0.1:${port}/api/live`;
  try {
    const members = await ask<Member[]>(server, { cmd: "members", count: MEMBERS + 1 }, "members");
    const commenter = members.pop() as Member;
    const rounds = ROUNDS + WARMUP;
    const authors = members.slice(0, rounds);
    // the authors' profiles, tip posts and phones
    for (const [i, a] of authors.entries()) {
      const s = await Socket.signedIn(ws, a);
      await s.set(`users/${a.uid}`, profile(a.uid, "Author"));
      await s.set(`tips posts/t${i}`, tip(a.uid, `t${i}`));
      s.close();
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const res = await fetch(`${http}${API.pushSubscriptions}`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${a.token}` },
        body: JSON.stringify({
          endpoint: `${push.base}/phone/${i}`,
          keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: randomBytes(16).toString("base64url") },
        }),
      });
      if (res.status !== 204) throw new Error(`subscription refused: ${res.status}`);
    }
    // every member's app open, following their notifications
    const notified = Array.from({ length: NOTIFIED_PROCESSES }, () => forkTs("bench-notified.ts"));
    const entries = new Map<string, (at: number) => void>();
    for (const p of notified)
      p.on("message", (m: { entry?: string; at?: number }) => {
        if (m.entry) entries.get(m.entry)?.(m.at as number);
      });
    await Promise.all(
      notified.map((p, k) =>
        ask(p, { cmd: "open", url: http, members: members.filter((_, j) => j % NOTIFIED_PROCESSES === k) }, "ready"),
      ),
    );
    const writer = await Socket.signedIn(ws, commenter);
    await writer.set(`users/${commenter.uid}`, profile(commenter.uid, "Commenter"));
    const entryAfterAck: number[] = [];
    const pushAfterComment: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const id = `c${r}`;
      const entry = new Promise<number>((resolve) => entries.set(`comment-tips-t${r}-${id}`, resolve));
      const pushed = push.next(`/phone/${r}`);
      const t0 = now();
      await writer.set(`tips posts/t${r}/tip comments/${id}`, {
        text: `comment ${r}`,
        uid: commenter.uid,
        name: "Commenter",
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
    await Promise.all(notified.map((p) => ask(p, { cmd: "close" }, "closed")));
    for (const p of notified) p.kill("SIGKILL");
    const figures = [
      {
        name: `notification entry shown after the comment's acknowledgement, ${MEMBERS} members with the app open`,
        value: { members: MEMBERS, rounds: ROUNDS, ...summary(entryAfterAck) },
      },
      {
        name: `push received after the comment is sent, ${MEMBERS} members with the app open`,
        value: { members: MEMBERS, rounds: ROUNDS, ...summary(pushAfterComment) },
      },
    ];
    for (const f of figures) console.log(`BENCH ${JSON.stringify({ name: f.name, ...f.value })}`);
    console.log("\n| figure | values |\n|---|---|");
    for (const f of figures)
      console.log(
        `| ${f.name} | ${Object.entries(f.value)
          .map(([k, v]) => `${k} ${v}`)
          .join(", ")} |`,
      );
  } finally {
    await new Promise<void>((resolve) => {
      if (server.exitCode !== null) return resolve();
      server.once("exit", () => resolve());
      server.send({ cmd: "stop" });
    });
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
