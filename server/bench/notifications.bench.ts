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
// Beside them, acknowledged writes/s elsewhere (10 writer sockets, 8 updates in flight each,
// applicants + 1 on an offer of their own) before the members' apps are open and while they are:
// an idle member's notifications should cost the writes nothing.
import { createECDH, randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import {
  API,
  type DocumentData,
  encodeData,
  encodeUpdate,
  increment,
  type ServerMessage,
  Timestamp,
} from "@kestrio/protocol";
import type { Member } from "./bench-listeners.js";
import { jobOffer, profile } from "./benchDocs.js";
import {
  ask,
  BenchSocket,
  forkTs as forkBench,
  percentile,
  printFigureTable,
  round2,
  startBenchServer,
  stopBenchServer,
} from "./benchProcesses.js";

const SHORT = process.argv.includes("--short");
const MEMBERS = SHORT ? 50 : 1000;
const ROUNDS = SHORT ? 20 : 200;
const WARMUP = 5;
const NOTIFIED_PROCESSES = 4;
const now = () => performance.timeOrigin + performance.now();

const forkTs = (file: string) => forkBench(file, { execArgv: ["--max-old-space-size=4096"] });

class Socket extends BenchSocket {
  private wid = 0;
  static open(url: string, member: Member): Promise<Socket> {
    return Socket.signedIn(url, member.token);
  }
  set(path: string, data: DocumentData): Promise<ServerMessage> {
    return this.ok({ op: "set", wid: `w${this.wid++}`, path, data: encodeData(data) });
  }
}

let offers = 0;
/** Acknowledged writes per second of `writers` (signed-in members), each on an offer of its own. */
async function writesPerSecond(ws: string, writers: Member[]): Promise<number> {
  const perWriter = SHORT ? 50 : 300;
  const sockets = await Promise.all(writers.map((m) => Socket.open(ws, m)));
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
      let sent = 0;
      const lane = async () => {
        while (sent < perWriter) {
          sent++;
          await s.ok({
            op: "update",
            wid: `a${ids[i]}-${sent}`,
            path: `job posts/${ids[i]}`,
            data: encodeUpdate({ applicants: increment(1) }),
          });
        }
      };
      await Promise.all(Array.from({ length: 8 }, lane));
    }),
  );
  const perSecond = Math.round((writers.length * perWriter) / ((now() - t0) / 1000));
  for (const s of sockets) s.close();
  return perSecond;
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

async function main(): Promise<void> {
  const push = await startPushService();
  const started = await startBenchServer({
    execArgv: ["--max-old-space-size=4096"],
    env: { KESTRIO_PUSH_HTTP_LOOPBACK: "1" },
  });
  const { child: server, http, ws } = started;
  try {
    const members = await ask<Member[]>(server, { cmd: "members", count: MEMBERS + 1 }, "members");
    const commenter = members.pop() as Member;
    const writers = await ask<Member[]>(server, { cmd: "members", count: 20 }, "members");
    const writesBefore = await writesPerSecond(ws, writers.slice(0, 10));
    const rounds = ROUNDS + WARMUP;
    const authors = members.slice(0, rounds);
    // the authors' profiles, tip posts and phones
    for (const [i, a] of authors.entries()) {
      const s = await Socket.open(ws, a);
      await s.ok({ op: "set", wid: `u${i}`, path: `users/${a.uid}`, data: profile(a.uid) });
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
    const writer = await Socket.open(ws, commenter);
    await writer.ok({ op: "set", wid: "commenter", path: `users/${commenter.uid}`, data: profile(commenter.uid) });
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
    const writesWhileOpen = await writesPerSecond(ws, writers.slice(10));
    await Promise.all(notified.map((p) => ask(p, { cmd: "close" }, "closed")));
    for (const p of notified) p.kill("SIGKILL");
    const figures: { name: string; value: Record<string, number> }[] = [
      {
        name: `notification entry shown after the comment's acknowledgement, ${MEMBERS} members with the app open`,
        value: { members: MEMBERS, rounds: ROUNDS, ...summary(entryAfterAck) },
      },
      {
        name: `push received after the comment is sent, ${MEMBERS} members with the app open`,
        value: { members: MEMBERS, rounds: ROUNDS, ...summary(pushAfterComment) },
      },
      {
        name: `acknowledged writes per second elsewhere, before and while ${MEMBERS} members have the app open`,
        value: { writers: 10, before_per_s: writesBefore, while_open_per_s: writesWhileOpen },
      },
    ];
    for (const f of figures) console.log(`BENCH ${JSON.stringify({ name: f.name, ...f.value })}`);
    printFigureTable(figures);
  } finally {
    await stopBenchServer(started);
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
