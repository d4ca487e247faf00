// Photo storage on PostgreSQL: the same objects, paths and variants as the data-directory
// storage, shared by every server on the database, so no server keeps a photo of its own.
// An upload's chunks are written as its body arrives, each in a statement of its own (a slow
// upload holds no connection or transaction between chunks); one transaction at the end makes
// the object current and drops the bytes of the objects it supersedes. Chunks of uploads left
// unfinished by a crashed server are removed at the next start.
import { randomBytes } from "node:crypto";
import type pg from "pg";
import { migratePart, withSchemaLock } from "../store/postgres/schema.js";
import { inTransaction } from "../store/postgres/transaction.js";
import { chunkStream, ORIGINAL, writeChunks } from "./pgChunks.js";
import { type FileStorage, inOwnFolder, OBJECT_ID, type PhotoBytes } from "./photoStore.js";
import { PHOTOS_PART } from "./schema.js";

export interface PostgresFileStorageOptions {
  now: () => number;
  /** how old an unfinished upload must be before its chunks are removed at start */
  abandonedAfterMs?: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

const SQL = {
  startUpload: "INSERT INTO photo_uploads (object_id, started_at) VALUES ($1, $2)",
  endUpload: "DELETE FROM photo_uploads WHERE object_id = $1",
  dropChunks: "DELETE FROM photo_chunks WHERE object_id = $1",
  insertObject: `INSERT INTO file_objects (id, path, content_type, size, uid, created_at)
    VALUES ($1, $2, $3, $4, $5, $6)`,
  setCurrent: `INSERT INTO file_paths (path, object_id) VALUES ($1, $2)
    ON CONFLICT (path) DO UPDATE SET object_id = excluded.object_id`,
  // every object of the path but the current one: their bytes go (rows stay, for redirects)
  dropSupersededChunks: `DELETE FROM photo_chunks WHERE object_id IN
    (SELECT o.id FROM file_objects o JOIN file_paths p ON p.path = o.path
      WHERE o.path = $1 AND o.id <> p.object_id)`,
  dropSupersededVariants: `DELETE FROM photo_variants WHERE object_id IN
    (SELECT o.id FROM file_objects o JOIN file_paths p ON p.path = o.path
      WHERE o.path = $1 AND o.id <> p.object_id)`,
  find: `SELECT o.content_type, o.size, p.object_id AS current,
      EXISTS (SELECT 1 FROM photo_chunks c WHERE c.object_id = o.id AND c.width = 0 AND c.n = 0) AS stored
    FROM file_objects o JOIN file_paths p ON p.path = o.path WHERE o.id = $1`,
  sizeOf: `SELECT o.size FROM file_objects o
    WHERE o.id = $1 AND EXISTS (SELECT 1 FROM photo_chunks c WHERE c.object_id = o.id AND c.width = 0 AND c.n = 0)`,
  variantSize: "SELECT size FROM photo_variants WHERE object_id = $1 AND width = $2",
  // a path row locked while a variant is kept: a superseding upload waits, then drops it
  lockCurrent: "SELECT 1 FROM file_paths WHERE object_id = $1 FOR SHARE",
  addVariant: `INSERT INTO photo_variants (object_id, width, size) VALUES ($1, $2, $3)
    ON CONFLICT (object_id, width) DO NOTHING`,
  pathOf: "SELECT path, uid FROM file_objects WHERE id = $1",
  lockPath: "SELECT 1 FROM file_paths WHERE path = $1 FOR UPDATE",
  dropPathChunks: "DELETE FROM photo_chunks WHERE object_id IN (SELECT id FROM file_objects WHERE path = $1)",
  dropPathVariants: "DELETE FROM photo_variants WHERE object_id IN (SELECT id FROM file_objects WHERE path = $1)",
  forgetPath: "DELETE FROM file_paths WHERE path = $1",
  forgetObjects: "DELETE FROM file_objects WHERE path = $1",
  abandonedChunks: `DELETE FROM photo_chunks WHERE object_id IN
    (SELECT object_id FROM photo_uploads WHERE started_at < $1)`,
  abandonedUploads: "DELETE FROM photo_uploads WHERE started_at < $1",
} as const;

/** Creates or migrates the photo tables, removes abandoned uploads, then serves. */
export async function createPostgresFileStorage(
  pool: pg.Pool,
  options: PostgresFileStorageOptions,
): Promise<FileStorage> {
  const { now } = options;
  await withSchemaLock(pool, (client) => migratePart(client, PHOTOS_PART));
  const before = now() - (options.abandonedAfterMs ?? DAY_MS);
  await inTransaction(pool, async (client) => {
    await client.query(SQL.abandonedChunks, [before]);
    await client.query(SQL.abandonedUploads, [before]);
  });

  async function bytesOf(id: string, width: number, sizeSql: string, params: unknown[]): Promise<PhotoBytes | null> {
    const row = (await pool.query<{ size: string }>(sizeSql, params)).rows[0];
    if (!row) return null;
    const size = Number(row.size);
    return { size, stream: chunkStream(pool, id, width, size) };
  }

  return {
    async put(path, source, contentType, uid) {
      const id = randomBytes(16).toString("hex");
      await pool.query(SQL.startUpload, [id, now()]);
      let size: number;
      try {
        size = await writeChunks(pool, id, ORIGINAL, source);
      } catch (error) {
        await pool.query(SQL.dropChunks, [id]).catch(() => {});
        await pool.query(SQL.endUpload, [id]).catch(() => {});
        throw error;
      }
      await inTransaction(pool, async (client) => {
        await client.query(SQL.endUpload, [id]);
        await client.query(SQL.insertObject, [id, path, contentType, size, uid, now()]);
        await client.query(SQL.setCurrent, [path, id]);
        await client.query(SQL.dropSupersededChunks, [path]);
        await client.query(SQL.dropSupersededVariants, [path]);
      });
      return { id, contentType };
    },
    async lookup(id) {
      if (!OBJECT_ID.test(id)) return { kind: "unknown" };
      const row = (
        await pool.query<{ content_type: string; size: string; current: string; stored: boolean }>(SQL.find, [id])
      ).rows[0];
      if (!row) return { kind: "unknown" };
      if (row.current !== id) return { kind: "superseded", currentId: row.current };
      if (!row.stored) return { kind: "unknown" };
      return { kind: "current", id, contentType: row.content_type, size: Number(row.size) };
    },
    read(id) {
      return OBJECT_ID.test(id) ? bytesOf(id, ORIGINAL, SQL.sizeOf, [id]) : Promise.resolve(null);
    },
    findVariant(id, width) {
      return OBJECT_ID.test(id) ? bytesOf(id, width, SQL.variantSize, [id, width]) : Promise.resolve(null);
    },
    async storeVariant(id, width, bytes) {
      if (!OBJECT_ID.test(id)) return;
      await inTransaction(pool, async (client) => {
        // only for a current photo, and once: a variant made at once by two servers is kept once
        if ((await client.query(SQL.lockCurrent, [id])).rowCount === 0) return;
        if ((await client.query(SQL.addVariant, [id, width, bytes.length])).rowCount === 0) return;
        await writeChunks(client, id, width, [bytes]);
      });
    },
    async removeOwned(id, folder, uid) {
      if (!OBJECT_ID.test(id)) return false;
      return inTransaction(pool, async (client) => {
        const object = (await client.query<{ path: string; uid: string }>(SQL.pathOf, [id])).rows[0];
        // a post may name any photo of this server: only the author's own upload to the post folder goes
        if (!object || !inOwnFolder(object.path, folder, uid) || object.uid !== uid) return false;
        await client.query(SQL.lockPath, [object.path]);
        await client.query(SQL.dropPathChunks, [object.path]);
        await client.query(SQL.dropPathVariants, [object.path]);
        await client.query(SQL.forgetPath, [object.path]);
        await client.query(SQL.forgetObjects, [object.path]);
        return true;
      });
    },
  };
}
