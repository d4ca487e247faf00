// The two photo storages, each opened empty for a test: in a temporary data directory with
// its SQLite tables, and in a PostgreSQL database of its own (when a test server is set).
import { readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { Readable } from "node:stream";
import type Database from "better-sqlite3";
import type pg from "pg";
import sharp from "sharp";
import { openDatabase } from "../../src/db.js";
import {
  createFileStorage,
  createFileTables,
  createPostgresFileStorage,
  type FileStorage,
} from "../../src/files/index.js";
import { postgresSql } from "../../src/sql/postgres.js";
import { sqliteSql } from "../../src/sql/sqlite.js";
import { openPool } from "../../src/store/postgres/connection.js";
import { tempDir } from "./data.js";
import { createTestDatabase, TEST_PG_URL, type TestDatabase } from "./postgres.js";

export interface PhotoHarness {
  files: FileStorage;
  /** pieces of bytes kept that belong to no stored object: files on disk or chunks in the database */
  strayPieces(): Promise<number>;
}

export interface PhotoBackend {
  name: string;
  available: boolean;
  setUp(): Promise<void>;
  open(): Promise<PhotoHarness>;
  tearDown(): Promise<void>;
}

export interface SqlitePhotos {
  dir: string;
  db: Database.Database;
  files: FileStorage;
  close(): void;
}

export function openSqlitePhotos(now: () => number = Date.now): SqlitePhotos {
  const dir = tempDir();
  const db = openDatabase(dir);
  createFileTables(db);
  return {
    dir,
    db,
    files: createFileStorage(sqliteSql(db), dir, now),
    close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function sqlitePhotoBackend(): PhotoBackend {
  const opened: SqlitePhotos[] = [];
  return {
    name: "data directory",
    available: true,
    async setUp() {},
    async open() {
      const s = openSqlitePhotos();
      opened.push(s);
      const current = () =>
        new Set(
          s.db
            .prepare<[], { object_id: string }>("SELECT object_id FROM file_paths")
            .all()
            .map((r) => r.object_id),
        );
      return {
        files: s.files,
        async strayPieces() {
          const keep = current();
          return readdirSync(join(s.dir, "files")).filter((f) => !keep.has(f.slice(0, 32))).length;
        },
      };
    },
    async tearDown() {
      for (const s of opened.splice(0)) s.close();
    },
  };
}

export function postgresPhotoBackend(): PhotoBackend {
  let db: TestDatabase | undefined;
  let pool: pg.Pool | undefined;
  return {
    name: "PostgreSQL",
    available: TEST_PG_URL !== undefined,
    async setUp() {
      db = await createTestDatabase();
      pool = openPool(db.url, { max: 4 });
    },
    async open() {
      const p = pool as pg.Pool;
      // every case starts from an empty database: the storage creates its tables again
      await p.query("DROP SCHEMA public CASCADE; CREATE SCHEMA public");
      const files = await createPostgresFileStorage(postgresSql(p), { now: Date.now });
      return {
        files,
        async strayPieces() {
          const found = await p.query<{ n: string }>(
            `SELECT count(*) AS n FROM photo_chunks c
              WHERE NOT EXISTS (SELECT 1 FROM file_paths f WHERE f.object_id = c.object_id)`,
          );
          return Number(found.rows[0]?.n);
        },
      };
    },
    async tearDown() {
      await pool?.end();
      await db?.drop();
    },
  };
}

/** `bytes` as a stream of pieces of `piece` bytes, as an upload arrives */
export function inPieces(bytes: Buffer, piece = 64 * 1024): Readable {
  const pieces: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += piece) pieces.push(bytes.subarray(at, at + piece));
  return Readable.from(pieces);
}

export async function readAll(stream: AsyncIterable<Buffer | Uint8Array>): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const p of stream) parts.push(Buffer.from(p));
  return Buffer.concat(parts);
}

/** an uncompressed PNG of random pixels, about width × height × 3 bytes */
export async function noisePng(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
}
