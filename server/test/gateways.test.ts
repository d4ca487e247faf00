// A server with three gateways (GATEWAYS=3, its own process): members whose sockets are held
// by different gateways see each other's writes live and in the same order; a gateway killed
// with SIGKILL loses nothing of the store's data and its members, once reconnected, follow
// their queries again with every change exactly once; a listen opened before, during or after
// a burst of writes ends up with every one of them exactly once.
import { readFileSync, rmSync } from "node:fs";
import { API, type DocumentData, decodeData, encodeUpdate, increment, type ServerMessage } from "@kestrio/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GATEWAY_MMAP_THRESHOLD } from "../src/gateways/gatewayEnvironment.js";
import { CloseCodes } from "../src/live/index.js";
import { type RawClient, tempDir } from "./helpers/data.js";
import { enc, jobPost } from "./helpers/data-records.js";
import {
  type GatewayServer,
  gatewayMember,
  memberSocket,
  socketsOnEveryGateway,
  startGatewayServer,
} from "./helpers/gatewayServer.js";
import { call } from "./helpers/server.js";

const GATEWAYS = 3;
const dir = tempDir();
let server: GatewayServer;
let tokens: string[];
let uids: string[];

beforeAll(async () => {
  server = await startGatewayServer(dir, GATEWAYS);
  const members = await Promise.all(["ann", "bob", "cat"].map((n) => gatewayMember(server.url, n)));
  tokens = members.map((m) => m.token);
  uids = members.map((m) => m.uid);
}, 60_000);
afterAll(async () => {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

interface Held {
  id: string;
  data: DocumentData;
}

/** The result of live query `l` as the socket's frames so far make it (changes applied in order). */
function heldResult(socket: RawClient, l: number): Held[] {
  const list: Held[] = [];
  for (const frame of socket.snapshots(l)) {
    if (frame.t !== "s") throw new Error(`listen ${l} ended: ${JSON.stringify(frame)}`);
    for (const c of frame.c as { k: string; i?: number; o?: number; d?: { id: string; data: unknown } }[]) {
      if (c.k !== "a") list.splice(c.o as number, 1);
      if (c.k !== "r") list.splice(c.i as number, 0, { id: c.d?.id as string, data: decodeData(c.d?.data) });
    }
  }
  return list;
}

/** Resolves once live query `l` of the socket holds at least `n` documents. */
async function holding(socket: RawClient, l: number, n: number): Promise<Held[]> {
  for (;;) {
    const list = heldResult(socket, l);
    if (list.length >= n) return list;
    const frames = socket.snapshots(l).length;
    await socket.next(() => socket.snapshots(l).length > frames);
  }
}

/** A round trip on the socket: every frame sent before the answer has arrived. */
const settled = (s: RawClient) => s.request({ op: "get", path: "users/none" });

const ids = (list: Held[]) => list.map((d) => d.id);
const jobs = { collection: "job posts", where: [] };

describe("gateways", () => {
  it("shows every member the writes made on other gateways live, in one order", async () => {
    const ann = await memberSocket(server.url, tokens[0] as string);
    await ann.request({ op: "set", wid: "j", path: "job posts/order", data: enc(jobPost(uids[0] as string, "order")) });
    ann.close();
    const sockets = await socketsOnEveryGateway(server.url, tokens, GATEWAYS, 2);
    expect(new Set(sockets.map((s) => s.gateway)).size).toBe(GATEWAYS);
    const listens = sockets.map((s) => s.send({ op: "listenDoc", path: "job posts/order" }));
    await Promise.all(sockets.map((s, i) => holding(s, listens[i] as number, 1)));
    const PER_SOCKET = 10;
    const replies: Promise<ServerMessage>[] = [];
    for (let k = 0; k < PER_SOCKET; k++)
      for (const [n, s] of sockets.entries())
        replies.push(
          s.request({
            op: "update",
            wid: `o-${n}-${k}`,
            path: "job posts/order",
            data: encodeUpdate({ applicants: increment(1) }),
          }),
        );
    for (const r of await Promise.all(replies)) expect(r).toMatchObject({ ok: true });
    const total = PER_SOCKET * sockets.length;
    for (const [i, s] of sockets.entries()) {
      await settled(s);
      // each increment gives a count of its own: every socket sees every count once, in order
      const seen = s.snapshots(listens[i] as number).map((f) => {
        const c = (f as { c: { d?: { data: unknown } }[] }).c;
        return decodeData(c[0]?.d?.data).applicants;
      });
      expect(seen, `socket ${i} on gateway ${s.gateway}`).toEqual(Array.from({ length: total + 1 }, (_, n) => n));
    }
    for (const s of sockets) s.close();
  }, 30_000);

  it.each([
    { when: "before", at: [0] },
    { when: "during", at: [0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9] },
    { when: "after", at: [1] },
  ])(
    "gives a listen opened $when a burst of writes every write once",
    async ({ when, at }) => {
      const BURST = 200;
      const listeners = await socketsOnEveryGateway(server.url, tokens, GATEWAYS, 1);
      const writer = await memberSocket(server.url, tokens[1] as string);
      const prefix = `${when}-`;
      const start = await writer.request({ op: "query", query: jobs });
      const already = ((start as { docs: unknown[] }).docs ?? []).length;
      // each listen a query of its own (its own limit), so each is filled by a read of its own
      const listens: [RawClient, number][] = [];
      const listenAll = () => {
        for (const s of listeners)
          listens.push([s, s.send({ op: "listen", query: { ...jobs, limit: 10_000 + listens.length } })]);
      };
      const points = new Set(at.map((f) => Math.floor(BURST * f)));
      let acked = 0;
      if (points.has(0)) listenAll();
      const writes = Array.from({ length: BURST }, (_, k) =>
        writer
          .request({
            op: "set",
            wid: `${prefix}${k}`,
            path: `job posts/${prefix}${k}`,
            data: enc(jobPost(uids[1] as string, `${prefix}${k}`)),
          })
          .then((r) => {
            expect(r).toMatchObject({ ok: true });
            acked++;
            if (acked < BURST && points.has(acked)) listenAll();
          }),
      );
      await Promise.all(writes);
      if (points.has(BURST)) listenAll();
      expect(listens.length).toBe(at.length * GATEWAYS);
      for (const [s, l] of listens) {
        await holding(s, l, already + BURST);
        await settled(s);
        const held = ids(heldResult(s, l));
        expect(held.length, `gateway ${s.gateway}`).toBe(already + BURST);
        expect(new Set(held).size).toBe(held.length);
        for (let k = 0; k < BURST; k++) expect(held).toContain(`${prefix}${k}`);
      }
      writer.close();
      for (const s of listeners) s.close();
    },
    30_000,
  );

  it("starts every gateway with its young generation's size and large buffers mapped on their own", () => {
    expect(server.pids.size).toBe(GATEWAYS);
    for (const pid of server.pids.values()) {
      const env = readFileSync(`/proc/${pid}/environ`, "utf8").split("\0");
      expect(env).toContain(`MALLOC_MMAP_THRESHOLD_=${GATEWAY_MMAP_THRESHOLD}`);
      expect(env.find((v) => v.startsWith("NODE_OPTIONS="))).toMatch(/(=|\s)--max-semi-space-size=4$/);
    }
  });

  it("ends a signed-out session's sockets on every gateway", async () => {
    const dan = await gatewayMember(server.url, "dan");
    const sockets = await socketsOnEveryGateway(server.url, [dan.token], GATEWAYS, 1);
    const codes = sockets.map((s) => new Promise<number>((resolve) => s.ws.once("close", (code) => resolve(code))));
    const out = await call(server.url, API.signOut, { method: "POST", token: dan.token });
    expect(out.status).toBe(200);
    expect(await Promise.all(codes)).toEqual(sockets.map(() => CloseCodes.sessionEnded));
  });

  it("loses nothing when a gateway is killed, and its members follow their queries again", async () => {
    const sockets = await socketsOnEveryGateway(server.url, tokens, GATEWAYS, 2);
    const victim = sockets[0]?.gateway as string;
    const slot = Number(victim);
    const oldPid = server.pids.get(slot) as number;
    const listens = sockets.map((s) => s.send({ op: "listen", query: jobs }));
    await Promise.all(sockets.map((s, i) => holding(s, listens[i] as number, 1)));
    const survivors = sockets.filter((s) => s.gateway !== victim);
    const onVictim = sockets.filter((s) => s.gateway === victim);

    // every socket writes; the victim is killed while the writes are in flight
    const acknowledged = new Set<string>();
    const WRITES = 40;
    const writes: Promise<unknown>[] = [];
    for (const [n, s] of sockets.entries()) {
      for (let k = 0; k < WRITES; k++) {
        const id = `kill-${n}-${k}`;
        writes.push(
          s
            .request({ op: "set", wid: id, path: `job posts/${id}`, data: enc(jobPost(uids[n % 3] as string, id)) })
            .then((r) => {
              if ("ok" in r) acknowledged.add(id);
            }),
        );
      }
    }
    const closed = onVictim.map((s) => new Promise((resolve) => s.ws.once("close", resolve)));
    process.kill(oldPid, "SIGKILL");
    await Promise.all(closed);
    // the survivors' writes are all answered
    await Promise.all(
      sockets.flatMap((s, n) => (s.gateway === victim ? [] : writes.slice(n * WRITES, (n + 1) * WRITES))),
    );
    // the killed gateway's slot is started again
    expect(await server.restarted(slot, oldPid)).not.toBe(oldPid);

    // the victim's members reconnect (to whichever gateway takes them) and listen again
    const again = await Promise.all(onVictim.map((_, n) => memberSocket(server.url, tokens[n % 3] as string)));
    const againListens = again.map((s) => s.send({ op: "listen", query: jobs }));
    // more writes after the reconnect reach them too
    const late = await memberSocket(server.url, tokens[2] as string);
    for (let k = 0; k < 20; k++) {
      const id = `late-${k}`;
      const r = await late.request({
        op: "set",
        wid: id,
        path: `job posts/${id}`,
        data: enc(jobPost(uids[2] as string, id)),
      });
      expect(r).toMatchObject({ ok: true });
      acknowledged.add(id);
    }
    const stored = await late.request({ op: "query", query: jobs });
    const storedIds = ((stored as { docs: { id: string }[] }).docs ?? []).map((d) => d.id).sort();
    // none of the store's data is lost: every acknowledged write is there
    for (const id of acknowledged) expect(storedIds).toContain(id);
    const followers: [RawClient, number][] = [
      ...survivors.map((s): [RawClient, number] => [s, listens[sockets.indexOf(s)] as number]),
      ...again.map((s, n): [RawClient, number] => [s, againListens[n] as number]),
    ];
    for (const [s, l] of followers) {
      await holding(s, l, storedIds.length);
      await settled(s);
      expect(ids(heldResult(s, l)).sort(), `gateway ${s.gateway}`).toEqual(storedIds);
    }
    late.close();
    for (const [s] of followers) s.close();
  }, 60_000);
});
