// Soak benchmark: `npm run soak -- --minutes N` (default 30). A long stretch of a busy
// community's day on the real server, to see what time does to it.
//
// The server runs as in a deployment: by default the SQLite store process with its gateways
// (GATEWAYS' default count; `--gateways 1`: one process), or with `--postgres <url>` two
// server processes on a fresh database made on that PostgreSQL server (dropped afterwards).
// 2,000 members (`--members`) signed in through @kestrio/client, spread over member processes
// (members.ts), each following the home feed and one other tab. This process hands out their
// actions at a busy community's rate: about 50 writes/s (5 photo posts, each after its photo's
// upload over HTTP, and as many deletions by their authors of posts 4 minutes old; 20 likes;
// 12 comments; 8 job applications) and reads (4 comment pages opened for 10–30 s, 2 member
// searches per second); every member's socket is dropped every 2–6 minutes and its client
// comes back on its own.
//
// Every minute one line (for runs under 10 minutes, ten lines of a tenth each): p50/p99 of a
// write's acknowledgement (photo posts: after the upload, whose p99 is shown too) and of the
// live update (from a write's sending to an observing member's snapshot holding it), errors,
// the server's RSS and heap after a full collection (summed over every process of the
// server), its open TCP connections, file descriptors and SQLite WAL size.
//
// At the end the store is read directly and checked against what was sent: every acknowledged
// post and comment stored once with what was sent, every job offer's applicants the number of
// acknowledged applications, every post's likes the members whose last like was acknowledged
// as a like; nothing stored that was not sent, nor a deleted post or its comments. Then the verdict against the goals: zero
// errors; RSS and heap within 10 % of their value at minute 5; p99s flat (the last 5 minutes
// within 1.5× of minutes 5–10); WAL size bounded. Shorter runs scale the windows (the end of
// the first fifth, the first and last fifths) and say so.
//
// The exit status is 1 only for lost, doubled or unsent writes in the store, or errors: the
// growth and flatness verdicts are figures of the machine's load and only printed.
import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readdirSync, statSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { createClient, type DocumentData, type KestrioClient, Timestamp } from "@kestrio/client";
import { decodeData, encodeData, JOB_POSTS, POST_KINDS } from "@kestrio/protocol";
import WebSocket from "ws";
import { loadConfig } from "../../src/index.js";
import { createDatabaseOn } from "../../test/helpers/postgres.js";
import type { Member } from "../bench-listeners.js";
import { ask, establishedOn as established, forkTs as forkBench, startBenchServer } from "../benchProcesses.js";
import type { StoredDoc } from "../benchRecords.js";
import type { Action, Done, Open, PhotoKind, Seen, Tab } from "./members.js";
import { checkStore, type Expected, verdict } from "./verdict.js";

const arg = (name: string): string | undefined => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
const MINUTES = Number(arg("minutes") ?? 30);
const MEMBERS = Number(arg("members") ?? 2000);
const PG = arg("postgres");
const GATEWAYS = PG ? 1 : Number(arg("gateways") ?? loadConfig({}).gateways);
const SERVERS = PG ? 2 : 1;
/**
 * `--heap-snapshots <folder>`: the server's (first) process writes a heap snapshot there after the
 * fifth line (minute 5, where the memory goals start; by then posts are being deleted as fast as
 * they come) and after the last
 */
const SNAPSHOTS = arg("heap-snapshots");
const PROCESSES = Number(arg("processes") ?? Math.max(4, Math.min(8, availableParallelism() - 6)));
const OBSERVERS_PER_PROCESS = 2;
// per second
// (the authors' deletions of their old posts follow the posts, about 5/s once posts are old enough)
const RATES = { post: 5, like: 20, comment: 12, apply: 8, comments: 4, search: 2 } as const;
// A post lives 4 minutes (in runs under 10 minutes, 4 tenths of the run): then its author
// deletes it, which takes its comments and photo along. The feeds the 2,000 members follow hold
// every post of a collection, so without this a long run's feeds would outgrow this machine's
// memory (about 1.6 KB per post per member: 2,000 members × 30 minutes of posts is over 10 GB)
// instead of the server's.
const POST_LIFE_MS = Math.min(240_000, MINUTES * 60_000 * 0.4);
// runs under 10 minutes print ten lines, each a tenth of the run
const LINE_MS = MINUTES >= 10 ? 60_000 : (MINUTES * 60_000) / 10;
const now = () => performance.timeOrigin + performance.now();

