// Test fixtures for the data side: a real SQLite store in a temp folder, a real http server
// with the live socket handler, and raw WebSocket clients speaking the wire protocol.

import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decodeServerMessage, LIVE_PATH, type ServerMessage } from "@kestrio/protocol";
import type Database from "better-sqlite3";
import WebSocket from "ws";
import { embeddedHost } from "../../src/backend/sqlite.js";
import { openDatabaseFile } from "../../src/db.js";
import { INDEXES } from "../../src/indexes.js";
import { attachLive, type LiveService, type Sessions } from "../../src/live/index.js";
import type { LiveReads } from "../../src/live/liveReads.js";
import { storeRulesContext } from "../../src/rules/index.js";
import { createDocumentStore, type DocumentStore, type StoreOptions } from "../../src/store/index.js";

/** the public URL the live fixture's rules take as this server's (download URLs start with it) */
export const TEST_PUBLIC_URL = "http://localhost";

export interface TempStore {
  dir: string;
  db: Database.Database;
  store: DocumentStore;
  close(): void;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), "kestrio-data-"));
}

/** A store in a fresh temp folder, with the app's indexes unless `options` names others. */
export function openTempStore(options?: Partial<StoreOptions>): TempStore {
  const dir = tempDir();
  const db = openDatabaseFile(join(dir, "store.db"));
  const store = createDocumentStore(db, { indexes: INDEXES, ...options });
  return {
    dir,
    db,
    store,
    close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The sessions interface, backed by a plain token → member id map that the test fills. */
export class TokenSessions implements Sessions {
  readonly tokens = new Map<string, string>();
  verify(token: string): string | null {
    return this.tokens.get(token) ?? null;
  }
  /** a token for member `uid` */
  issue(uid: string): string {
    const token = `token-${uid}-${this.tokens.size}`;
    this.tokens.set(token, uid);
    return token;
  }
  revoke(token: string): void {
    this.tokens.delete(token);
  }
}

const quietLog = { info() {}, warn() {}, error() {} };

export interface LiveFixture extends TempStore {
  server: Server;
  live: LiveService;
  sessions: TokenSessions;
  /** the server's base URL (for @kestrio/client) */
  baseUrl: string;
  /** the live socket's URL (for raw clients) */
  url: string;
  stop(): Promise<void>;
}

export interface LiveServerOptions {
  sweepMs?: number;
  /** how the live layer reads the store (default: straight from it) */
  reads?: (store: DocumentStore) => LiveReads;
}

export async function startLiveServer({ reads, ...options }: LiveServerOptions = {}): Promise<LiveFixture> {
  const t = openTempStore();
  const server = createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  const sessions = new TokenSessions();
  const rules = storeRulesContext(t.store, () => TEST_PUBLIC_URL);
  const live = attachLive({
    server,
    host: embeddedHost(t.store, rules, { reads: reads?.(t.store) }),
    sessions,
    rules,
    log: quietLog,
    ...options,
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    ...t,
    server,
    live,
    sessions,
    baseUrl: `http://127.0.0.1:${port}`,
    url: `ws://127.0.0.1:${port}${LIVE_PATH}`,
    async stop() {
      await live.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      t.close();
    },
  };
}

/** A raw socket client: sends requests with increasing ids and collects every frame. */
export class RawClient {
  readonly frames: ServerMessage[] = [];
  readonly texts: string[] = [];
  private nextId = 1;
  private waiters: { test: (m: ServerMessage) => boolean; resolve: (m: ServerMessage) => void }[] = [];

  /** the gateway that took the socket (its upgrade answer's X-Kestrio-Gateway), when the server has several */
  gateway: string | undefined;

  /** resolves with the close code once the socket is closed (by either side) */
  readonly closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => ws.once("close", (code) => resolve(code)));
    ws.on("message", (raw) => {
      const text = raw.toString();
      this.texts.push(text);
      const m = decodeServerMessage(JSON.parse(text));
      this.frames.push(m);
      this.waiters = this.waiters.filter((w) => {
        if (!w.test(m)) return true;
        w.resolve(m);
        return false;
      });
    });
  }

  static async connect(url: string): Promise<RawClient> {
    const ws = new WebSocket(url);
    let gateway: string | undefined;
    ws.once("upgrade", (res) => {
      const named = res.headers["x-kestrio-gateway"];
      gateway = typeof named === "string" ? named : undefined;
    });
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    const client = new RawClient(ws);
    client.gateway = gateway;
    return client;
  }

  /** Sends a request (an id is added unless given) and returns its id. */
  send(msg: Record<string, unknown>): number {
    const id = typeof msg.id === "number" ? msg.id : this.nextId++;
    this.ws.send(JSON.stringify({ ...msg, id }));
    return id;
  }

  sendRaw(text: string | Buffer): void {
    this.ws.send(text);
  }

  /** Resolves with the first frame (already received or coming) that passes the test. */
  next(test: (m: ServerMessage) => boolean): Promise<ServerMessage> {
    const seen = this.frames.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  reply(id: number): Promise<ServerMessage> {
    return this.next((m) => m.t === "r" && m.id === id);
  }

  /** Sends a request and waits for its reply. */
  async request(msg: Record<string, unknown>): Promise<ServerMessage> {
    return this.reply(this.send(msg));
  }

  /** Frames of live query `l` received so far. */
  snapshots(l: number): ServerMessage[] {
    return this.frames.filter((m) => (m.t === "s" || m.t === "e") && m.l === l);
  }

  close(): void {
    this.ws.close();
  }
}
