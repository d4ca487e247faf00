// Starts a real kestrio server on a temporary data folder and an OS-assigned port.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Config, loadConfig, type RunningServer, startServer } from "../../src/index.js";

export interface TestClock {
  now: number;
  advance(ms: number): void;
}

export interface TestServer {
  url: string;
  dataDir: string;
  server: RunningServer;
  clock: TestClock;
  close(): Promise<void>;
}

/** `env`: settings read as the process entry reads them (HIDE_AFTER_REPORTS: "2"); `overrides` go over them. */
export async function withServer(
  overrides: Partial<Config> = {},
  env: Record<string, string> = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "kestrio-test-"));
  const clock: TestClock = {
    now: Date.now(),
    advance(ms) {
      this.now += ms;
    },
  };
  const config: Config = {
    ...loadConfig({ ...env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, LOG_LEVEL: "silent" }),
    appDir: join(dataDir, "no-app"),
    now: () => clock.now,
    ...overrides,
  };
  const server = await startServer(config);
  return {
    url: server.url,
    dataDir,
    server,
    clock,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
}

/** A JSON request to the server; `token` goes into the Authorization header. */
export async function call<T = unknown>(
  base: string,
  path: string,
  opts: { method?: string; body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.body !== undefined) headers["Content-Type"] = "application/json";
  if (opts.token !== undefined) headers.Authorization = `Bearer ${opts.token}`;
  const res = await fetch(base + path, {
    method: opts.method ?? (opts.body === undefined ? "GET" : "POST"),
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : undefined) as T, headers: res.headers };
}
