// A kestrio server with several gateways, started as its own process (the real process entry,
// node with tsx's loader) over a data folder of its own; its store process prints one JSON
// line per event, from which the gateways' process ids and the URL are read.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { API, LIVE_PATH, type Session } from "@kestrio/protocol";
import Database from "better-sqlite3";
import { RawClient } from "./data.js";
import { author, enc } from "./data-records.js";
import { call } from "./server.js";

const root = join(import.meta.dirname, "..", "..", "..");

export interface GatewayServer {
  url: string;
  /** the address the server names itself by (PUBLIC_URL, else made from its port) */
  publicUrl: string;
  /** the process id of each gateway slot, kept current as gateways are started again */
  pids: Map<number, number>;
  /** resolves once slot `slot` runs in a process other than `oldPid` */
  restarted(slot: number, oldPid: number): Promise<number>;
  child: ChildProcess;
  /** every line the server has printed on stdout so far (its log, at the LOG_LEVEL given) */
  lines: string[];
  stop(): Promise<void>;
}

export async function startGatewayServer(
  dataDir: string,
  gateways: number,
  settings: Record<string, string> = {},
): Promise<GatewayServer> {
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "server", "src", "main.ts")], {
    cwd: root,
    env: {
      ...process.env,
      GATEWAYS: String(gateways),
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, "no-app"),
      LOG_LEVEL: "silent",
      ...settings,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const pids = new Map<number, number>();
  const watchers: (() => void)[] = [];
  const printed: string[] = [];
  let rest = "";
  const listening = await new Promise<{ url: string; publicUrl: string }>((resolve, reject) => {
    child.stdout?.on("data", (b: Buffer) => {
      rest += b.toString();
      const lines = rest.split("\n");
      rest = lines.pop() ?? "";
      printed.push(...lines);
      for (const line of lines) {
        let m: { msg?: string; gateway?: number; pid?: number; url?: string; publicUrl?: string };
        try {
          m = JSON.parse(line);
        } catch {
          continue;
        }
        if (m.msg === "gateway listening" && m.gateway !== undefined && m.pid !== undefined) {
          pids.set(m.gateway, m.pid);
          for (const w of watchers.splice(0)) w();
        }
        if (m.msg === "kestrio server listening" && m.url) resolve({ url: m.url, publicUrl: m.publicUrl ?? m.url });
      }
    });
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    ...listening,
    pids,
    child,
    lines: printed,
    restarted(slot, oldPid) {
      return new Promise((resolve) => {
        const look = () => {
          const pid = pids.get(slot);
          if (pid !== undefined && pid !== oldPid) resolve(pid);
          else watchers.push(look);
        };
        look();
      });
    },
    stop() {
      if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
      return new Promise((resolve) => {
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      });
    },
  };
}

/** A member signed up over HTTP with a stored profile (through a socket closed afterwards). */
export async function gatewayMember(url: string, name: string): Promise<Session> {
  const answer = await call<Session>(url, API.signUp, { body: { email: `${name}@example.com`, password: "secret1" } });
  if (answer.status !== 200) throw new Error(`sign-up of ${name} failed: ${JSON.stringify(answer.body)}`);
  const socket = await memberSocket(url, answer.body.token);
  const saved = await socket.request({
    op: "set",
    wid: "profile",
    path: `users/${answer.body.uid}`,
    data: enc(author(answer.body.uid)),
  });
  socket.close();
  if ("error" in saved) throw new Error(`profile of ${name} refused: ${JSON.stringify(saved)}`);
  return answer.body;
}

/** A live socket signed in with `token`. */
export async function memberSocket(url: string, token: string): Promise<RawClient> {
  const socket = await RawClient.connect(`${url.replace(/^http/, "ws")}${LIVE_PATH}`);
  const r = await socket.request({ op: "auth", token });
  if ("error" in r) throw new Error(`sign-in refused: ${JSON.stringify(r)}`);
  return socket;
}

/** Sockets signed in with these tokens in turn until every one of the gateways holds `each` of them. */
export async function socketsOnEveryGateway(
  url: string,
  tokens: string[],
  gateways: number,
  each: number,
): Promise<RawClient[]> {
  const kept: RawClient[] = [];
  const count = new Map<string, number>();
  for (let i = 0; kept.length < gateways * each; i++) {
    if (i > gateways * each * 20) throw new Error("the gateways did not share the sockets out");
    const s = await memberSocket(url, tokens[i % tokens.length] as string);
    const n = count.get(s.gateway ?? "") ?? 0;
    if (s.gateway === undefined || n >= each) {
      s.close();
      continue;
    }
    count.set(s.gateway, n + 1);
    kept.push(s);
  }
  return kept;
}

/** The number of the last change of the server's change stream, read from its database. */
export function lastChangeNumber(dataDir: string): number {
  const db = new Database(join(dataDir, "kestrio.sqlite"), { readonly: true });
  try {
    return (db.prepare("SELECT seq FROM change_sequence WHERE one = 1").get() as { seq: number }).seq;
  } finally {
    db.close();
  }
}
