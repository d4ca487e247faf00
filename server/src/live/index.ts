// The live connection: one WebSocket per client (at LIVE_PATH) carrying requests and live
// query results. Frames above MAX_MESSAGE_BYTES are accepted by the socket (up to a larger
// hard limit) so that they can be answered with an error naming their request instead of a
// closed connection.
// Outgoing frames are built by frames.ts and written straight to the socket under ws, one
// write per frame: with compression off, ws itself never holds a frame back (it writes each
// one at once), so these writes and ws's own (pings, close) stay in the order they are made.
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { LIVE_PATH } from "@kestrio/protocol";
import { WebSocket, WebSocketServer } from "ws";
import type { RulesContext } from "../rules/index.js";
import type { DocumentStore } from "../store/index.js";
import { Connection } from "./connection.js";
import { LiveRegistry, type RegistryStats } from "./registry.js";

export interface Sessions {
  /** the member id of a valid, unrevoked session token, else null */
  verify(token: string): string | null;
}

export interface LiveOptions {
  server: Server;
  store: DocumentStore;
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
}

export interface LiveService {
  /** closes every socket and stops accepting new ones */
  close(): Promise<void>;
  /** counters of the live engine (for tests and the benchmark) */
  stats(): RegistryStats & { sockets: number };
}

/** The socket a ws connection writes its frames to (ws keeps it as `_socket`). */
function socketOf(ws: WebSocket): Duplex {
  const socket = (ws as unknown as { _socket?: Duplex })._socket;
  if (!socket) throw new Error("ws no longer exposes the socket of a connection");
  return socket;
}

const HARD_MAX_PAYLOAD = 8 * 1024 * 1024;
/** a client that lets this much pile up unread is dropped rather than held in memory */
const MAX_BUFFERED = 64 * 1024 * 1024;

export function attachLive(opts: LiveOptions): LiveService {
  const registry = new LiveRegistry(opts.store);
  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_MAX_PAYLOAD, perMessageDeflate: false });
  const connections = new Map<WebSocket, Connection>();
  const alive = new WeakSet<WebSocket>();

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? "").split("?")[0];
    if (path !== LIVE_PATH) {
      // another handler may serve other paths; with none, refuse the upgrade
      if (opts.server.listenerCount("upgrade") === 1) socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
  };
  opts.server.on("upgrade", onUpgrade);

  wss.on("connection", (ws: WebSocket) => {
    alive.add(ws);
    const socket = socketOf(ws);
    const send = (frame: Buffer) => {
      if (ws.readyState !== WebSocket.OPEN) return;
      if (ws.bufferedAmount > MAX_BUFFERED) {
        opts.log.warn({ buffered: ws.bufferedAmount }, "dropping a client that does not read");
        ws.terminate();
        return;
      }
      socket.write(frame);
    };
    const conn = new Connection(
      { store: opts.store, registry, sessions: opts.sessions, rules: opts.rules, log: opts.log },
      send,
    );
    connections.set(ws, conn);
    ws.on("message", (data, isBinary) => {
      const raw = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      conn.receive(raw, isBinary);
    });
    ws.on("pong", () => alive.add(ws));
    ws.on("error", (err) => opts.log.warn({ err: err.message }, "live socket error"));
    ws.on("close", () => {
      conn.close();
      connections.delete(ws);
    });
  });

  const sweep = setInterval(() => {
    for (const [ws, conn] of connections) {
      conn.recheckSession();
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, opts.sweepMs ?? 30_000);
  sweep.unref();

  return {
    stats() {
      return { ...registry.stats(), sockets: connections.size };
    },
    close() {
      clearInterval(sweep);
      opts.server.off("upgrade", onUpgrade);
      for (const ws of connections.keys()) ws.close(1001, "server shutting down");
      return new Promise<void>((resolve) => {
        // sockets that do not finish the closing handshake quickly are cut
        const cut = setTimeout(() => {
          for (const ws of connections.keys()) ws.terminate();
        }, 1000);
        // resolves once every socket has closed
        wss.close(() => {
          clearTimeout(cut);
          resolve();
        });
      });
    },
  };
}
