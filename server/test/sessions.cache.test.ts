// The session cache is bounded: tokens pushed out of it are read again when asked for, and a
// token an open socket signed in with is never the one pushed out. A member whose app stays open
// keeps its socket while many others sign in after it, also on PostgreSQL, where a token not in
// the cache cannot be read at once.
import { API, LIVE_PATH } from "@kestrio/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RawClient } from "./helpers/data.js";
import { signedUp, type TestMember } from "./helpers/members.js";
import { createTestDatabase, notePostgresSkipped, TEST_PG_URL, type TestDatabase } from "./helpers/postgres.js";
import { call, type TestServer, withServer } from "./helpers/server.js";

notePostgresSkipped("the session cache on PostgreSQL");

const STORES = [
  { store: "SQLite", postgres: false },
  ...(TEST_PG_URL ? [{ store: "PostgreSQL", postgres: true }] : []),
];

/** Whether the member's socket still answers as signed in (a closed socket answers "closed"). */
async function socketState(m: TestMember): Promise<"signed in" | "signed out" | "closed"> {
  if (m.socket.ws.readyState !== m.socket.ws.OPEN) return "closed";
  const closed = new Promise<"closed">((resolve) => m.socket.ws.once("close", () => resolve("closed")));
  const answer = m.socket
    .request({ op: "get", path: `users/${m.uid}` })
    .then((r) => ("doc" in r ? ("signed in" as const) : ("signed out" as const)));
  return Promise.race([answer, closed]);
}

describe.each(STORES)("a session cache of two tokens on $store", ({ postgres }) => {
  let s: TestServer;
  let database: TestDatabase | undefined;
  const members: TestMember[] = [];

  beforeAll(async () => {
    database = postgres ? await createTestDatabase() : undefined;
    s = await withServer({ sessionCacheLimit: 2, databaseUrl: database?.url });
    for (let i = 0; i < 4; i++) members.push(await signedUp(s, `open${i}`));
  });
  afterAll(async () => {
    for (const m of members) m.socket.close();
    await s.close();
    await database?.drop();
  });

  it("keeps the sockets of four members signed in through others' sign-ins and a sign-out", async () => {
    // more sessions than the cache holds, then a revocation: every open socket's session is checked again
    const passing = await signedUp(s, "passing");
    for (let i = 0; i < 3; i++)
      expect(
        (await call(s.url, API.signIn, { body: { email: "passing@example.com", password: "secret1" } })).status,
      ).toBe(200);
    expect((await call(s.url, API.signOut, { method: "POST", token: passing.token })).status).toBe(200);

    expect(await Promise.all(members.map(socketState))).toEqual(Array(4).fill("signed in"));
    expect(await socketState(passing)).toBe("closed");
  });

  it("reads a token pushed out after its socket closed again, for a new socket and for a request", async () => {
    const first = members.shift() as TestMember;
    first.socket.close();
    for (let i = 0; i < 3; i++)
      expect(
        (await call(s.url, API.signIn, { body: { email: "open1@example.com", password: "secret1" } })).status,
      ).toBe(200);
    expect((await call(s.url, API.session, { token: first.token })).status).toBe(200);
    const again = await RawClient.connect(`${s.url.replace(/^http/, "ws")}${LIVE_PATH}`);
    members.push({ ...first, socket: again });
    expect(await again.request({ op: "auth", token: first.token })).not.toHaveProperty("error");
    expect(await socketState({ ...first, socket: again })).toBe("signed in");
  });

  it("keeps a token two sockets signed in with while one of them is open, and lets it go after the last", async () => {
    const twice = await signedUp(s, "twice");
    const second = await RawClient.connect(`${s.url.replace(/^http/, "ws")}${LIVE_PATH}`);
    expect(await second.request({ op: "auth", token: twice.token })).not.toHaveProperty("error");
    // sessions enough to push out every token not held, and a sign-out: every socket checks its session again
    const signIns = async () => {
      let token = "";
      for (let i = 0; i < 3; i++) {
        const r = await call(s.url, API.signIn, { body: { email: "passing@example.com", password: "secret1" } });
        expect(r.status).toBe(200);
        token = (r.body as { token: string }).token;
      }
      expect((await call(s.url, API.signOut, { method: "POST", token })).status).toBe(200);
    };
    twice.socket.close();
    await signIns();
    expect(await socketState({ ...twice, socket: second })).toBe("signed in");

    second.close();
    await signIns();
    // pushed out: a new socket's auth reads it again (a third holds it from then on)
    const third = await RawClient.connect(`${s.url.replace(/^http/, "ws")}${LIVE_PATH}`);
    members.push({ ...twice, socket: third });
    expect(await third.request({ op: "auth", token: twice.token })).not.toHaveProperty("error");
    await signIns();
    expect(await socketState({ ...twice, socket: third })).toBe("signed in");
  });
});
