// What several gateways (GATEWAYS=3, the real process entry) hold in common: what follows a
// committed write (a deleted post's comments, the queue entries and hiding after reports) is
// written once, not once per gateway; the socket cap per client address holds across the
// gateways and closed sockets free their places; the sign-in limit holds when the attempts
// are spread over the gateways.
import { rmSync } from "node:fs";
import { request } from "node:http";
import { API, type EncodedDoc, encodeQuery, type Query, type Session, Texts } from "@kestrio/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runOperatorCommand } from "../src/cli/operator.js";
import { MODERATION_API } from "../src/http/moderationRoutes.js";
import { CloseCodes } from "../src/live/index.js";
import { type RawClient, tempDir } from "./helpers/data.js";
import { enc, socialComment, tipPost } from "./helpers/data-records.js";
import {
  type GatewayServer,
  gatewayMember,
  lastChangeNumber,
  memberSocket,
  socketsOnEveryGateway,
  startGatewayServer,
} from "./helpers/gatewayServer.js";
import { live } from "./helpers/liveQuery.js";
import { call } from "./helpers/server.js";

const GATEWAYS = 3;
const SOCKETS_PER_ADDRESS = 10;
const SIGN_INS_PER_ACCOUNT = 100; // the server's own budget of failed sign-ins per account and hour
const dir = tempDir();
let server: GatewayServer;
let ann: Session;
let bob: Session;
let cy: Session;
let op: Session;
let n = 0;

