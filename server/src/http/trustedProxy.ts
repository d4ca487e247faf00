// The client address behind reverse proxies: X-Forwarded-For is believed only as far as
// the configured proxies reach, so a client cannot choose its own address by sending the
// header itself.
import type { TrustProxy } from "../config.js";

export type FastifyTrustProxy = boolean | string[] | ((address: string, hop: number) => boolean);

export function fastifyTrustProxy(trust: TrustProxy): FastifyTrustProxy {
  if (trust === false) return false;
  // Hop 0 is the socket's peer; with N trusted hops the address N hops away is the client.
  if (typeof trust === "number") return (_address, hop) => hop < trust;
  return trust;
}
