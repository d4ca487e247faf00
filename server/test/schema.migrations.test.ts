// Numbered migrations of the database's parts. A data folder written before the parts kept
// versions (its tables as those servers made them, only the documents' version recorded) is
// taken over in place: members sign in, documents read and photos are served as before, and
// every part is recorded at version 1. A later step (a new column) is applied once, on such an
// old folder and on a new one alike, and on PostgreSQL by one of two servers starting together.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { API, LIVE_PATH, type Session } from "@kestrio/protocol";
import type Database from "better-sqlite3";
import type pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { hashPassword } from "../src/accounts/passwords.js";
import { ACCOUNTS_PART, migrateAccounts } from "../src/accounts/schema.js";
import { openDatabase } from "../src/db.js";
import { PHOTOS_PART } from "../src/files/schema.js";
import { loadConfig, startServer } from "../src/index.js";
import { MODERATION_PART } from "../src/moderation/schema.js";
import { NOTIFICATIONS_PART } from "../src/notifications/schema.js";
import { CHANGES_PART } from "../src/store/changesSchema.js";
import { migrateSqlitePart, type SchemaPart } from "../src/store/migrations.js";
import { openPool } from "../src/store/postgres/connection.js";
import { migratePart, withSchemaLock } from "../src/store/postgres/schema.js";
import { DOCUMENTS_PART } from "../src/store/schema.js";
import { RawClient } from "./helpers/data.js";
import { author, enc } from "./helpers/data-records.js";
import { noisePng } from "./helpers/photoBackends.js";
import { createTestDatabase, notePostgresSkipped, TEST_PG_URL, type TestDatabase } from "./helpers/postgres.js";
import { call } from "./helpers/server.js";

/** The tables exactly as servers made them before every part kept a version (documents alone had one). */
const OLD_LAYOUT = `
  CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL, email_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL, created_at INTEGER NOT NULL);
  CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES accounts(uid),
    created_at INTEGER NOT NULL);
  CREATE INDEX sessions_by_uid ON sessions(uid);
  CREATE TABLE reset_tokens (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES accounts(uid),
    expires_at INTEGER NOT NULL, used_at INTEGER);
  CREATE INDEX reset_tokens_by_uid ON reset_tokens(uid);
  CREATE TABLE rate_limits (bucket TEXT NOT NULL, key TEXT NOT NULL, window_start INTEGER NOT NULL,
    count INTEGER NOT NULL, PRIMARY KEY (bucket, key));
  CREATE TABLE file_objects (id TEXT PRIMARY KEY, path TEXT NOT NULL, content_type TEXT NOT NULL,
    size INTEGER NOT NULL, uid TEXT NOT NULL, created_at INTEGER NOT NULL);
  CREATE TABLE file_paths (path TEXT PRIMARY KEY, object_id TEXT NOT NULL REFERENCES file_objects(id));
  CREATE TABLE schema_version (part TEXT PRIMARY KEY, version INTEGER NOT NULL) WITHOUT ROWID;
  INSERT INTO schema_version (part, version) VALUES ('documents', 1);
  CREATE TABLE docs (parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
    PRIMARY KEY (parent, id)) WITHOUT ROWID;
  CREATE TABLE index_entries (name TEXT NOT NULL, parent TEXT NOT NULL, key BLOB NOT NULL, id TEXT NOT NULL,
    PRIMARY KEY (name, parent, key)) WITHOUT ROWID;
  CREATE TABLE index_defs (name TEXT PRIMARY KEY, definition TEXT NOT NULL) WITHOUT ROWID;
  CREATE TABLE written (uid TEXT NOT NULL, wid TEXT NOT NULL, doc_id TEXT NOT NULL, at INTEGER NOT NULL,
    PRIMARY KEY (uid, wid)) WITHOUT ROWID;
  CREATE INDEX written_at ON written (at);
  CREATE TABLE operators (uid TEXT PRIMARY KEY, added_at INTEGER NOT NULL);
  CREATE TABLE blocked_members (uid TEXT PRIMARY KEY, email_key TEXT NOT NULL, blocked_at INTEGER NOT NULL);
  CREATE INDEX blocked_by_email ON blocked_members (email_key);
  CREATE TABLE reports (report_collection TEXT NOT NULL, report_id TEXT NOT NULL, post_collection TEXT NOT NULL,
    post_id TEXT NOT NULL, reporter TEXT NOT NULL, at INTEGER NOT NULL, closed_at INTEGER,
    PRIMARY KEY (report_collection, report_id));
  CREATE INDEX reports_by_reporter ON reports (reporter, at);
  CREATE INDEX reports_by_post ON reports (post_collection, post_id, closed_at);
  CREATE TABLE moderation_log (seq INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, operator TEXT NOT NULL,
    action TEXT NOT NULL, target TEXT NOT NULL, reason TEXT NOT NULL);
  CREATE TABLE digest_subscribers (uid TEXT PRIMARY KEY, since INTEGER NOT NULL);
  CREATE TABLE digest_runs (id INTEGER PRIMARY KEY CHECK (id = 1), last_day TEXT NOT NULL);
  INSERT INTO digest_runs (id, last_day) VALUES (1, '2999-01-01');
`;

