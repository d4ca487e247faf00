// A live server with bounds of the test's choosing, over a real store in a temp folder; its
// HTTP side answers /healthz, so a test can see HTTP keep answering while sockets are capped.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { LIVE_PATH } from "@kestrio/protocol";
import { embeddedHost } from "../../src/backend/sqlite.js";
import { attachLive, type LiveLimits, type LiveService } from "../../src/live/index.js";
import { storeRulesContext } from "../../src/rules/index.js";
import { openTempStore, TEST_PUBLIC_URL, type TempStore, TokenSessions } from "./data.js";

export interface BoundedLive extends TempStore {
  live: LiveService;
  sessions: TokenSessions;
  /** the socket's URL */
  url: string;
  /** the HTTP base URL */
  http: string;
  server: Server;
  stop(): Promise<void>;
}

const quietLog = { info() {}, warn() {}, error() {} };

export async function startBoundedLive(limits: Partial<LiveLimits> = {}): Promise<BoundedLive> {
  const t = openTempStore();
  const server = createServer((req, res) => {
    res.statusCode = req.url === "/healthz" ? 200 : 404;
    res.end(req.url === "/healthz" ? "ok" : "");
  });
  const sessions = new TokenSessions();
  const rules = storeRulesContext(t.store, () => TEST_PUBLIC_URL);
  const live = attachLive({ server, host: embeddedHost(t.store, rules), sessions, rules, log: quietLog, limits });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    ...t,
    live,
    sessions,
    server,
    url: `ws://127.0.0.1:${port}${LIVE_PATH}`,
    http: `http://127.0.0.1:${port}`,
    async stop() {
      await live.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      t.close();
    },
  };
}
