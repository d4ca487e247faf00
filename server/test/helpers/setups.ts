// The three ways a community runs the server, for suites that must hold on each: one process on
// SQLite (started in this process), SQLite with three gateways (a server process), and two
// server processes on one PostgreSQL database. A member is put on one of two places: the two
// servers on PostgreSQL, two of the gateways with gateways, the one server otherwise; so a
// suite that puts its reader on the other place than the writers checks what crosses between
// servers. The server command (`npm run operator`) runs against the setup's store from this
// process, as from a shell beside the servers.
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { API } from "@kestrio/protocol";
import type pg from "pg";
import { runOperatorCommand } from "../../src/cli/operator.js";
import type { StoreHealth } from "../../src/index.js";
import { queuedMails } from "../../src/mail/index.js";
import { postgresSql } from "../../src/sql/postgres.js";
import { openPool } from "../../src/store/postgres/connection.js";
import type { RawClient } from "./data.js";
import { memberSocket, socketsOnEveryGateway, startGatewayServer } from "./gatewayServer.js";
import { signedUp, type TestMember } from "./members.js";
import { createTestDatabase, TEST_PG_URL } from "./postgres.js";
import { startServerProcess, until } from "./scaleOut.js";
import { call, withServer } from "./server.js";
import { waitForMail } from "./serverMail.js";

export type Place = 0 | 1;

export interface RunningSetup {
  /** the address of place 0 (a suite's HTTP requests go there unless it names a place) */
  url: string;
  /** the address of each place */
  urls: Record<Place, string>;
  /** the address every server of the setup names itself by: photo URLs start with it */
  publicUrl: string;
  /** a member signed up (`name`@example.com) with a live socket on `place` */
  member(name: string, place?: Place): Promise<TestMember>;
  /**
   * Sockets signed in with `token`, one on every server process of the setup (every gateway):
   * once all of them are closed, every process has ended the session.
   */
  everywhere(token: string): Promise<RawClient[]>;
  /** the mails the setup queued, in order, once there are at least `count` */
  mails(count: number): Promise<string[]>;
  /** the ids of the photo objects whose bytes the setup keeps (files in DATA_DIR, or chunk rows) */
  storedObjects(): Promise<string[]>;
  /**
   * The server command, e.g. ("add", "op@example.com"), on the setup's store; returns its line
   * once every server has followed what it changed.
   */
  operator(...args: string[]): Promise<string>;
  /** closes the members' sockets, stops the servers and removes their data */
  close(): Promise<void>;
}

export interface Setup {
  name: string;
  /** false where the setup cannot run here (PostgreSQL without KESTRIO_TEST_PG_URL) */
  runs: boolean;
  /** `settings`: as the process entry reads them, e.g. { HIDE_AFTER_REPORTS: "2" } */
  start(settings?: Record<string, string>): Promise<RunningSetup>;
}

/** How long a suite's beforeAll may take to start a setup (server processes, a database). */
export const SETUP_START_MS = 60_000;

const GATEWAYS = 3;

/** The common part: members on places, their sockets closed on `close`. */
function running(
  urls: Record<Place, string>,
  publicUrl: string,
  opts: {
    member(name: string, place: Place): Promise<TestMember>;
    everywhere(token: string): Promise<RawClient[]>;
    mails(count: number): Promise<string[]>;
    storedObjects(): Promise<string[]>;
    operator(args: string[]): Promise<string>;
    stop(): Promise<void>;
  },
): RunningSetup {
  const members: TestMember[] = [];
  const sockets: RawClient[] = [];
  return {
    url: urls[0],
    urls,
    publicUrl,
    async member(name, place = 0) {
      const m = await opts.member(name, place);
      members.push(m);
      return m;
    },
    async everywhere(token) {
      const opened = await opts.everywhere(token);
      sockets.push(...opened);
      return opened;
    },
    mails: (count) => opts.mails(count),
    storedObjects: () => opts.storedObjects(),
    operator: (...args) => opts.operator(args),
    async close() {
      for (const m of members) m.socket.close();
      for (const socket of sockets) socket.close();
      await opts.stop();
    },
  };
}

