// The server side of the live benchmark, run as its own process so that the clients' CPU
// does not skew it: a real http server with the live socket over a store in a temp folder.
// Tokens "t-<uid>" sign in as <uid>. Talks to the parent over IPC: "port", "memory", "stats".
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabaseFile } from "../src/db.js";
import { INDEXES } from "../src/indexes.js";
import { attachLive } from "../src/live/index.js";
import { storeRulesContext } from "../src/rules/index.js";
import { createDocumentStore } from "../src/store/index.js";

const dir = mkdtempSync(join(tmpdir(), "kestrio-bench-"));
const db = openDatabaseFile(join(dir, "store.db"));
const store = createDocumentStore(db, { indexes: INDEXES });
const server = createServer();
const log = { info() {}, warn() {}, error: (o: object) => console.error(o) };
const rules = storeRulesContext(store, () => "http://localhost");
const live = attachLive({
  server,
  store,
  sessions: { verify: (t) => (t.startsWith("t-") ? t.slice(2) : null) },
  rules,
  log,
});

function memory() {
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  return { rss: m.rss, heapUsed: m.heapUsed, external: m.external };
}

process.on("message", (msg: { cmd: string }) => {
  if (msg.cmd === "memory") process.send?.({ memory: memory() });
  if (msg.cmd === "stats") process.send?.({ stats: live.stats() });
  if (msg.cmd === "stop") {
    void live.close().then(() => {
      server.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  }
});

server.listen(0, "127.0.0.1", () => process.send?.({ port: (server.address() as AddressInfo).port }));