if (!(MINUTES > 0) || !(MEMBERS > 0)) {
  console.error("usage: npm run soak -- --minutes N [--gateways G] [--postgres <url>] [--members M]");
  process.exit(2);
}

// ---- child processes ----

let serverErrors: string[] = [];
const execArgv = ["--expose-gc", "--max-old-space-size=6144"];
/** The server's errors, each line kept for the minute's line and written out at once. */
const onErrorLine = (line: string) => {
  serverErrors.push(line);
  process.stderr.write(`server: ${line}\n`);
};

/** `file` relative to this folder. */
const forkTs = (file: string): ChildProcess => forkBench(`soak/${file}`, { execArgv });

interface Server {
  child: ChildProcess;
  port: number;
  dir: string;
  url: string;
}

async function startServer(databaseUrl?: string): Promise<Server> {
  const { child, port, dir, http } = await startBenchServer({
    gateways: GATEWAYS,
    ...(databaseUrl ? { databaseUrl } : {}),
    execArgv,
    onErrorLine,
  });
  return { child, port, dir, url: http };
}

// ---- the server's figures ----

interface Figures {
  rss: number;
  heap: number;
  sockets: number;
  fds: number;
  wal: number | null;
}

async function figures(servers: Server[]): Promise<Figures> {
  let rss = 0;
  let heap = 0;
  let fds = 0;
  let sockets = 0;
  for (const s of servers) {
    const all = await ask<{ pid: number; rss: number; heapUsed: number }[]>(s.child, { cmd: "processes" }, "processes");
    for (const p of all) {
      rss += p.rss;
      heap += p.heapUsed;
      try {
        fds += readdirSync(`/proc/${p.pid}/fd`).length;
      } catch {}
    }
    sockets += established(s.port);
  }
  let wal: number | null = null;
  if (!PG) {
    try {
      wal = statSync(join(servers[0]?.dir as string, "kestrio.sqlite-wal")).size;
    } catch {
      wal = 0;
    }
  }
  return { rss, heap, sockets, fds, wal };
}

async function snapshot(servers: Server[], name: string): Promise<void> {
  const file = join(SNAPSHOTS as string, `soak-${name}.heapsnapshot`);
  console.log(
    `heap snapshot: ${await ask<string>(servers[0]?.child as ChildProcess, { cmd: "snapshot", file }, "snapshot")}`,
  );
}

// ---- what was sent ----

const expected: Expected = { docs: new Map(), maybe: new Set(), likes: new Map(), applicants: new Map() };
/** per kind the newest posts (with when they were acknowledged), which likes, comments and comment pages go to */
const hot: Record<PhotoKind, { path: string; at: number }[]> = { social: [], pen: [], opp: [], skills: [] };
/** the seeded posts, never deleted: what members turn to when no post is young enough */
const seeded: Record<PhotoKind, string[]> = { social: [], pen: [], opp: [], skills: [] };
const PHOTO_KINDS: PhotoKind[] = ["social", "pen", "opp", "skills"];
const TABS: Tab[] = ["pen", "opp", "skills", "tips", "findjob", "jobs"];
const jobs: string[] = [];
/** the member of every like pair, and where it lives */
const memberProcess = new Map<string, number>();
const allMembers: Member[] = [];
/** every like sent, by pair: whether it adds, when it was sent, and whether every one so far was acknowledged */
const likeSent = new Map<string, { add: boolean; sentAt: number }>();

/** the members' acknowledged posts, oldest first, until their authors delete them */
const aging: { path: string; uid: string; at: number }[] = [];
/** deleted posts and their comments: none of them may be stored */
const deleted = new Set<string>();

function remember(kind: PhotoKind, path: string): void {
  const list = hot[kind];
  list.push({ path, at: Date.now() });
  if (list.length > 20) list.shift();
}

/** One of a kind's newest posts no older than half a post's life, so that its author is not deleting it meanwhile. */
function young(kind: PhotoKind): string {
  const list = hot[kind].filter((p) => Date.now() - p.at < POST_LIFE_MS / 2);
  const from = list.length > 0 ? list.map((p) => p.path) : seeded[kind];
  return from[Math.floor(Math.random() * from.length)] as string;
}

