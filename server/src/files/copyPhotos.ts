// Copies the photos of a data directory into PostgreSQL: every object row (superseded ones
// too, so their URLs keep redirecting), every path, the bytes of each original still on disk
// and every variant made of it, streamed from the files chunk by chunk. All in one
// transaction: a copy that fails leaves the target empty, to be run again.
import { createReadStream, existsSync } from "node:fs";
import { join } from "node:path";
import type Database from "better-sqlite3";
import type pg from "pg";
import { clientSql } from "../sql/postgres.js";
import { migratePart, withSchemaLock } from "../store/postgres/schema.js";
import { inTransaction } from "../store/postgres/transaction.js";
import { ORIGINAL, writeChunks } from "./postgresChunks.js";
import { PHOTOS_PART } from "./schema.js";
import { filesDir, variantFile } from "./sqlite.js";
import { VARIANT_WIDTHS } from "./variants.js";

export interface PhotoCopyCount {
  objects: number;
  paths: number;
  originals: number;
  variants: number;
  bytes: number;
}

interface ObjectRow {
  id: string;
  path: string;
  content_type: string;
  size: number;
  uid: string;
  created_at: number;
}

export async function copyPhotos(sqlite: Database.Database, dataDir: string, pool: pg.Pool): Promise<PhotoCopyCount> {
  await withSchemaLock(pool, (client) => migratePart(client, PHOTOS_PART));
  const dir = filesDir(dataDir);
  const count: PhotoCopyCount = { objects: 0, paths: 0, originals: 0, variants: 0, bytes: 0 };
  await inTransaction(pool, async (client) => {
    const present = await client.query("SELECT 1 FROM file_objects LIMIT 1");
    if ((present.rowCount ?? 0) > 0) throw new Error("The database already holds photos; copy into an empty one.");
    for (const o of sqlite.prepare<[], ObjectRow>("SELECT * FROM file_objects ORDER BY id").iterate()) {
      await client.query(
        "INSERT INTO file_objects (id, path, content_type, size, uid, created_at) VALUES ($1, $2, $3, $4, $5, $6)",
        [o.id, o.path, o.content_type, o.size, o.uid, o.created_at],
      );
      count.objects += 1;
    }
    const paths = sqlite.prepare<[], { path: string; object_id: string }>("SELECT path, object_id FROM file_paths");
    for (const p of paths.iterate()) {
      await client.query("INSERT INTO file_paths (path, object_id) VALUES ($1, $2)", [p.path, p.object_id]);
      count.paths += 1;
      const original = join(dir, p.object_id);
      // superseded objects have no bytes; a current one whose file is lost stays unknown, as on disk
      if (!existsSync(original)) continue;
      count.bytes += await writeChunks(clientSql(client), p.object_id, ORIGINAL, createReadStream(original));
      count.originals += 1;
      for (const width of VARIANT_WIDTHS) {
        const file = variantFile(original, width);
        if (!existsSync(file)) continue;
        const size = await writeChunks(clientSql(client), p.object_id, width, createReadStream(file));
        await client.query("INSERT INTO photo_variants (object_id, width, size) VALUES ($1, $2, $3)", [
          p.object_id,
          width,
          size,
        ]);
        count.variants += 1;
        count.bytes += size;
      }
    }
  });
  return count;
}
