// attachLive: the live connection's endpoint on the HTTP server, one WebSocket per client at
// LIVE_PATH. It admits an upgrade within the socket limits (past a cap the answer is 503 at
// once, so HTTP keeps its descriptors), makes each client's LiveSocket, hands the host's
// ordered change feed to the live queries, checks the open sockets' sessions again after a
// revocation and on a sweep, and closes every socket when the server stops. Frames above
// MAX_MESSAGE_BYTES are taken (up to a larger hard limit) so that they can be answered with an
// error naming their request rather than a closed connection.
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { LIVE_PATH } from "@kestrio/protocol";
import { WebSocketServer } from "ws";
import type { ServerEvent, StoreHost } from "../backend/storeHost.js";
import { INDEXES } from "../indexes.js";
import type { RulesContext } from "../rules/index.js";
import type { IndexDefinition } from "../store/indexing.js";
import { localAdmission } from "./admission.js";
import type { ConnectionDeps, HeldSession } from "./connection.js";
import { DEFAULT_LIVE_LIMITS, LimitTexts, type LiveLimits } from "./limits.js";
import { LiveSocket, LiveWebSocket, type SocketShared } from "./liveSocket.js";
import { BufferBudget } from "./outbox.js";
import { OutputBatch } from "./outputBatch.js";
import { LiveRegistry, type RegistryHooks, type RegistryStats } from "./registry.js";

export { DEFAULT_LIVE_LIMITS, type LiveLimits } from "./limits.js";

export interface Sessions {
  /** the member id of a valid, unrevoked session token, else null */
  verify(token: string): string | null;
  /** reads a token not known here yet (a socket's auth waits for it) */
  load?(token: string): Promise<string | null>;
  /**
   * keeps a signed-in socket's token known while the socket is open, until its `release`; the
   * handle names its member until the session is revoked
   */
  hold?(token: string): HeldSession | null;
  release?(held: HeldSession): void;
  /** calls `listener` whenever sessions are revoked (then open sockets are checked again); returns its removal */
  onRevoke?(listener: () => void): () => void;
}

export interface LiveOptions {
  server: Server;
  /** the store's reads, where the sockets' writes go, and the ordered change feed */
  host: StoreHost;
  /**
   * The feed's events that concern the server side (revoked sessions, the sets read again);
   * a promise holds the feed until it settles. The live queries take the rest themselves.
   */
  serverEvent?(event: ServerEvent): void | Promise<void>;
  sessions: Sessions;
  /** what the access rules read besides the write */
  rules: RulesContext;
  log: {
    info(o: object, msg?: string): void;
    warn(o: object, msg?: string): void;
    error(o: object, msg?: string): void;
  };
  /** how often sessions of open sockets are verified again and dead sockets dropped (ms) */
  sweepMs?: number;
  /** bounds of sockets and listens (defaults: DEFAULT_LIVE_LIMITS) */
  limits?: Partial<LiveLimits>;
  /** the client address an upgrade request comes from (default: the peer's address) */
  clientAddress?: (req: IncomingMessage) => string;
  /** which documents collection queries may show, and what follows each committed write */
  registryHooks?: RegistryHooks;
  /** the declared indexes of the store (default: the app's): a query none of them serves is refused */
  indexes?: readonly IndexDefinition[];
  /** header lines added to every upgrade answer (a gateway names itself) */
  upgradeHeaders?: string[];
  /** told whose app is visible on which socket */
  presence?: ConnectionDeps["presence"];
}

export interface LiveService {
  /** closes every socket and stops accepting new ones */
  close(): Promise<void>;
  /** counters of the live engine (for tests and the benchmark) */
  stats(): RegistryStats & {
    sockets: number;
    backedUp: number;
    unsentBytes: number;
    /** transactions committed for the sockets' writes, and the most writes one held */
    commitGroups: number;
    largestGroup: number;
  };
}

const HARD_MAX_PAYLOAD = 8 * 1024 * 1024;

/** Close codes of the sockets the server ends itself (4000–4999 are for applications). */
export const CloseCodes = { authTimeout: 4408, sessionEnded: 4401 } as const;

function refuseUpgrade(socket: Duplex): void {
  // once the answer is out the descriptor is freed, whatever the client does
  socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n", () =>
    socket.destroy(),
  );
}