async function seed(url: string, member: Member): Promise<void> {
  const session = JSON.stringify({ token: member.token, uid: member.uid, email: member.email });
  const client: KestrioClient = await createClient({
    url,
    WebSocket,
    tokenStore: { load: async () => session, save: async () => {} },
  });
  const profile = {
    name: "Seed Member",
    workingname: "Seeds",
    field: "Carpentry",
    country: "Germany",
    region: "Berlin",
    bio: "Plants posts",
    phonenumber: "+49 170 1234567",
    uid: member.uid,
    email: member.email,
    photoUrl: "",
    followers: [],
    following: [],
  };
  await client.store.doc(`users/${member.uid}`).set(profile);
  const png = Uint8Array.from(
    Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
      "base64",
    ),
  );
  const start = Date.now() - 3_600_000;
  const writes: Promise<void>[] = [];
  for (const kind of PHOTO_KINDS) {
    const layout = POST_KINDS[kind];
    const postUrl = await client.files.upload([layout.photoFolder as string, member.uid, "seed"], png);
    for (let i = 0; i < 20; i++) {
      const id = `seed-${kind}-${i}`;
      const data: DocumentData = {
        description: `seed 0 post ${i}`,
        uid: member.uid,
        email: member.email,
        likes: [],
        name: profile.name,
        [layout.idField]: id,
        datePublished: Timestamp.fromMillis(start + i * 1000),
        postUrl,
        photoUrl: "",
        workingname: profile.workingname,
        country: profile.country,
      };
      if (kind === "skills") data.field = profile.field;
      const path = `${layout.collection}/${id}`;
      expected.docs.set(path, data);
      seeded[kind].push(path);
      writes.push(client.store.doc(path).set(data));
    }
  }
  for (let i = 0; i < 10; i++) {
    const id = `seed-job-${i}`;
    const data: DocumentData = {
      field: "Carpentry",
      qualification: "Journeyman",
      jobTitle: `Joiner ${i}`,
      deadlinedate: "2028-01-01",
      deadlineDateTimeStamp: Timestamp.fromMillis(Date.now() + 86_400_000 * 30),
      recruitment: true,
      country: "Germany",
      applicants: 0,
      jobDescription: "Joinery work",
      uid: member.uid,
      jobcategory: "Carpentry",
      email: member.email,
      likes: [],
      name: profile.name,
      jobId: id,
      datePublished: Timestamp.fromMillis(start + i * 1000),
      photoUrl: "",
    };
    const path = `${JOB_POSTS.collection}/${id}`;
    expected.docs.set(path, data);
    expected.applicants.set(path, { acked: 0, unsure: 0 });
    jobs.push(id);
    writes.push(client.store.doc(path).set(data));
  }
  await Promise.all(writes);
  await client.close();
}

// ---- per line ----

interface Line {
  acks: number[];
  uploads: number[];
  live: number[];
  errors: string[];
  writes: number;
}
const newLine = (): Line => ({ acks: [], uploads: [], live: [], errors: [], writes: 0 });
let line = newLine();
const allErrors: string[] = [];

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

const outstanding = new Map<number, Action & { uid?: string }>();

function onDone(d: Done): void {
  const a = outstanding.get(d.seq);
  outstanding.delete(d.seq);
  if (!d.ok) {
    line.errors.push(`${d.kind}: ${d.error}`);
    allErrors.push(`${d.kind} ${d.path ?? ""}: ${d.error}`);
  } else if (d.ackMs !== undefined && d.kind !== "comments" && d.kind !== "search") line.acks.push(d.ackMs);
  if (d.kind !== "comments" && d.kind !== "search") line.writes++;
  if (d.uploadMs !== undefined) line.uploads.push(d.uploadMs);
  if (!a) return;
  if (a.kind === "post" || a.kind === "comment") {
    const path = d.path;
    if (!path) return;
    if (d.ok && d.data) {
      expected.docs.set(path, decodeData(d.data));
      if (a.kind === "post") {
        remember(a.post, path);
        aging.push({ path, uid: d.uid, at: Date.now() });
      }
    } else expected.maybe.add(path);
  }
  if (a.kind === "delete") {
    if (d.ok) {
      expected.docs.delete(a.path);
      deleted.add(a.path);
      for (const p of [...expected.docs.keys()])
        if (p.startsWith(`${a.path}/`)) {
          expected.docs.delete(p);
          deleted.add(p);
        }
    } else expected.maybe.add(a.path);
  }
  if (a.kind === "apply") {
    const got = expected.applicants.get(`${JOB_POSTS.collection}/${a.jobId}`);
    if (got && d.ok) got.acked++;
    else if (got) got.unsure++;
  }
  if (a.kind === "like") {
    const key = `${a.path}|${d.uid}`;
    const state = expected.likes.get(key) ?? { liked: false, sure: true };
    if (!d.ok) state.sure = false;
    expected.likes.set(key, state);
  }
}