const oneProcess: Setup = {
  name: "one process on SQLite",
  runs: true,
  async start(settings = {}) {
    const s = await withServer({}, settings);
    return running({ 0: s.url, 1: s.url }, s.server.config.publicUrl, {
      member: (name) => signedUp(s, name),
      everywhere: async (token) => [await memberSocket(s.url, token)],
      mails: (count) => waitForMail(s.dataDir, count),
      storedObjects: async () => filesIn(s.dataDir),
      // the command waits for the running server to read the operators again
      operator: async (args) => runOperatorCommand(args, { DATA_DIR: s.dataDir }),
      stop: () => s.close(),
    });
  },
};

const gateways: Setup = {
  name: `SQLite with GATEWAYS=${GATEWAYS}`,
  runs: true,
  async start(settings = {}) {
    const dataDir = mkdtempSync(join(tmpdir(), "kestrio-setup-"));
    try {
      const server = await startGatewayServer(dataDir, GATEWAYS, settings);
      return running({ 0: server.url, 1: server.url }, server.publicUrl, {
        // places 0 and 1 are gateways 0 and 1: two processes
        member: (name, place) => signedUp(server, name, place),
        everywhere: (token) => socketsOnEveryGateway(server.url, [token], GATEWAYS, 1),
        // every gateway writes its mails into the one outbox
        mails: (count) => waitForMail(dataDir, count),
        storedObjects: async () => filesIn(dataDir),
        operator: async (args) => runOperatorCommand(args, { DATA_DIR: dataDir }),
        async stop() {
          await server.stop();
          rmSync(dataDir, { recursive: true, force: true });
        },
      });
    } catch (e) {
      rmSync(dataDir, { recursive: true, force: true });
      throw e;
    }
  },
};

const postgres: Setup = {
  name: "two servers on PostgreSQL",
  runs: TEST_PG_URL !== undefined,
  async start(settings = {}) {
    const database = await createTestDatabase();
    const started: { stop(): Promise<void> }[] = [];
    let pool: pg.Pool | undefined;
    const db = () => {
      pool ??= openPool(database.url, { max: 1 });
      return pool;
    };
    try {
      const a = await startServerProcess({ databaseUrl: database.url, settings });
      started.push(a);
      // both name themselves by the first one's address, as servers behind one balancer do
      const publicUrl = a.process.publicUrl;
      const b = await startServerProcess({ databaseUrl: database.url, publicUrl, settings });
      started.push(b);
      const servers = [a, b];
      return running({ 0: a.url, 1: b.url }, publicUrl, {
        member: (name, place) => signedUp({ url: place === 0 ? a.url : b.url }, name),
        everywhere: (token) => Promise.all(servers.map((s) => memberSocket(s.url, token))),
        // without SMTP the mails stay queued in the database
        async mails(count) {
          const read = db();
          let queued: string[] = [];
          await until(async () => {
            queued = (await queuedMails(postgresSql(read))).map((m) => m.message.toString("utf8"));
            return queued.length >= count;
          }, `${count} mail(s) in the outbox`);
          return queued;
        },
        async storedObjects() {
          // a superseded object keeps its row (its id redirects), not its bytes
          const { rows } = await db().query<{ id: string }>("SELECT DISTINCT object_id AS id FROM photo_chunks");
          return rows.map((r) => r.id);
        },
        async operator(args) {
          const line = await runOperatorCommand(args, { DATABASE_URL: database.url });
          for (const s of servers) await caughtUp(s.url);
          return line;
        },
        async stop() {
          await pool?.end();
          for (const s of started) await s.stop();
          await database.drop();
        },
      });
    } catch (e) {
      for (const s of started) await s.stop().catch(() => {});
      await database.drop().catch(() => {});
      throw e;
    }
  },
};

/** The photo objects kept as files under a SQLite setup's data folder. */
function filesIn(dataDir: string): string[] {
  const dir = join(dataDir, "files");
  return existsSync(dir) ? readdirSync(dir) : [];
}

/** Resolves once the server at `url` has followed every change numbered so far. */
async function caughtUp(url: string): Promise<void> {
  await until(async () => {
    const { body } = await call<StoreHealth>(url, API.health);
    return body.store === "postgres" && body.lagChanges === 0;
  }, `${url} to follow the changes`);
}

export const SETUPS: readonly Setup[] = [oneProcess, gateways, postgres];
