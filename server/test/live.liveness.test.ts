// The server's sweep pings every socket: one that has not answered the last ping is cut, one
// that answers stays open with its live queries, however many sweeps go by.
import { encodeQuery, type Query } from "@kestrio/protocol";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type LiveFixture, RawClient, startLiveServer } from "./helpers/data.js";
import { author, enc, socialPost } from "./helpers/data-records.js";

let f: LiveFixture;
const open: WebSocket[] = [];

afterEach(async () => {
  for (const ws of open) ws.terminate();
  open.length = 0;
  await f.stop();
});

const feed: Query = { collection: "social posts", where: [], orderBy: "datePublished" };

/** A socket whose client never answers pings. */
async function silentSocket(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { autoPong: false });
  open.push(ws);
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  return ws;
}

describe("the liveness sweep", () => {
  it("cuts a socket that does not answer pings and keeps one that does, with its live query", async () => {
    f = await startLiveServer({ sweepMs: 150 });
    f.store.set("users/ann", author("ann"));
    const silent = await silentSocket(f.url);
    silent.send(JSON.stringify({ op: "auth", id: 1, token: f.sessions.issue("bob") }));
    const answering = await RawClient.connect(f.url);
    open.push(answering.ws);
    await answering.request({ op: "auth", token: f.sessions.issue("ann") });
    const l = answering.send({ op: "listen", query: encodeQuery(feed) });
    await answering.next((m) => m.t === "s" && m.l === l);

    const code = await new Promise<number>((resolve) => silent.once("close", (c) => resolve(c)));
    // cut without a closing handshake
    expect(code).toBe(1006);
    await expect.poll(() => f.live.stats().sockets).toBe(1);

    // the answering socket went through the same sweeps and still gets its changes
    expect(answering.ws.readyState).toBe(WebSocket.OPEN);
    const w = answering.send({ op: "set", wid: "w1", path: "social posts/p1", data: enc(socialPost("ann", "p1")) });
    expect(await answering.reply(w)).toMatchObject({ ok: true });
    const change = await answering.next(
      (m) => m.t === "s" && m.l === l && m.c.some((c) => c.k === "a" && c.d.id === "p1"),
    );
    expect(change).toBeDefined();
  });

  it("answers a client's pings with pongs carrying their data, and stays open", async () => {
    f = await startLiveServer();
    const client = await RawClient.connect(f.url);
    open.push(client.ws);
    // more pings than ws lets wait unanswered (60): each answered pong counts as done
    const closed = new Promise<string>((resolve) => client.ws.once("close", (code) => resolve(`closed ${code}`)));
    for (let i = 0; i < 100; i++) {
      const data = `ping ${i}`;
      const pong = new Promise<string>((resolve) => client.ws.once("pong", (d: Buffer) => resolve(d.toString())));
      client.ws.ping(data);
      expect(await Promise.race([pong, closed])).toBe(data);
    }
    expect(await client.request({ op: "auth", token: f.sessions.issue("ann") })).toMatchObject({ uid: "ann" });
  });
});
