// The client address behind reverse proxies: X-Forwarded-For is believed only as far as
// the configured proxies reach, so a client cannot choose its own address by sending the
// header itself. The HTTP routes and the live socket's upgrade read it alike.
import type { IncomingMessage } from "node:http";
import proxyAddr from "@fastify/proxy-addr";
import type { TrustProxy } from "../config.js";

export type FastifyTrustProxy = boolean | string[] | ((address: string, hop: number) => boolean);

export function fastifyTrustProxy(trust: TrustProxy): FastifyTrustProxy {
  if (trust === false) return false;
  // Hop 0 is the socket's peer; with N trusted hops the address N hops away is the client.
  if (typeof trust === "number") return (_address, hop) => hop < trust;
  return trust;
}

/**
 * The client address of a raw request (the live socket's upgrade, which Fastify does not
 * see), read exactly as Fastify reads `request.ip` under the same setting.
 */
export function clientAddressOf(trust: TrustProxy): (req: IncomingMessage) => string {
  const peer = (req: IncomingMessage) => req.socket.remoteAddress ?? "";
  if (trust === false) return peer;
  const trusted = fastifyTrustProxy(trust);
  const fn = typeof trusted === "function" ? trusted : proxyAddr.compile(trusted as string[]);
  return (req) => proxyAddr(req, fn) ?? peer(req);
}