const UID = "oldMemberUid0000001";
const PHOTO_ID = "0123456789abcdef0123456789abcdef";
let PHOTO: Buffer;

/** A data folder as an older server left it: a member, their profile, a photo, an operator. */
async function oldDataFolder(): Promise<string> {
  const dir = tempDir();
  PHOTO ??= await noisePng(8, 8);
  const db = openDatabase(dir);
  db.exec(OLD_LAYOUT);
  const hash = await hashPassword("old secret");
  db.prepare("INSERT INTO accounts VALUES (?, 'Old@Example.com', 'old@example.com', ?, 1)").run(UID, hash);
  db.prepare("INSERT INTO docs VALUES ('users', ?, ?)").run(UID, JSON.stringify(enc(author(UID))));
  db.prepare("INSERT INTO file_objects VALUES (?, ?, 'image/png', ?, ?, 2)").run(
    PHOTO_ID,
    `users/${UID}/photo`,
    PHOTO.length,
    UID,
  );
  db.prepare("INSERT INTO file_paths VALUES (?, ?)").run(`users/${UID}/photo`, PHOTO_ID);
  db.prepare("INSERT INTO operators VALUES (?, 3)").run(UID);
  db.close();
  mkdirSync(join(dir, "files"));
  writeFileSync(join(dir, "files", PHOTO_ID), PHOTO);
  return dir;
}

/**
 * A GET on a connection of its own, closed after the answer: a server closing after a photo
 * download otherwise waits for the kept-alive connection to time out.
 */
function download(url: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, { agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on("error", reject);
    }).on("error", reject);
  });
}

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), "kestrio-migrations-"));
  dirs.push(d);
  return d;
}
const config = (dataDir: string) => ({
  ...loadConfig({ PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, LOG_LEVEL: "silent" }),
  appDir: join(dataDir, "no-app"),
});
function onDatabase<T>(dir: string, read: (db: Database.Database) => T): T {
  const db = openDatabase(dir);
  try {
    return read(db);
  } finally {
    db.close();
  }
}
const versions = (dir: string) =>
  onDatabase(dir, (db) =>
    Object.fromEntries(
      db
        .prepare<[], { part: string; version: number }>("SELECT part, version FROM schema_version")
        .all()
        .map((r) => [r.part, r.version]),
    ),
  );
