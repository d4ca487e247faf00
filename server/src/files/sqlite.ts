// Photo bytes in the data directory, their records in the SQLite database (records.ts): the
// bytes live under DATA_DIR/files/ by the random object id (never a name built from the upload
// path), each variant beside its original as "<object id>.w<width>.webp". The bytes of an
// object a later upload superseded, or of a removed photo, are deleted once the records saying
// so are committed.
import { randomBytes } from "node:crypto";
import { createReadStream, mkdirSync } from "node:fs";
import { open, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import type { Sql } from "../sql/index.js";
import { noteWrite } from "../store/storageSpace.js";
import type { FileStorage, PhotoBytes } from "./photoStore.js";
import { type PhotoBytesPlace, photoStorage } from "./records.js";
import { VARIANT_WIDTHS, type VariantWidth } from "./variants.js";

/** where the data directory keeps photo bytes */
export function filesDir(dataDir: string): string {
  return join(dataDir, "files");
}

/** the file of a variant, beside its original */
export function variantFile(original: string, width: VariantWidth): string {
  return `${original}.w${width}.webp`;
}

/** The photo storage of a data directory: records in `sql` (its tables made by `createFileTables`). */
export function createFileStorage(sql: Sql, dataDir: string, now: () => number): FileStorage {
  const dir = filesDir(dataDir);
  mkdirSync(dir, { recursive: true });
  const bytes: PhotoBytesPlace = {
    writeOriginal: (id, source) => writeDurably(join(dir, id), source),
    // the files of superseded and removed objects go after the commit (`removed`)
    async madeCurrent() {},
    async forgetting() {},
    async removed(ids) {
      for (const id of ids) {
        await rm(join(dir, id), { force: true });
        for (const width of VARIANT_WIDTHS) await rm(variantFile(join(dir, id), width), { force: true });
      }
    },
    originalSize: (id) =>
      stat(join(dir, id)).then(
        (found) => found.size,
        () => null,
      ),
    original: (id) => fileBytes(join(dir, id)),
    findVariant: (id, width) => fileBytes(variantFile(join(dir, id), width)),
    async storeVariant(id, width, variant) {
      const file = variantFile(join(dir, id), width);
      await writeDurably(file, [variant], `${file}.${randomBytes(6).toString("hex")}.tmp`);
    },
  };
  return photoStorage(sql, bytes, now);
}

/**
 * A file's length and a stream of its bytes, opened when first read (a stream never read holds
 * no descriptor). Files never change under their name (a new upload gets a new id, a variant is
 * renamed into place whole), so the length fits the bytes; a file deleted in between ends the
 * stream with an error.
 */
async function fileBytes(file: string): Promise<PhotoBytes | null> {
  const found = await stat(file).catch(() => null);
  return found && { size: found.size, stream: Readable.from(fileChunks(file), { objectMode: false }) };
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
    await handle.close();
    await rename(temp, file);
  } catch (error) {
    // a full disk fails the write, the flush or the close: the half file goes with it
    await handle.close().catch(() => {});
    await rm(temp, { force: true });
    throw error;
  }
  noteWrite();
  return size;
}
