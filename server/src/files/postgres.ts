// Photo bytes on PostgreSQL, beside their records (records.ts) in the database every server
// shares, so no server keeps a photo of its own: the bytes of every original (width 0) and
// variant in photo_chunks, 256 KiB a row (postgresChunks.ts). An upload's chunks are written as
// its body arrives, each in a statement of its own (a slow upload holds no connection or
// transaction between chunks), while photo_uploads names it; the transaction that makes the
// object current ends that and drops the bytes of the objects it supersedes. Chunks of uploads
// left unfinished by a crashed server are removed at the next start.
import type { Sql } from "../sql/index.js";
import { migrate } from "../store/migrations.js";
import type { FileStorage, PhotoBytes } from "./photoStore.js";
import { chunkStream, ORIGINAL, writeChunks } from "./postgresChunks.js";
import { type PhotoBytesPlace, photoStorage } from "./records.js";
import { PHOTOS_PART } from "./schema.js";

/** how old an unfinished upload must be before its chunks are removed at start */
const ABANDONED_AFTER_MS = 24 * 60 * 60 * 1000;

// every object of the path but the current one: their bytes go (rows stay, for redirects)
const SUPERSEDED = `SELECT o.id FROM file_objects o JOIN file_paths p ON p.path = o.path
  WHERE o.path = @path AND o.id <> p.object_id`;

const SQL = {
  startUpload: "INSERT INTO photo_uploads (object_id, started_at) VALUES (@id, @at)",
  endUpload: "DELETE FROM photo_uploads WHERE object_id = @id",
  dropChunks: "DELETE FROM photo_chunks WHERE object_id = @id",
  dropSupersededChunks: `DELETE FROM photo_chunks WHERE object_id IN (${SUPERSEDED})`,
  dropSupersededVariants: `DELETE FROM photo_variants WHERE object_id IN (${SUPERSEDED})`,
  // the original is kept while its first chunk is (a superseded object keeps only its record)
  stored: "SELECT 1 AS kept FROM photo_chunks WHERE object_id = @id AND width = 0 AND n = 0",
  variantSize: "SELECT size FROM photo_variants WHERE object_id = @id AND width = @width",
  // a path row locked while a variant is kept: a superseding upload waits, then drops it
  lockCurrent: "SELECT 1 AS current FROM file_paths WHERE object_id = @id FOR SHARE",
  addVariant: `INSERT INTO photo_variants (object_id, width, size) VALUES (@id, @width, @size)
    ON CONFLICT (object_id, width) DO NOTHING`,
  // a variant kept while the path is forgotten waits for it, or finds the object gone
  lockPath: "SELECT 1 AS locked FROM file_paths WHERE path = @path FOR UPDATE",
  dropPathChunks: "DELETE FROM photo_chunks WHERE object_id IN (SELECT id FROM file_objects WHERE path = @path)",
  dropPathVariants: "DELETE FROM photo_variants WHERE object_id IN (SELECT id FROM file_objects WHERE path = @path)",
  abandonedChunks: `DELETE FROM photo_chunks WHERE object_id IN
    (SELECT object_id FROM photo_uploads WHERE started_at < @before)`,
  abandonedUploads: "DELETE FROM photo_uploads WHERE started_at < @before",
} as const;

/** Creates or migrates the photo tables, removes abandoned uploads, then serves. */
export async function createPostgresFileStorage(sql: Sql, { now }: { now: () => number }): Promise<FileStorage> {
  await migrate(sql, PHOTOS_PART);
  const before = now() - ABANDONED_AFTER_MS;
  await sql.tx(async (tx) => {
    await tx.run(SQL.abandonedChunks, { before });
    await tx.run(SQL.abandonedUploads, { before });
  });

  const storedSize = async (id: string, size: number) => ((await sql.one(SQL.stored, { id })) ? size : null);
  const bytesOf = (id: string, width: number, size: number): PhotoBytes => ({
    size,
    stream: chunkStream(sql, id, width, size),
  });

  const bytes: PhotoBytesPlace = {
    async writeOriginal(id, source) {
      await sql.run(SQL.startUpload, { id, at: now() });
      try {
        return await writeChunks(sql, id, ORIGINAL, source);
      } catch (error) {
        await sql.run(SQL.dropChunks, { id }).catch(() => {});
        await sql.run(SQL.endUpload, { id }).catch(() => {});
        throw error;
      }
    },
    async madeCurrent(tx, id, path) {
      await tx.run(SQL.endUpload, { id });
      await tx.run(SQL.dropSupersededChunks, { path });
      await tx.run(SQL.dropSupersededVariants, { path });
    },
    async forgetting(tx, path) {
      await tx.one(SQL.lockPath, { path });
      await tx.run(SQL.dropPathChunks, { path });
      await tx.run(SQL.dropPathVariants, { path });
    },
    // dropped inside the transactions above
    async removed() {},
    originalSize: storedSize,
    async original(id, size) {
      return (await storedSize(id, size)) === null ? null : bytesOf(id, ORIGINAL, size);
    },
    async findVariant(id, width) {
      const row = await sql.one<{ size: number }>(SQL.variantSize, { id, width });
      return row ? bytesOf(id, width, row.size) : null;
    },
    async storeVariant(id, width, variant) {
      await sql.tx(async (tx) => {
        // only for a current photo, and once: a variant made at once by two servers is kept once
        if (!(await tx.one(SQL.lockCurrent, { id }))) return;
        if ((await tx.run(SQL.addVariant, { id, width, size: variant.length })) === 0) return;
        await writeChunks(tx, id, width, [variant]);
      });
    },
  };
  return photoStorage(sql, bytes, now);
}
