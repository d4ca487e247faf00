// A small TCP load balancer for tests, standing in for the one in front of several kestrio
// servers: each new connection goes to the next backend in turn; a backend that refuses the
// connection is passed over for the next one. Bytes are relayed as they are, so HTTP and the
// live WebSocket (its upgrade included) pass through unchanged. A connection ends on both
// sides when either side ends or fails, as a balancer drops the clients of a backend that died.
import { createServer, type Server, type Socket, connect as tcpConnect } from "node:net";

export interface Balancer {
  /** http://127.0.0.1:<port> of the balancer */
  url: string;
  port: number;
  /** the backends, as host:port, tried in turn (replaceable while running) */
  backends: string[];
  /** how many connections each backend was handed, by host:port */
  handed: Map<string, number>;
  close(): Promise<void>;
}

export async function startBalancer(backends: string[] = []): Promise<Balancer> {
  const open = new Set<Socket>();
  let next = 0;
  const state: Balancer = {
    url: "",
    port: 0,
    backends,
    handed: new Map(),
    close: () => closeServer(server, open),
  };

  const pipeTo = (client: Socket, tried: number): void => {
    const list = state.backends;
    if (tried >= list.length || client.destroyed) {
      client.destroy();
      return;
    }
    const target = list[next++ % list.length] as string;
    const [host, port] = splitHostPort(target);
    const upstream = tcpConnect({ host, port });
    open.add(upstream);
    upstream.once("close", () => open.delete(upstream));
    let connected = false;
    upstream.once("connect", () => {
      connected = true;
      state.handed.set(target, (state.handed.get(target) ?? 0) + 1);
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    });
    upstream.on("error", () => {
      // refused: the next backend; failed later: the client loses its connection, as with a real balancer
      if (!connected) pipeTo(client, tried + 1);
      else client.destroy();
    });
    upstream.once("end", () => client.end());
    upstream.once("close", () => {
      if (connected) client.destroy();
    });
    client.once("close", () => upstream.destroy());
  };

  const server = createServer({ pauseOnConnect: true }, (client) => {
    open.add(client);
    client.once("close", () => open.delete(client));
    client.on("error", () => client.destroy());
    pipeTo(client, 0);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("the balancer has no port");
  state.port = address.port;
  state.url = `http://127.0.0.1:${address.port}`;
  return state;
}

/** "http://127.0.0.1:1234" or "127.0.0.1:1234" as host:port. */
export function backendOf(url: string): string {
  const u = new URL(url.includes("://") ? url : `http://${url}`);
  return `${u.hostname}:${u.port}`;
}

function splitHostPort(target: string): [string, number] {
  const at = target.lastIndexOf(":");
  return [target.slice(0, at), Number(target.slice(at + 1))];
}

function closeServer(server: Server, open: Set<Socket>): Promise<void> {
  for (const s of open) s.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}