export function attachLive(opts: LiveOptions): LiveService {
  const limits: LiveLimits = { ...DEFAULT_LIVE_LIMITS, ...opts.limits };
  const { host } = opts;
  // the reads are numbered where the feed is (an entry skips the changes its first read holds)
  const registry = new LiveRegistry(host.reads, opts.registryHooks);
  // The open sockets are tracked here (`sockets`), not by ws as well; each ws socket is a
  // LiveWebSocket, whose slot leads to its LiveSocket.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: HARD_MAX_PAYLOAD,
    perMessageDeflate: false,
    clientTracking: false,
    WebSocket: LiveWebSocket,
  });
  const upgradeHeaders = opts.upgradeHeaders ?? [];
  if (upgradeHeaders.length > 0) wss.on("headers", (headers) => headers.push(...upgradeHeaders));
  const sockets = new Set<LiveSocket>();
  /** called once the last socket has closed, while the service closes */
  let allClosed: (() => void) | null = null;
  /** sessions revoked so far: a socket verifies its session again only after one */
  let revocations = 0;
  const deps: ConnectionDeps = {
    reads: host.reads,
    indexes: opts.indexes ?? INDEXES,
    writes: host.writes,
    registry,
    sessions: opts.sessions,
    revocations: opts.sessions.onRevoke ? () => revocations : undefined,
    rules: opts.rules,
    log: opts.log,
    ...(opts.presence ? { presence: opts.presence } : {}),
  };
  const budget = new BufferBudget(limits);
  const addressOf = opts.clientAddress ?? ((req: IncomingMessage) => req.socket.remoteAddress ?? "");
  const admission = host.admission ?? localAdmission(limits);

  const shared: SocketShared = {
    deps,
    limits: { listensPerSocket: limits.listensPerSocket, filtersPerQuery: limits.filtersPerQuery },
    budget,
    batch: new OutputBatch(),
    log: opts.log,
    authTimeoutMs: limits.authTimeoutMs,
    authTimeout: { code: CloseCodes.authTimeout, reason: LimitTexts.authTimeout },
    closed(s) {
      sockets.delete(s);
      admission.release(s.address);
      if (sockets.size === 0) allClosed?.();
    },
  };
  const opened = (ws: LiveWebSocket, address: string) => {
    sockets.add(new LiveSocket(ws, address, shared));
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? "").split("?")[0];
    if (path !== LIVE_PATH) {
      // another handler may serve other paths; with none, refuse the upgrade
      if (opts.server.listenerCount("upgrade") === 1) socket.destroy();
      return;
    }
    const address = addressOf(req);
    // the place is held from here until the socket closes, upgraded or not; while the answer
    // is awaited (gateways ask the store process) a reset of the socket is no process error
    const ignore = () => {};
    socket.on("error", ignore);
    admission.admit(address, (admitted) => {
      socket.off("error", ignore);
      if (socket.destroyed) {
        if (admitted) admission.release(address);
        return;
      }
      if (!admitted) {
        opts.log.warn({ address, sockets: sockets.size }, "socket refused: too many sockets");
        refuseUpgrade(socket);
        return;
      }
      // until the upgrade is done; from then on the open socket's close releases its place
      const unopened = () => admission.release(address);
      socket.once("close", unopened);
      wss.handleUpgrade(req, socket, head, (ws) => {
        socket.off("close", unopened);
        opened(ws as LiveWebSocket, address);
      });
    });
  };
  opts.server.on("upgrade", onUpgrade);

  /** Ends the sockets whose session no longer verifies. */
  const endRevoked = () => {
    revocations++;
    for (const s of sockets) {
      if (s.sessionRevoked()) {
        s.close();
        s.end(CloseCodes.sessionEnded, LimitTexts.sessionEnded);
      }
    }
  };
  const stopRevokes = opts.sessions.onRevoke?.(endRevoked);
  const restartSockets = () => {
    // as a restarting server does (1012): the clients connect again and read every query afresh
    for (const s of sockets) s.end(1012, "server restarting");
  };
  const stopFollowing = host.follow({
    change(seq, change) {
      try {
        registry.applyAt(seq, change);
      } catch (err) {
        // the writer is answered all the same: its write is stored
        opts.log.error({ err }, "live changes of a write failed");
      }
    },
    event(event) {
      if (event.kind === "reconsider") {
        registry
          .reconsider(event.path)
          ?.catch((err: unknown) =>
            opts.log.error({ err, path: event.path }, "a document whose visibility changed could not be read"),
          );
        return;
      }
      const taken = opts.serverEvent?.(event);
      if (event.kind !== "resync") return taken;
      return Promise.resolve(taken).then(restartSockets);
    },
  });

  const sweep = setInterval(() => {
    for (const s of sockets) {
      s.recheckSession();
      if (!s.alive) {
        s.ws.terminate();
        continue;
      }
      s.alive = false;
      s.ws.ping();
    }
  }, opts.sweepMs ?? 30_000);
  sweep.unref();

  return {
    stats() {
      const c = host.stats();
      return {
        ...registry.stats(),
        sockets: sockets.size,
        backedUp: budget.count,
        unsentBytes: budget.total(),
        commitGroups: c.groups,
        largestGroup: c.largestGroup,
      };
    },
    close() {
      clearInterval(sweep);
      stopRevokes?.();
      stopFollowing();
      opts.server.off("upgrade", onUpgrade);
      for (const s of sockets) s.end(1001, "server shutting down");
      // upgrades still under way are refused from here on
      wss.close();
      return new Promise<void>((resolve) => {
        // sockets that do not finish the closing handshake quickly are cut
        const cut = setTimeout(() => {
          for (const s of sockets) s.ws.terminate();
        }, 1000);
        // resolves once every socket has closed
        allClosed = () => {
          clearTimeout(cut);
          resolve();
        };
        if (sockets.size === 0) allClosed();
      });
    },
  };
}
