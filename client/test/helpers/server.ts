// A real kestrio server in this process, on a temporary data folder; it can be stopped and
// started again on the same port and data, to test reconnection.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Config, loadConfig, type RunningServer, startServer } from "@kestrio/server";
import WebSocket from "ws";
import type { ClientOptions, KestrioClient, TokenStore } from "../../src/index.js";
import { createClient } from "../../src/index.js";
import { authorProfile } from "./records.js";

export interface TestServer {
  url: string;
  dataDir: string;
  port: number;
  stop(): Promise<void>;
  /** starts it again on the same port and data folder */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Indexes for queries only these tests ask (each picks out its own documents by a field the
 * app never filters on); the server refuses a query no declared index serves.
 */
const TEST_INDEXES: Config["extraIndexes"] = [
  { name: "test: job posts by jobId", collection: "job posts", equality: ["jobId"] },
  { name: "test: job posts by jobTitle", collection: "job posts", equality: ["jobTitle"] },
  { name: "test: job posts by uid", collection: "job posts", equality: ["uid"] },
  { name: "test: job posts by uid, datePublished", collection: "job posts", equality: ["uid"], sort: "datePublished" },
];

export async function startTestServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "kestrio-client-"));
  const config = (port: number) => ({
    ...loadConfig({ PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, LOG_LEVEL: "silent" }),
    appDir: join(dataDir, "no-app"),
    extraIndexes: TEST_INDEXES,
    ...overrides,
  });
  let running: RunningServer | null = await startServer(config(0));
  const port = running.port;
  return {
    url: running.url,
    dataDir,
    port,
    async stop() {
      await running?.close();
      running = null;
    },
    async restart() {
      running = await startServer(config(port));
    },
    async dispose() {
      await running?.close();
      running = null;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A token store like the app's (it survives the client), kept in memory. */
export function sharedTokenStore(): TokenStore & { value: string | null } {
  return {
    value: null,
    async load() {
      return this.value;
    },
    async save(token) {
      this.value = token;
    },
  };
}

export function connect(url: string, options: Partial<ClientOptions> = {}): Promise<KestrioClient> {
  return createClient({ url, WebSocket, ...options });
}

let counter = 0;
/**
 * A fresh member, signed in on a fresh client, with the profile that `jobOffer` copies
 * stored (the server takes a post only in its author's stored name).
 */
export async function signedInClient(url: string, options: Partial<ClientOptions> = {}): Promise<KestrioClient> {
  const c = await connect(url, options);
  counter++;
  const m = await c.auth.createAccount(`member${counter}.${Date.now()}@example.com`, "secret123");
  await c.store.doc(`users/${m.uid}`).set(authorProfile(m.uid));
  return c;
}