beforeAll(async () => {
  server = await startGatewayServer(dir, GATEWAYS, {
    HIDE_AFTER_REPORTS: "2",
    LIVE_SOCKETS_PER_ADDRESS: String(SOCKETS_PER_ADDRESS),
  });
  [ann, bob, cy, op] = (await Promise.all(["ann", "bob", "cy", "op"].map((m) => gatewayMember(server.url, m)))) as [
    Session,
    Session,
    Session,
    Session,
  ];
  await runOperatorCommand(["add", "op@example.com"], { DATA_DIR: dir });
}, 60_000);
afterAll(async () => {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const FEED: Query = { collection: "tips posts", where: [], orderBy: "datePublished" };

const ids = (docs: EncodedDoc[]) => docs.map((d) => d.id);

async function write(socket: RawClient, m: Record<string, unknown>): Promise<void> {
  const r = await socket.request({ wid: `w${n++}`, ...m });
  expect(r, JSON.stringify(r)).not.toHaveProperty("error");
}
// tips: the kind without a photo, so no upload is needed
const post = (socket: RawClient, uid: string, id: string) =>
  write(socket, { op: "set", path: `tips posts/${id}`, data: enc(tipPost(uid, id)) });
const comment = (socket: RawClient, uid: string, postId: string, id: string) => {
  const { socializingcommentId: _, ...data } = socialComment(uid, id);
  return write(socket, {
    op: "set",
    path: `tips posts/${postId}/tip comments/${id}`,
    data: enc({ ...data, tipscommentId: id }),
  });
};

/** A socket of the member on a gateway other than those of `others`. */
async function socketBeside(token: string, others: RawClient[]): Promise<RawClient> {
  for (let i = 0; i < GATEWAYS * 20; i++) {
    const s = await memberSocket(server.url, token);
    if (!others.some((o) => o.gateway === s.gateway)) return s;
    s.close();
  }
  throw new Error("no socket on another gateway");
}

/** Waits until the socket has closed on both ends (the server saw it go). */
const closed = (s: RawClient) =>
  new Promise<void>((resolve) => {
    if (s.ws.readyState === s.ws.CLOSED) return resolve();
    s.ws.once("close", () => resolve());
    s.close();
  });

/** Tries to open a socket: the gateway that took it, or the status it was refused with. */
async function tryConnect(token: string): Promise<RawClient | number> {
  try {
    return await memberSocket(server.url, token);
  } catch (e) {
    const status = /Unexpected server response: (\d+)/.exec(String(e))?.[1];
    if (status === undefined) throw e;
    return Number(status);
  }
}

/**
 * `count` sockets of one member from this address. The store hears of sockets closed before
 * (by this or an earlier test) shortly after they end: one refused is asked again until it has.
 */
async function admitted(count: number): Promise<RawClient[]> {
  const sockets: RawClient[] = [];
  for (let tries = 0; sockets.length < count; tries++) {
    if (tries > 200) throw new Error("closed sockets did not free their places");
    const s = await tryConnect(ann.token);
    if (typeof s === "number") await new Promise((r) => setTimeout(r, 10));
    else sockets.push(s);
  }
  return sockets;
}

/** A sign-in over a connection of its own (the cluster hands each connection to a gateway in turn). */
function signInAlone(email: string, password: string): Promise<number> {
  const body = JSON.stringify({ email, password });
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.url}${API.signIn}`,
      { method: "POST", agent: false, headers: { "Content-Type": "application/json", Connection: "close" } },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

describe("gateways share", () => {
  it("the cap on sockets per address: past it every gateway refuses, and closed sockets free their places", async () => {
    const held = await admitted(SOCKETS_PER_ADDRESS);
    // the places are held on several gateways, not all on one
    expect(new Set(held.map((s) => s.gateway)).size).toBeGreaterThan(1);
    // each upgrade goes to the next gateway in turn: these reach every one of them
    const refused = [];
    for (let i = 0; i < GATEWAYS * 2; i++) refused.push(await tryConnect(ann.token));
    expect(refused).toEqual(refused.map(() => 503));

    await Promise.all(held.splice(0, 2).map(closed));
    const again = await admitted(2);
    expect(await tryConnect(ann.token)).toBe(503);
    await Promise.all([...held, ...again].map(closed));
  }, 30_000);

  it("the places of a gateway that dies are freed with it", async () => {
    const held = await admitted(SOCKETS_PER_ADDRESS);
    const victim = held[0]?.gateway as string;
    const onVictim = held.filter((s) => s.gateway === victim);
    const slot = Number(victim);
    const oldPid = server.pids.get(slot) as number;
    process.kill(oldPid, "SIGKILL");
    await server.restarted(slot, oldPid);
    // the dead gateway never gave its places back: the store dropped them when it exited
    const again: RawClient[] = [];
    for (;;) {
      const s = await tryConnect(ann.token);
      if (typeof s === "number") break;
      again.push(s);
    }
    expect(again.length).toBe(onVictim.length);
    await Promise.all([...held.filter((s) => s.gateway !== victim), ...again].map(closed));
  }, 30_000);

  it("a deleted post's comments: each deleted once, whichever gateway deleted the post", async () => {
    const author = await memberSocket(server.url, ann.token);
    const watcher = await socketBeside(bob.token, [author]);
    const COMMENTS = 3;
    for (const [how, id] of [
      ["author", "del-own"],
      ["operator", "del-op"],
    ] as const) {
      await post(author, ann.uid, id);
      for (let k = 0; k < COMMENTS; k++) await comment(author, ann.uid, id, `c${k}`);
      const comments = live(watcher, { collection: `tips posts/${id}/tip comments`, where: [] });
      await comments.until((d) => d.length === COMMENTS);
      const before = lastChangeNumber(dir);
      if (how === "author") await write(author, { op: "delete", path: `tips posts/${id}` });
      else {
        const done = await call(server.url, MODERATION_API.remove, {
          token: op.token,
          body: { collection: "tips posts", postId: id, reason: "scam" },
        });
        expect(done.status).toBe(200);
      }
      await comments.until((d) => d.length === 0);
      // a later write of the author: everything the deletion set off was numbered before it
      await post(author, ann.uid, `${id}-after`);
      const left = await watcher.request({
        op: "query",
        query: encodeQuery({ collection: `tips posts/${id}/tip comments`, where: [] }),
      });
      expect(left).toMatchObject({ ok: true, docs: [] });
      // the post, each comment once, the author's notice of a removal and their notification
      // entry of it, and the later post
      const numbered = 1 + COMMENTS + (how === "operator" ? 2 : 0) + 1;
      expect(lastChangeNumber(dir) - before, how).toBe(numbered);
    }
    author.close();
    watcher.close();
  }, 30_000);

  it("reports from members on different gateways hide the post on every gateway; the queue entry is written once per report", async () => {
    const author = await memberSocket(server.url, ann.token);
    await post(author, ann.uid, "reported");
    const readers = await socketsOnEveryGateway(server.url, [cy.token], GATEWAYS, 1);
    const feeds = readers.map((s) => live(s, FEED));
    await Promise.all(feeds.map((f) => f.until((d) => ids(d).includes("reported"))));
    const operator = await memberSocket(server.url, op.token);
    const queue = live(operator, { collection: `users/${op.uid}/moderation queue`, where: [] });
    await queue.until(() => true);

    const before = lastChangeNumber(dir);
    const first = await socketBeside(bob.token, [operator]);
    const second = await socketBeside(cy.token, [operator, first]);
    for (const reporter of [first, second])
      await write(reporter, { op: "add", collection: "Report tip post", data: { key: "reported" } });
    await Promise.all(feeds.map((f) => f.until((d) => !ids(d).includes("reported"))));
    await queue.until((d) => d.some((e) => e.data.postId === "reported" && e.data.reporters === 2));
    // a new listener on any gateway (a query of its own, filled by a read) does not get it either
    const late = readers.map((s) => live(s, { collection: FEED.collection, where: [] }));
    for (const [i, f] of late.entries())
      expect(ids(await f.until(() => true)), `gateway ${readers[i]?.gateway}`).not.toContain("reported");
    const marker = await memberSocket(server.url, ann.token);
    await post(marker, ann.uid, "reported-after");
    // two reports, the queue entry once per report (added, then counted again), the author's
    // notice that the post is under review, the notification entries of the operator (a post
    // in the queue) and of the author (under review), and the later post
    expect(lastChangeNumber(dir) - before).toBe(2 + 2 + 1 + 2 + 1);
    // the operator saw the entry come and change: once each
    expect(queue.frames()).toBe(3);
    for (const s of [author, operator, first, second, marker, ...readers]) s.close();
  }, 30_000);

  it("a block ends the member's sockets on every gateway; once unblocked their new posts show on every gateway, though none of their posts was left to look at again", async () => {
    const dan = await gatewayMember(server.url, "dan");
    const own = await memberSocket(server.url, dan.token);
    await post(own, dan.uid, "dan-1");
    const readers = await socketsOnEveryGateway(server.url, [bob.token], GATEWAYS, 1);
    const feeds = readers.map((s) => live(s, FEED));
    await Promise.all(feeds.map((f) => f.until((d) => ids(d).includes("dan-1"))));
    const act = async (path: string, body: Record<string, string>) =>
      expect((await call(server.url, path, { token: op.token, body })).status).toBe(200);

    // the block ends the member's sockets on every gateway
    const dans = await socketsOnEveryGateway(server.url, [dan.token], GATEWAYS, 1);
    const ended = dans.map((s) => new Promise<number>((resolve) => s.ws.once("close", (code) => resolve(code))));
    await act(MODERATION_API.block, { uid: dan.uid, reason: "spam" });
    expect(await Promise.all(ended)).toEqual(dans.map(() => CloseCodes.sessionEnded));
    await Promise.all(feeds.map((f) => f.until((d) => !ids(d).includes("dan-1"))));
    await act(MODERATION_API.remove, { collection: FEED.collection, postId: "dan-1", reason: "spam" });
    await act(MODERATION_API.unblock, { uid: dan.uid, reason: "appeal" });
    const again = await call<Session>(server.url, API.signIn, {
      body: { email: "dan@example.com", password: "secret1" },
    });
    expect(again.status).toBe(200);
    const back = await memberSocket(server.url, again.body.token);
    await post(back, dan.uid, "dan-2");
    await Promise.all(feeds.map((f) => f.until((d) => ids(d).includes("dan-2"))));
    for (const s of [own, back, ...readers]) s.close();
  }, 30_000);

  it("the limit on failed sign-ins of one account, when the attempts are spread over the gateways", async () => {
    const ATTEMPTS = SIGN_INS_PER_ACCOUNT + 30;
    const statuses = await Promise.all(
      Array.from({ length: ATTEMPTS }, () => signInAlone("cy@example.com", "wrong password")),
    );
    const counted = (s: number) => statuses.filter((x) => x === s).length;
    expect({ wrong: counted(400), refused: counted(429) }).toEqual({
      wrong: SIGN_INS_PER_ACCOUNT,
      refused: ATTEMPTS - SIGN_INS_PER_ACCOUNT,
    });
    // the right password is refused too until the window ends
    const right = await call(server.url, API.signIn, { body: { email: "cy@example.com", password: "secret1" } });
    expect(right).toMatchObject({ status: 429, body: { error: { message: Texts.tooManyAttempts } } });
  }, 60_000);
});
