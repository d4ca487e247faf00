// Throws generated socket messages at a fresh server from several sockets while a canary
// member keeps writing its profile and reading it back. Messages are valid ones mutated field
// by field (random values, wrong types, missing fields, oversized and deeply nested values),
// random operation names, non-JSON text and binary frames. Reports crashes (uncaught errors
// in the server's process and "internal" answers), the canary's worst round trip, and every
// acknowledged canary write that could not be read back.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LIVE_PATH, type Session } from "@kestrio/protocol";
import WebSocket from "ws";
import { loadConfig, startServer } from "../src/index.js";

/**
 * The message total is divided among the sockets and rounded up, so slightly more may be sent:
 * 1,000 messages over 3 sockets become 334 each, 1,002 in all. At least one socket is needed.
 */
export interface FuzzOptions {
  messages: number;
  sockets: number;
  seed: number;
  /** progress lines (none when absent) */
  log?: (line: string) => void;
}

/**
 * The message count covers generated frames but not the marker requests. The canary's worst time
 * spans a write and its read together, and lostWrites also lists refused writes.
 */
export interface FuzzFigures {
  messages: number;
  seconds: number;
  crashes: string[];
  internalErrors: string[];
  canaryWrites: number;
  canaryWorstMs: number;
  lostWrites: string[];
  reconnects: number;
}

/** A small deterministic generator (mulberry32), so a run can be repeated from its seed. */
function randomFrom(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // The generator yields values from 0 up to but not including 1, so this gives 0 to n − 1 and can
  // index a list directly.
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)] as T;
  return { next, int, pick };
}
type Random = ReturnType<typeof randomFrom>;

const OPS = ["auth", "get", "set", "update", "delete", "add", "query", "listen", "listenDoc", "unlisten"];
/**
 * Document paths with an even number of segments are mixed with odd and empty ones. None of them
 * names the canary's profile, so a generated write aimed at these paths does not overwrite it.
 */
const PATHS = [
  "users/fuzz",
  "social posts/p1",
  "social posts/p1/social comments/c1",
  "job posts/j",
  "a/b/c",
  "",
  "/",
  "users",
];
const COLLECTIONS = ["social posts", "users", "job posts", "social posts/p1/social comments", "x", "", "users/u"];

/**
 * Wraps the leaf in arrays from the inside out: depth 3 around 1 gives [[[1]]].
 */
function nested(depth: number, leaf: unknown): unknown {
  let v = leaf;
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}

function randomValue(r: Random, depth = 0): unknown {
  // Beyond depth 3 the choice shrinks to the first eight cases, which leaves out the arrays and
  // objects that branch. Case 6 can still recurse there, but with a chance of one in eight per
  // level, so the chain soon ends.
  switch (r.int(depth > 3 ? 8 : 13)) {
    case 0:
      return null;
    case 1:
      return r.next() < 0.5;
    case 2:
      return r.int(2 ** 31) - 2 ** 30;
    case 3:
      return r.next() * 1e300 * (r.next() < 0.5 ? -1 : 1);
    case 4:
      return "x".repeat(r.int(40));
    case 5:
      // Tag and payload are picked independently, so most pairs do not match. A well-formed
      // timestamp, as in validMessage, carries two numbers.
      return { $t: r.pick(["ts", "s", "bytes", "ref", "zz"]), v: r.pick([1, "a", null, [1, 2], { s: 1 }]) };
    case 6:
      return { $op: r.pick(["arrayUnion", "arrayRemove", "increment", "nope"]), v: randomValue(r, depth + 1) };
    case 7:
      // A single UTF-16 unit, which may be half of a surrogate pair.
      return String.fromCharCode(r.int(0xffff));
    case 8:
      return Array.from({ length: r.int(5) }, () => randomValue(r, depth + 1));
    case 9:
      return Object.fromEntries(Array.from({ length: r.int(5) }, (_, i) => [`k${i}`, randomValue(r, depth + 1)]));
    case 10:
      return nested(r.pick([19, 21, 30, 200]), 1);
    case 11:
      return Array.from({ length: r.pick([101, 1000, 5000]) }, (_, i) => i);
    default:
      return "y".repeat(r.pick([1000, 70_000, 300_000]));
  }
}

function validMessage(r: Random, id: number, token: string): Record<string, unknown> {
  const wid = `f${r.int(1e9)}`;
  const doc = { name: "Fuzz", bio: "b", uid: "fuzz", likes: [], datePublished: { $t: "ts", v: [1, 2] } };
  // An operation added to OPS without its own case would come out as an unlisten.
  switch (r.pick(OPS)) {
    case "auth":
      return { op: "auth", id, token: r.next() < 0.7 ? token : null };
    case "get":
      return { op: "get", id, path: r.pick(PATHS) };
    case "set":
      return { op: "set", id, wid, path: r.pick(PATHS), data: doc };
    case "update":
      return { op: "update", id, wid, path: r.pick(PATHS), data: { likes: { $op: "arrayUnion", v: ["fuzz"] } } };
    case "delete":
      return { op: "delete", id, wid, path: r.pick(PATHS) };
    case "add":
      return { op: "add", id, wid, collection: r.pick(COLLECTIONS), data: doc };
    case "query":
      return { op: "query", id, query: { collection: r.pick(COLLECTIONS), where: [], orderBy: "datePublished" } };
    case "listen":
      return { op: "listen", id, query: { collection: r.pick(COLLECTIONS), where: [["uid", "fuzz"]] } };
    case "listenDoc":
      return { op: "listenDoc", id, path: r.pick(PATHS) };
    default:
      return { op: "unlisten", id, listen: r.int(50) };
  }
}

