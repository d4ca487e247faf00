// Photo storage in the data directory: bytes live under DATA_DIR/files/ by a random object id
// (never a name built from the upload path); SQLite maps each storage path to its current
// object. An upload to a path that holds an object supersedes it: the old id stays known and
// redirects to the current one, and its bytes (and variants) are deleted from disk. Variants
// are kept beside their original as "<object id>.w<width>.webp".
import { randomBytes } from "node:crypto";
import { createReadStream, mkdirSync, rmSync, statSync } from "node:fs";
import { open, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import type Database from "better-sqlite3";
import { writeTransaction } from "../db.js";
import { type FileStorage, inOwnFolder, OBJECT_ID, type PhotoBytes } from "./photoStore.js";
import { VARIANT_WIDTHS, type VariantWidth } from "./variants.js";

/** where the data directory keeps photo bytes */
export function filesDir(dataDir: string): string {
  return join(dataDir, "files");
}

/** the file of a variant, beside its original */
export function variantFile(original: string, width: VariantWidth): string {
  return `${original}.w${width}.webp`;
}

export function createFileStorage(db: Database.Database, dataDir: string, now: () => number): FileStorage {
  const dir = filesDir(dataDir);
  mkdirSync(dir, { recursive: true });
  const insertObject = db.prepare<[string, string, string, number, string, number]>(
    "INSERT INTO file_objects (id, path, content_type, size, uid, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const currentOfPath = db.prepare<[string], { object_id: string }>("SELECT object_id FROM file_paths WHERE path = ?");
  const setCurrent = db.prepare<[string, string]>(
    "INSERT INTO file_paths (path, object_id) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET object_id = excluded.object_id",
  );
  const findObject = db.prepare<[string], { path: string; content_type: string; current: string }>(
    `SELECT o.path, o.content_type, p.object_id AS current
       FROM file_objects o JOIN file_paths p ON p.path = o.path WHERE o.id = ?`,
  );
  const pathOf = db.prepare<[string], { path: string }>("SELECT path FROM file_objects WHERE id = ?");
  const objectsOfPath = db.prepare<[string], { id: string; uid: string }>(
    "SELECT id, uid FROM file_objects WHERE path = ?",
  );
  const forgetPath = writeTransaction(db, (path: string) => {
    db.prepare("DELETE FROM file_paths WHERE path = ?").run(path);
    db.prepare("DELETE FROM file_objects WHERE path = ?").run(path);
  });
  const record = writeTransaction(db, (id: string, path: string, contentType: string, size: number, uid: string) => {
    const previous = currentOfPath.get(path)?.object_id;
    insertObject.run(id, path, contentType, size, uid, now());
    setCurrent.run(path, id);
    return previous;
  });

  function removeBytes(id: string): void {
    rmSync(join(dir, id), { force: true });
    for (const width of VARIANT_WIDTHS) rmSync(variantFile(join(dir, id), width), { force: true });
  }

  return {
    async put(path, source, contentType, uid) {
      const id = randomBytes(16).toString("hex");
      const size = await writeDurably(join(dir, id), source);
      const previous = record(id, path, contentType, size, uid);
      if (previous) removeBytes(previous);
      return { id, contentType };
    },
    async removeOwned(id, folder, uid) {
      if (!OBJECT_ID.test(id)) return false;
      const path = pathOf.get(id)?.path;
      // a post may name any photo of this server: only the author's own upload to the post folder goes
      if (path === undefined || !inOwnFolder(path, folder, uid)) return false;
      const objects = objectsOfPath.all(path);
      if (objects.find((o) => o.id === id)?.uid !== uid) return false;
      forgetPath(path);
      for (const o of objects) removeBytes(o.id);
      return true;
    },
    async lookup(id) {
      if (!OBJECT_ID.test(id)) return { kind: "unknown" };
      const row = findObject.get(id);
      if (!row) return { kind: "unknown" };
      if (row.current !== id) return { kind: "superseded", currentId: row.current };
      try {
        return { kind: "current", id, contentType: row.content_type, size: statSync(join(dir, id)).size };
      } catch {
        return { kind: "unknown" };
      }
    },
    read(id) {
      return OBJECT_ID.test(id) ? fileBytes(join(dir, id)) : Promise.resolve(null);
    },
    findVariant(id, width) {
      return OBJECT_ID.test(id) ? fileBytes(variantFile(join(dir, id), width)) : Promise.resolve(null);
    },
    async storeVariant(id, width, bytes) {
      if (!OBJECT_ID.test(id)) return;
      const file = variantFile(join(dir, id), width);
      await writeDurably(file, [bytes], `${file}.${randomBytes(6).toString("hex")}.tmp`);
    },
  };
}

/**
 * A file's length and a stream of its bytes, opened when first read (a stream never read holds
 * no descriptor). Files never change under their name (a new upload gets a new id, a variant is
 * renamed into place whole), so the length fits the bytes; a file deleted in between ends the
 * stream with an error.
 */
async function fileBytes(file: string): Promise<PhotoBytes | null> {
  try {
    const { size } = await stat(file);
    return { size, stream: Readable.from(fileChunks(file), { objectMode: false }) };
  } catch {
    return null;
  }
}

async function* fileChunks(file: string): AsyncGenerator<Buffer> {
  for await (const piece of createReadStream(file)) yield piece as Buffer;
}

/**
 * Writes what `source` yields to a temporary name, flushes it to disk, then renames: a crash
 * or a failed upload never leaves a half file under the final name. Resolves to the length.
 */
async function writeDurably(
  file: string,
  source: AsyncIterable<Buffer> | Iterable<Buffer>,
  temp = `${file}.tmp`,
): Promise<number> {
  const handle = await open(temp, "w", 0o600);
  let size = 0;
  try {
    for await (const piece of source) {
      let offset = 0;
      while (offset < piece.length) offset += (await handle.write(piece, offset)).bytesWritten;
      size += piece.length;
    }
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  await rename(temp, file);
  return size;
}