const columnsOf = (db: Database.Database, table: string) =>
  db
    .prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`)
    .all()
    .map((c) => c.name);

const EVERY_PART: readonly SchemaPart[] = [
  DOCUMENTS_PART,
  CHANGES_PART,
  ACCOUNTS_PART,
  PHOTOS_PART,
  MODERATION_PART,
  NOTIFICATIONS_PART,
];
const CURRENT = Object.fromEntries(EVERY_PART.map((p) => [p.part, p.migrations.length]));

/** the accounts with one step more than this server knows: a column for a display name */
const NEXT_ACCOUNTS: SchemaPart = {
  ...ACCOUNTS_PART,
  migrations: [...ACCOUNTS_PART.migrations, "ALTER TABLE accounts ADD COLUMN display_name TEXT"],
};

describe("SQLite data folders", () => {
  it("a new data folder records every part at its current version", async () => {
    const dir = tempDir();
    await (await startServer(config(dir))).close();
    expect(versions(dir)).toEqual(CURRENT);
  });

  it("a folder from before the parts kept versions is taken over as it is: sign-in, documents and photos work", async () => {
    const dir = await oldDataFolder();
    const server = await startServer(config(dir));
    try {
      const signedIn = await call<Session>(server.url, API.signIn, {
        body: { email: "old@example.com", password: "old secret" },
      });
      expect(signedIn.status).toBe(200);
      expect(signedIn.body.uid).toBe(UID);
      const socket = await RawClient.connect(`${server.url.replace(/^http/, "ws")}${LIVE_PATH}`);
      try {
        await socket.request({ op: "auth", token: signedIn.body.token });
        expect(await socket.request({ op: "get", path: `users/${UID}` })).toMatchObject({
          ok: true,
          doc: { id: UID, data: enc(author(UID)) },
        });
      } finally {
        const closed = new Promise((resolve) => socket.ws.once("close", resolve));
        socket.close();
        await closed;
      }
      const photo = await download(`${server.url}/files/${PHOTO_ID}`);
      expect(photo.status).toBe(200);
      expect(photo.body).toEqual(PHOTO);
    } finally {
      await server.close();
    }
    expect(versions(dir)).toEqual(CURRENT);
    onDatabase(dir, (db) => {
      // nothing was lost or made again: the operator and the last digest's day stay
      expect(db.prepare("SELECT uid FROM operators").all()).toEqual([{ uid: UID }]);
      expect(db.prepare("SELECT last_day FROM digest_runs").all()).toEqual([{ last_day: "2999-01-01" }]);
    });
  });

  it.each([
    { folder: "from before the parts kept versions", make: oldDataFolder },
    {
      folder: "made by a server of today",
      make: async () => {
        const dir = tempDir();
        const server = await startServer(config(dir));
        await call(server.url, API.signUp, { body: { email: "old@example.com", password: "old secret" } });
        await server.close();
        return dir;
      },
    },
  ])("a later step is applied once to a folder $folder, which older servers then refuse", async ({ make }) => {
    const dir = await make();
    onDatabase(dir, (db) => {
      expect(migrateSqlitePart(db, NEXT_ACCOUNTS)).toBe(2);
      // a second start finds the step applied: adding the column again would fail
      expect(migrateSqlitePart(db, NEXT_ACCOUNTS)).toBe(2);
      expect(columnsOf(db, "accounts")).toContain("display_name");
      expect(db.prepare("SELECT email_key, display_name FROM accounts").all()).toEqual([
        { email_key: "old@example.com", display_name: null },
      ]);
    });
    expect(versions(dir)).toMatchObject({ accounts: 2 });
    await expect(startServer(config(dir))).rejects.toThrow(
      "The database's accounts are at schema version 2; this server knows up to 1",
    );
    expect(versions(dir)).toMatchObject({ accounts: 2 });
  });

  it("a step that fails leaves its part at the version before it, with none of its statements applied", () => {
    const dir = tempDir();
    onDatabase(dir, (db) => {
      migrateSqlitePart(db, ACCOUNTS_PART);
      const broken: SchemaPart = {
        ...ACCOUNTS_PART,
        migrations: [
          ...ACCOUNTS_PART.migrations,
          "ALTER TABLE accounts ADD COLUMN x TEXT; SELECT * FROM no_such_table",
        ],
      };
      expect(() => migrateSqlitePart(db, broken)).toThrow("no_such_table");
      expect(columnsOf(db, "accounts")).not.toContain("x");
    });
    expect(versions(dir)).toMatchObject({ accounts: 1 });
  });
});

describe.runIf(TEST_PG_URL)("PostgreSQL", () => {
  let database: TestDatabase;
  let pool: pg.Pool;
  beforeAll(async () => {
    database = await createTestDatabase();
    pool = openPool(database.url, { max: 4 });
  });
  afterAll(async () => {
    await pool?.end();
    await database?.drop();
  });

  it("a later step is applied once by one of two servers starting together, on the version it recorded before", async () => {
    await migrateAccounts(pool);
    await pool.query("INSERT INTO accounts VALUES ('u', 'A@b.c', 'a@b.c', 'h', 1)");
    const before = await pool.query("SELECT version FROM schema_version WHERE part = 'accounts'");
    expect(before.rows).toEqual([{ version: 1 }]);
    await Promise.all([1, 2].map(() => withSchemaLock(pool, (c) => migratePart(c, NEXT_ACCOUNTS))));
    const after = await pool.query("SELECT version FROM schema_version WHERE part = 'accounts'");
    expect(after.rows).toEqual([{ version: 2 }]);
    expect((await pool.query("SELECT email_key, display_name FROM accounts")).rows).toEqual([
      { email_key: "a@b.c", display_name: null },
    ]);
    await expect(migrateAccounts(pool)).rejects.toThrow(
      "The database's accounts are at schema version 2; this server knows up to 1",
    );
  });
});
notePostgresSkipped("migrations on PostgreSQL");