/** One generated frame: a valid message mutated (or not), or garbage. */
function generated(r: Random, id: number, token: string): string | Buffer {
  // Out of 100 rolls, 2 give binary bytes, 2 truncated JSON, 1 an array nested 5,000 deep, 15 an
  // untouched valid message and 80 a mutated one.
  const roll = r.int(100);
  if (roll < 2) return Buffer.from([r.int(256), r.int(256), r.int(256)]);
  if (roll < 4) return `{"op":"get","id":${id},"path":`;
  if (roll < 5) return `${"[".repeat(5_000)}1${"]".repeat(5_000)}`;
  const m = validMessage(r, id, token);
  if (roll < 20) return JSON.stringify(m);
  // The key list is taken once, before the mutations, so a field deleted by one of them can be
  // picked again and return with a random value.
  const keys = Object.keys(m);
  const mutations = 1 + r.int(3);
  for (let i = 0; i < mutations; i++) {
    const key = r.next() < 0.15 ? `extra${i}` : r.pick(keys);
    // One in ten deletes the field, and one in ten puts in an operation name, a third of them with
    // an extra x. Values 2 and 3 build plausible data or queries only for those fields; for other
    // fields they fall through to a random value.
    const how = r.int(10);
    if (how === 0) delete m[key];
    else if (how === 1)
      m[key] = r.pick(OPS.map((o) => `${o}${r.int(3) ? "" : "x"}`).concat(["__proto__", "constructor", ""]));
    else if (how === 2 && key === "data") m.data = { [`f${r.int(9)}`]: randomValue(r) };
    else if (how === 3 && key === "query")
      m.query = { collection: r.pick(COLLECTIONS), where: [[r.pick(["uid", "name", "x"]), randomValue(r)]] };
    else m[key] = randomValue(r);
  }
  // keep a numbered id on most, so most get answered
  if (r.next() < 0.9 && typeof m.id !== "number") m.id = id;
  return JSON.stringify(m);
}

const openSocket = (url: string) =>
  new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });

/** Frames of one socket, by request id and as a whole. */
function replies(ws: WebSocket, onMessage: (m: Record<string, unknown>) => void): void {
  ws.on("message", (raw) => onMessage(JSON.parse(raw.toString()) as Record<string, unknown>));
}

