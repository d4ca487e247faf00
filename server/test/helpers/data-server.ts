// A stand-alone data server for crash tests: a real http server with the live socket over a
// store in the folder given as the first argument. Tokens "t-<uid>" sign in as <uid>.
// Prints "port <n>" once it listens.

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { embeddedHost } from "../../src/backend/sqlite.js";
import { openDatabaseFile } from "../../src/db.js";
import { INDEXES } from "../../src/indexes.js";
import { attachLive } from "../../src/live/index.js";
import { storeRulesContext } from "../../src/rules/index.js";
import { createDocumentStore } from "../../src/store/index.js";

const dir = process.argv[2];
if (!dir) throw new Error("usage: data-server.ts <folder>");
const db = openDatabaseFile(join(dir, "store.db"));
const store = createDocumentStore(db, { indexes: INDEXES });
const server = createServer();
const log = { info() {}, warn() {}, error: (o: object) => console.error(o) };
const rules = storeRulesContext(store, () => "http://localhost");
attachLive({
  server,
  host: embeddedHost(store, rules),
  sessions: { verify: (t) => (t.startsWith("t-") ? t.slice(2) : null) },
  rules,
  log,
});
server.listen(0, "127.0.0.1", () => {
  console.log(`port ${(server.address() as AddressInfo).port}`);
});