function onSeen(s: Seen): void {
  if ("ms" in s) {
    line.live.push(s.ms);
    return;
  }
  const sent = likeSent.get(`${s.likedPath}|${s.uid}`);
  if (sent && sent.add === s.add) line.live.push(s.at - sent.sentAt);
}

// ---- the run ----

async function main(): Promise<void> {
  const started = new Date();
  let pgDrop: (() => Promise<void>) | null = null;
  let databaseUrl: string | undefined;
  if (PG) {
    const db = await createDatabaseOn(PG, "kestrio_soak");
    databaseUrl = db.url;
    pgDrop = db.drop;
  }
  const servers: Server[] = [];
  for (let i = 0; i < SERVERS; i++) servers.push(await startServer(databaseUrl));
  const setup = PG
    ? `PostgreSQL, ${SERVERS} server processes on one database`
    : GATEWAYS > 1
      ? `SQLite store process with ${GATEWAYS} gateways`
      : "SQLite, one process";
  console.log(
    `soak: ${MINUTES} min, ${setup}, ${MEMBERS} members over ${PROCESSES} processes, ` +
      `${2 * RATES.post + RATES.like + RATES.comment + RATES.apply} writes/s (${RATES.post} photo posts, as many deletions once posts are ${POST_LIFE_MS / 1000} s old), started ${started.toISOString()}`,
  );

  // members: made in bulk beside the server, then signed in by their processes
  const perServer = Math.ceil((MEMBERS + 1) / SERVERS);
  for (const s of servers)
    allMembers.push(...(await ask<Member[]>(s.child, { cmd: "members", count: perServer }, "members")));
  const seeder = allMembers.pop() as Member;
  allMembers.length = MEMBERS;
  await seed(servers[0]?.url as string, seeder);

  const procs: ChildProcess[] = [];
  const memberRss: number[] = [];
  const opened: Promise<void>[] = [];
  for (let p = 0; p < PROCESSES; p++) {
    const child = forkTs("members.ts");
    procs.push(child);
    const members = allMembers.filter((_, i) => i % PROCESSES === p);
    for (const m of members) memberProcess.set(m.uid, p);
    child.on("message", (m: { done?: Done; seen?: Seen[]; errors?: string[]; rss?: number }) => {
      if (m.done) onDone(m.done);
      if (m.rss) memberRss[p] = m.rss;
      for (const s of m.seen ?? []) onSeen(s);
      for (const e of m.errors ?? []) {
        line.errors.push(e);
        allErrors.push(e);
      }
    });
    const open: Open = {
      cmd: "open",
      url: servers[p % SERVERS]?.url as string,
      members,
      tabs: members.map((_, i) => TABS[i % TABS.length] as Tab),
      observers: OBSERVERS_PER_PROCESS,
      // every 2–6 minutes; in runs under 10 minutes as often in proportion (a 1-minute run: 12–36 s)
      drops: [120_000 * Math.min(1, MINUTES / 10), 360_000 * Math.min(1, MINUTES / 10)],
    };
    opened.push(ask<boolean>(child, open, "ready").then(() => {}));
  }
  const t0 = Date.now();
  await Promise.all(opened);
  console.log(`soak: ${MEMBERS} members signed in and following in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

  // the actions, at their rates
  let seq = 0;
  const owed: Record<keyof typeof RATES, number> = { post: 0, like: 0, comment: 0, apply: 0, comments: 0, search: 0 };
  const rnd = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)] as T;
  const photoKind = (): PhotoKind => rnd(PHOTO_KINDS);
  const hotPost = (): [PhotoKind, string] => {
    const kind = Math.random() < 0.7 ? "social" : rnd(["pen", "opp", "skills"] as const);
    return [kind, young(kind)];
  };
  function tick(ms: number): void {
    const batches: (Action & { uid?: string })[][] = procs.map(() => []);
    for (const k of Object.keys(RATES) as (keyof typeof RATES)[]) {
      owed[k] += (RATES[k] * ms) / 1000;
      while (owed[k] >= 1) {
        owed[k]--;
        const s = seq++;
        let a: Action & { uid?: string };
        let to = Math.floor(Math.random() * procs.length);
        if (k === "post") a = { kind: "post", seq: s, post: photoKind(), id: randomUUID() };
        else if (k === "comment") {
          const [kind, path] = hotPost();
          a = { kind: "comment", seq: s, post: kind, postId: path.split("/")[1] as string, id: randomUUID() };
        } else if (k === "like") {
          const [, path] = hotPost();
          const member = rnd(allMembers);
          const key = `${path}|${member.uid}`;
          const add = !(likeSent.get(key)?.add ?? false);
          likeSent.set(key, { add, sentAt: now() });
          const state = expected.likes.get(key) ?? { liked: false, sure: true };
          state.liked = add;
          expected.likes.set(key, state);
          a = { kind: "like", seq: s, path, add, uid: member.uid };
          to = memberProcess.get(member.uid) as number;
        } else if (k === "apply") a = { kind: "apply", seq: s, jobId: rnd(jobs) };
        else if (k === "comments") {
          const [kind, path] = hotPost();
          a = {
            kind: "comments",
            seq: s,
            post: kind,
            postId: path.split("/")[1] as string,
            seconds: 10 + Math.random() * 20,
          };
        } else a = { kind: "search", seq: s, text: `Member ${rnd(allMembers).uid.slice(0, -1)}` };
        outstanding.set(s, a);
        batches[to]?.push(a);
      }
    }
    // the authors delete their posts that have lived long enough
    while (aging.length > 0 && Date.now() - (aging[0]?.at ?? 0) >= POST_LIFE_MS) {
      const { path, uid } = aging.shift() as { path: string; uid: string };
      const a: Action = { kind: "delete", seq: seq++, path, uid };
      outstanding.set(a.seq, a);
      batches[memberProcess.get(uid) as number]?.push(a);
    }
    procs.forEach((p, i) => {
      if ((batches[i]?.length ?? 0) > 0) p.send({ cmd: "act", actions: batches[i] });
    });
  }

  const rows: { t: number; row: ReturnType<typeof rowOf> }[] = [];
  const rowOf = (l: Line, f: Figures) => ({
    writes: l.writes,
    ackP50: percentile(l.acks, 50),
    ackP99: percentile(l.acks, 99),
    uploadP99: percentile(l.uploads, 99),
    liveP50: percentile(l.live, 50),
    liveP99: percentile(l.live, 99),
    errors: l.errors.length + serverErrors.length,
    ...f,
    members: memberRss.reduce((a, b) => a + b, 0),
  });
  const MB = (n: number) => (n / 1048576).toFixed(0);
  const ms = (n: number) => (Number.isNaN(n) ? "-" : n < 10 ? n.toFixed(1) : n.toFixed(0));
  console.log(
    "  time  writes  ack p50/p99 ms  upload p99  live p50/p99 ms  errors  RSS MB  heap MB  sockets  fds  WAL MB  members' RSS MB",
  );
  const runStart = Date.now();
  let nextLine = runStart + LINE_MS;
  let last = now();
  let nextWatch = 0;
  while (Date.now() < runStart + MINUTES * 60_000) {
    await new Promise((r) => setTimeout(r, 100));
    const t = now();
    tick(t - last);
    last = t;
    // the observers' comment page: the newest social post
    if (Date.now() >= nextWatch) {
      nextWatch = Date.now() + 10_000;
      const newest = hot.social.at(-1)?.path ?? seeded.social.at(-1);
      if (newest) for (const p of procs) p.send({ cmd: "watch", path: newest });
    }
    if (Date.now() >= nextLine) {
      nextLine += LINE_MS;
      const f = await figures(servers);
      const row = rowOf(line, f);
      for (const e of [...line.errors, ...serverErrors].slice(0, 3)) console.log(`        error: ${e}`);
      allErrors.push(...serverErrors);
      serverErrors = [];
      line = newLine();
      rows.push({ t: Date.now() - runStart, row });
      if (SNAPSHOTS && rows.length === 5) await snapshot(servers, "early");
      const min = (Date.now() - runStart) / 60_000;
      console.log(
        `${min.toFixed(1).padStart(6)}  ${String(row.writes).padStart(6)}  ${`${ms(row.ackP50)}/${ms(row.ackP99)}`.padStart(14)}  ${ms(row.uploadP99).padStart(10)}  ${`${ms(row.liveP50)}/${ms(row.liveP99)}`.padStart(15)}  ${String(row.errors).padStart(6)}  ${MB(row.rss).padStart(6)}  ${MB(row.heap).padStart(7)}  ${String(row.sockets).padStart(7)}  ${String(row.fds).padStart(4)}  ${(row.wal === null ? "-" : (row.wal / 1048576).toFixed(1)).padStart(6)}  ${MB(row.members).padStart(15)}`,
      );
    }
  }

  if (SNAPSHOTS) await snapshot(servers, "late");
  // the end: every write sent is answered before the store is read
  const waitFrom = Date.now();
  while (outstanding.size > 0 && Date.now() - waitFrom < 60_000) await new Promise((r) => setTimeout(r, 200));
  const unanswered = [...outstanding.values()].filter((a) => a.kind !== "comments" && a.kind !== "search");
  for (const a of unanswered) {
    allErrors.push(`no answer to ${a.kind} ${"path" in a ? a.path : ""}`);
    if (a.kind === "delete") expected.maybe.add(a.path);
    if (a.kind === "like") {
      const s = expected.likes.get(`${a.path}|${a.uid}`);
      if (s) s.sure = false;
    }
  }
  // the members' processes' heap after a full collection, beside the documents their feeds hold
  const heaps = await Promise.all(
    procs.map(
      (p) =>
        new Promise<{ heap: number; docs: number }>((resolve) => {
          const on = (m: { heap?: number; docs?: number }) => {
            if (m.heap === undefined) return;
            p.off("message", on);
            resolve({ heap: m.heap, docs: m.docs ?? 0 });
          };
          p.on("message", on);
          p.send({ cmd: "heap" });
        }),
    ),
  );
  const membersHeap = heaps.reduce((a, h) => a + h.heap, 0);
  const feedDocs = heaps.reduce((a, h) => a + h.docs, 0);
  console.log(
    `members' processes: ${(membersHeap / 1048576).toFixed(0)} MB of heap after a full collection, their feeds holding ${feedDocs} documents (${(membersHeap / Math.max(1, feedDocs)).toFixed(0)} bytes each)`,
  );
  await Promise.all(procs.map((p) => ask<boolean>(p, { cmd: "close" }, "closed")));
  allErrors.push(...serverErrors);
  // the follow-ups of the last deletions (their comments go) run after the deletions' answers
  await new Promise((r) => setTimeout(r, 5000));
  const stored = await ask<StoredDoc[]>(servers[0]?.child as ChildProcess, { cmd: "docs" }, "docs");
  const decoded = stored.map((d) => ({ path: d.path, data: decodeData(JSON.parse(d.data)) }));
  const check = checkStore(expected, decoded, (v) => JSON.stringify(encodeData(v)), deleted);
  const v = verdict(
    rows.map((r) => r.row),
    MINUTES,
    allErrors.length,
  );
  console.log(
    `store: ${check.checked} documents, ${check.likes} likes and ${check.applications} applications checked, ${check.lost.length} lost, ${check.doubled.length} doubled, ` +
      `${check.unsent.length} stored but not sent, ${check.different.length} stored other than sent`,
  );
  for (const p of [...check.lost, ...check.doubled, ...check.unsent, ...check.different].slice(0, 10))
    console.log(`  ${p}`);
  for (const e of allErrors.slice(0, 10)) console.log(`  error: ${e}`);
  for (const l of v.lines) console.log(l);
  const failed = check.lost.length + check.doubled.length + check.unsent.length + check.different.length > 0;
  console.log(
    `SOAK ${JSON.stringify({ minutes: MINUTES, setup, errors: allErrors.length, lost: check.lost.length, doubled: check.doubled.length, unsent: check.unsent.length, different: check.different.length, goals: v.passed })}`,
  );
  for (const s of servers) s.child.send({ cmd: "stop" });
  await Promise.all(
    servers.map((s) => new Promise((r) => (s.child.exitCode !== null ? r(0) : s.child.once("exit", r)))),
  );
  if (pgDrop) await pgDrop();
  process.exit(failed || allErrors.length > 0 ? 1 : 0);
}

await main();
