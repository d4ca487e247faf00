// A live server whose live layer reads the real SQLite store through the promise interface,
// each read answered a little later (after a timer, and for as long as the test holds reads
// back): the order of the socket's requests and of the live changes is then tested as it is
// with a store across a network.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { LIVE_PATH, type Query } from "@kestrio/protocol";
import { attachLive, type LiveService } from "../../src/live/index.js";
import type { LiveReads, ReadResult } from "../../src/live/liveReads.js";
import { storeRulesContext } from "../../src/rules/index.js";
import { type AsyncDocumentStore, asAsyncStore } from "../../src/store/asyncStore.js";
import type { StoredRow } from "../../src/store/index.js";
import { openTempStore, TEST_PUBLIC_URL, type TempStore, TokenSessions } from "./data.js";

export class SlowReads implements LiveReads {
  /** when the store is read: as the read is asked (its answer then is older than the changes after it), or as it is answered */
  snapshot: "asked" | "answered" = "asked";
  /** reads asked so far */
  asked = 0;
  /** the next read fails */
  failNext = false;
  private held: (() => void)[] | null = null;
  private readonly store: AsyncDocumentStore;

  constructor(store: TempStore["store"]) {
    this.store = asAsyncStore(store);
  }

  /** Reads asked from now on are not answered until `release`. */
  hold(): void {
    this.held ??= [];
  }

  release(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const go of held) go();
  }

  query(q: Query): Promise<ReadResult<StoredRow[]>> {
    return this.slow(() => this.store.query(q));
  }

  get(path: string): Promise<ReadResult<StoredRow | null>> {
    return this.slow(() => this.store.get(path));
  }

  private async slow<T>(read: () => Promise<T>): Promise<ReadResult<T>> {
    this.asked++;
    const fail = this.failNext;
    this.failNext = false;
    const early = this.snapshot === "asked" ? read() : null;
    early?.catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 2));
    const held = this.held;
    if (held) await new Promise<void>((go) => held.push(go));
    if (fail) throw new Error("the store could not be reached");
    return { seq: 0, value: await (early ?? read()) };
  }
}

export interface SlowLiveServer extends TempStore {
  server: Server;
  live: LiveService;
  sessions: TokenSessions;
  reads: SlowReads;
  /** the server's base URL (for @kestrio/client) */
  baseUrl: string;
  /** the live socket's URL (for raw clients) */
  url: string;
  stop(): Promise<void>;
}

const quietLog = { info() {}, warn() {}, error() {} };

export async function startSlowLiveServer(): Promise<SlowLiveServer> {
  const t = openTempStore();
  const server = createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  const sessions = new TokenSessions();
  const reads = new SlowReads(t.store);
  const rules = storeRulesContext(t.store, () => TEST_PUBLIC_URL);
  const live = attachLive({ server, store: t.store, reads, sessions, rules, log: quietLog });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    ...t,
    server,
    live,
    sessions,
    reads,
    baseUrl: `http://127.0.0.1:${port}`,
    url: `ws://127.0.0.1:${port}${LIVE_PATH}`,
    async stop() {
      reads.release();
      await live.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      t.close();
    },
  };
}
