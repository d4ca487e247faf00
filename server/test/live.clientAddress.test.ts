// The live socket counts sockets per client address as the HTTP rate limits see that
// address: behind a trusted proxy the X-Forwarded-For client, otherwise the peer, so a
// client cannot escape the cap by sending the header itself.
import { LIVE_PATH } from "@kestrio/protocol";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { TrustProxy } from "../src/config.js";
import { type TestServer, withServer } from "./helpers/server.js";

let s: TestServer | undefined;
const open: WebSocket[] = [];
afterEach(async () => {
  for (const ws of open.splice(0)) ws.terminate();
  await s?.close();
  s = undefined;
});

/** Opens a socket as if through a proxy that forwarded for `client`; resolves the upgrade's status. */
function connect(url: string, client: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${url.replace(/^http/, "ws")}${LIVE_PATH}`, { headers: { "X-Forwarded-For": client } });
    open.push(ws);
    ws.once("open", () => resolve(101));
    ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.once("error", () => resolve(0));
  });
}

const CASES: [name: string, trustProxy: TrustProxy, otherClient: number][] = [
  // the peer (127.0.0.1) is the one trusted proxy: each forwarded client has a cap of its own
  ["one trusted hop", 1, 101],
  ["the proxy's own address trusted", ["127.0.0.1"], 101],
  // no proxy trusted: every socket comes from the peer, whatever the header says
  ["no proxy trusted", false, 503],
  // a proxy is trusted, but not this peer: the header is not believed
  ["another proxy trusted", ["10.0.0.1"], 503],
];

describe("sockets per client address", () => {
  it.each(CASES)("%s", async (_name, trustProxy, otherClient) => {
    s = await withServer({ trustProxy, liveLimits: { socketsPerAddress: 2 } });
    expect(await connect(s.url, "203.0.113.7")).toBe(101);
    expect(await connect(s.url, "203.0.113.7")).toBe(101);
    expect(await connect(s.url, "203.0.113.7")).toBe(503);
    expect(await connect(s.url, "198.51.100.9")).toBe(otherClient);
    // a client naming a proxy chain still counts as the address the trusted hops lead to
    expect(await connect(s.url, "192.0.2.1, 203.0.113.7")).toBe(503);
  });
});
