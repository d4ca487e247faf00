// A live socket on a server that shares its PostgreSQL database with another: a session
// made on the other server signs the socket in (the auth waits for the session to be read,
// the requests sent right behind it wait in order), and its revocation there, once told to
// this server, ends the socket. On every setup, through the HTTP API: a session made through one
// place (server or gateway) signs in a socket on every server process, and its sign-out through
// the other place ends each of them.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { API, LIVE_PATH, type Session } from "@kestrio/protocol";
import type pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AccountService, createAccountService, openAccountRecords } from "../src/accounts/index.js";
import { embeddedHost } from "../src/backend/sqlite.js";
import { DEFAULT_LIMITS } from "../src/config.js";
import { attachLive, CloseCodes, type LiveService } from "../src/live/index.js";
import { createMailer } from "../src/mail/index.js";
import { storeRulesContext } from "../src/rules/index.js";
import { postgresSql } from "../src/sql/postgres.js";
import { openPool } from "../src/store/postgres/connection.js";
import { openTempStore, RawClient, TEST_PUBLIC_URL, type TempStore } from "./helpers/data.js";
import { createTestDatabase, notePostgresSkipped, TEST_PG_URL, type TestDatabase } from "./helpers/postgres.js";
import { call } from "./helpers/server.js";
import { SETUP_START_MS, SETUPS } from "./helpers/setups.js";

const quiet = { info() {}, warn() {}, error() {} };
const run = TEST_PG_URL ? describe : describe.skip;

run("live sockets with sessions of another server", () => {
  let database: TestDatabase;
  const pools: pg.Pool[] = [];
  let here: AccountService;
  let there: AccountService;
  let t: TempStore;
  let server: Server;
  let live: LiveService;
  let url: string;

  beforeAll(async () => {
    database = await createTestDatabase();
    const open = async () => {
      const pool = openPool(database.url, { max: 4 });
      pools.push(pool);
      return createAccountService({
        records: await openAccountRecords(postgresSql(pool)),
        mailer: await createMailer({
          sql: postgresSql(pool),
          smtpUrl: undefined,
          from: "k <k@kestrio.example>",
          log: quiet,
        }),
        limits: DEFAULT_LIMITS,
        now: Date.now,
        publicUrl: () => TEST_PUBLIC_URL,
      });
    };
    here = await open();
    there = await open();
    // what the change stream does between servers: a revocation there is forgotten here
    there.sessions.onRevoke((revoked, where) => {
      if (where === "here") here.sessions.forget(revoked);
    });
    t = openTempStore();
    server = createServer();
    live = attachLive({
      server,
      host: embeddedHost(
        t.store,
        storeRulesContext(t.store, () => TEST_PUBLIC_URL),
      ),
      sessions: here.sessions,
      rules: storeRulesContext(t.store, () => TEST_PUBLIC_URL),
      log: quiet,
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}${LIVE_PATH}`;
  });
  afterAll(async () => {
    await live?.close();
    server?.closeAllConnections();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    t?.close();
    for (const p of pools) await p.end();
    await database?.drop();
  });

  it("signs in with a session made elsewhere, answers in order, and ends when it is revoked there", async () => {
    const ann = await there.signUp("ann@example.org", "secret1", "198.51.100.1");
    expect(here.sessions.verify(ann.token)).toBeNull();
    const c = await RawClient.connect(url);
    const closed = new Promise<number>((resolve) => c.ws.once("close", (code) => resolve(code)));
    const auth = c.send({ op: "auth", token: ann.token });
    // sent before the auth is answered: handled after it, as the member
    const get = c.send({ op: "get", path: `users/${ann.uid}` });
    expect(await c.reply(auth)).toMatchObject({ ok: true, uid: ann.uid });
    expect(await c.reply(get)).toMatchObject({ ok: true });
    const order = c.frames.filter((m) => m.t === "r").map((m) => (m as { id: number }).id);
    expect(order).toEqual([auth, get]);

    await there.signOut(ann.token);
    expect(await closed).toBe(CloseCodes.sessionEnded);
  });

  it("refuses a token no server made", async () => {
    const c = await RawClient.connect(url);
    expect(await c.request({ op: "auth", token: "forged-token" })).toMatchObject({
      error: { code: "unauthenticated" },
    });
    c.close();
  });
});

notePostgresSkipped("live sockets with sessions of another server");

describe.each(SETUPS)("$name", (setup) => {
  it.skipIf(!setup.runs)(
    "a session made through one place signs in sockets on every process; its sign-out through the other ends them",
    async () => {
      const s = await setup.start();
      try {
        const up = await call<Session>(s.urls[0], API.signUp, {
          body: { email: "ann@example.org", password: "secret1" },
        });
        const sockets = await s.everywhere(up.body.token);
        for (const socket of sockets)
          expect(await socket.request({ op: "get", path: `users/${up.body.uid}` })).toMatchObject({ ok: true });
        const out = await call(s.urls[1], API.signOut, { method: "POST", token: up.body.token });
        expect(out.status).toBe(200);
        expect(await Promise.all(sockets.map((socket) => socket.closed))).toEqual(
          sockets.map(() => CloseCodes.sessionEnded),
        );
      } finally {
        await s.close();
      }
    },
    SETUP_START_MS,
  );
});