export async function runFuzz(options: FuzzOptions): Promise<FuzzFigures> {
  const dir = mkdtempSync(join(tmpdir(), "kestrio-fuzz-"));
  const crashes: string[] = [];
  // The server runs in this process, so its uncaught errors arrive here. Having these handlers
  // also keeps the process running, so that the run can go on and report them.
  const onCrash = (e: unknown) => crashes.push(String((e as Error)?.stack ?? e).slice(0, 400));
  process.on("uncaughtException", onCrash);
  process.on("unhandledRejection", onCrash);
  const server = await startServer({
    ...loadConfig({ PORT: "0", HOST: "127.0.0.1", DATA_DIR: dir, LOG_LEVEL: "silent" }),
    appDir: join(dir, "no-app"),
  });
  // Replacing only the leading http also turns https into wss.
  const wsUrl = `${server.url.replace(/^http/, "ws")}${LIVE_PATH}`;
  const signUp = async (email: string): Promise<Session> => {
    const res = await fetch(`${server.url}/api/auth/signup`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email, password: "secret1" }),
    });
    return (await res.json()) as Session;
  };
  const fuzzer = await signUp("fuzzer@example.org");
  const canary = await signUp("canary@example.org");
  const internalErrors: string[] = [];
  const started = Date.now();
  let sent = 0;
  let reconnects = 0;
  let fuzzing = true;

  // ---- the canary: writes its profile, reads it back, and measures each round trip ----
  const canaryWs = await openSocket(wsUrl);
  // Resolvers by request id. Ids only count up, and a second frame with the same id has no effect
  // because its promise is already settled.
  const waiting = new Map<number, (m: Record<string, unknown>) => void>();
  replies(canaryWs, (m) => {
    if (typeof m.id === "number") waiting.get(m.id)?.(m);
  });
  let canaryId = 0;
  // The id is added after the spread, so it overrides one in the message. The promise settles only
  // when a reply with that id arrives, including an error reply.
  const ask = (m: Record<string, unknown>) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = ++canaryId;
      waiting.set(id, resolve);
      canaryWs.send(JSON.stringify({ ...m, id }));
    });
  await ask({ op: "auth", token: canary.token });
  // The write's number goes into the bio, so a read shows exactly which write it returned.
  const profile = (n: number) => ({
    name: "Canary",
    workingname: "",
    field: "",
    country: "",
    region: "",
    bio: `write ${n}`,
    phonenumber: "",
    uid: canary.uid,
    email: "canary@example.org",
    photoUrl: "",
    followers: [],
    following: [],
  });
  const lostWrites: string[] = [];
  let canaryWrites = 0;
  let canaryWorstMs = 0;
  // Starts at once and runs alongside the fuzzing sockets until the flag is cleared.
  const canaryLoop = (async () => {
    while (fuzzing) {
      const t0 = performance.now();
      // The number advances only when a write is acknowledged. If write 5 is refused, canaryWrites
      // stays at 4 and the next round sends write 5 again under the same wid.
      const n = canaryWrites + 1;
      const w = await ask({ op: "set", wid: `canary-${n}`, path: `users/${canary.uid}`, data: profile(n) });
      const read = await ask({ op: "get", path: `users/${canary.uid}` });
      canaryWorstMs = Math.max(canaryWorstMs, performance.now() - t0);
      if (w.ok !== true) {
        lostWrites.push(`write ${n} refused: ${JSON.stringify(w.error)}`);
        continue;
      }
      canaryWrites = n;
      // A missing document or field gives undefined here, which then counts as a lost write.
      const bio = (read.doc as { data?: { bio?: unknown } } | null)?.data?.bio;
      if (bio !== `write ${n}`) lostWrites.push(`write ${n} read back as ${JSON.stringify(bio)}`);
      await new Promise((r) => setTimeout(r, 2));
    }
  })();

  // ---- the fuzzing sockets: batches of generated frames, each batch closed by a marker get ----
  const per = Math.ceil(options.messages / options.sockets);
  const fuzzOne = async (k: number) => {
    // Each socket has its own random stream: seed 1 gives 1000, 1001 and so on. The order in which
    // sockets take turns therefore does not change what each one generates. Streams of
    // neighbouring seeds stay apart up to 1,000 sockets.
    const r = randomFrom(options.seed * 1000 + k);
    let done = 0;
    while (done < per) {
      // Nothing signs this socket in beforehand. That is left to generated auth messages, of which
      // about a third carry null instead of the token.
      const ws = await openSocket(wsUrl);
      let marker: ((ok: boolean) => void) | null = null;
      let markerId = -1;
      replies(ws, (m) => {
        const error = m.error as { code?: string; message?: string } | undefined;
        if (error?.code === "internal") internalErrors.push(String(error.message).slice(0, 200));
        if (m.t === "r" && m.id === markerId) marker?.(true);
      });
      const closed = new Promise<void>((resolve) => ws.once("close", () => resolve()));
      // If the server drops the connection, the marker reply will not come, so the close ends the
      // wait instead.
      void closed.then(() => marker?.(false));
      // The listener from openSocket is used up by the first error. Without this one a later error
      // would be thrown and recorded as a crash.
      ws.on("error", () => {});
      let alive = true;
      while (alive && done < per) {
        // Waiting for a marker after at most 200 frames bounds the backlog. The batch counts as
        // done even if the socket closes midway, so a message that makes the server disconnect is
        // not sent again.
        const batch = Math.min(200, per - done);
        for (let i = 0; i < batch; i++) ws.send(generated(r, 1 + r.int(1e6), fuzzer.token));
        done += batch;
        sent += batch;
        // Generated messages start with ids from 1 to 1,000,000, so markers are numbered above
        // that range: the first full batch gets 2,000,200.
        markerId = 2_000_000 + done;
        alive = await new Promise<boolean>((resolve) => {
          marker = resolve;
          ws.send(JSON.stringify({ op: "get", id: markerId, path: "users/x" }));
        });
        // Only socket 0 reports, about once per 20,000 of its own messages, but the figure printed
        // is the total over all sockets.
        if (options.log && k === 0 && done % 20_000 < 200) options.log(`${sent} messages sent`);
      }
      if (!alive) reconnects++;
      ws.terminate();
    }
  };
  await Promise.all(Array.from({ length: options.sockets }, (_, k) => fuzzOne(k)));
  // Cleared only after all fuzzing sockets are done. The loop then finishes its current round, so
  // the final read below cannot overlap with a write.
  fuzzing = false;
  await canaryLoop;
  // every acknowledged canary write, read back once more at the end
  const last = await ask({ op: "get", path: `users/${canary.uid}` });
  const bio = (last.doc as { data?: { bio?: unknown } } | null)?.data?.bio;
  if (canaryWrites > 0 && bio !== `write ${canaryWrites}`) lostWrites.push(`last write read back as ${bio}`);
  canaryWs.terminate();
  await server.close();
  // The handlers stay in place until the server has closed, so errors during shutdown are recorded
  // too.
  process.off("uncaughtException", onCrash);
  process.off("unhandledRejection", onCrash);
  rmSync(dir, { recursive: true, force: true });
  return {
    messages: sent,
    seconds: (Date.now() - started) / 1000,
    crashes,
    internalErrors: [...new Set(internalErrors)],
    canaryWrites,
    canaryWorstMs: Math.round(canaryWorstMs),
    lostWrites,
    reconnects,
  };
}
