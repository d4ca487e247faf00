// The photo storage's records, the same on both engines: each object by its random id (its
// path, content type, size, uploader), the current object of each storage path, and the ids a
// path held before, which stay known and redirect to its current one. Where the bytes are kept
// is each engine's own (`PhotoBytesPlace`: files in the data directory, sqlite.ts; chunks in
// the database, postgres.ts); this file writes the records and tells the bytes' place what
// happened to them.
import { randomBytes } from "node:crypto";
import type { Sql } from "../sql/index.js";
import { type FileStorage, inOwnFolder, OBJECT_ID, type PhotoBytes } from "./photoStore.js";
import type { VariantWidth } from "./variants.js";

/** Where an engine keeps the bytes of the photos the records name. */
export interface PhotoBytesPlace {
  /**
   * Stores the original bytes of new object `id` as `source` yields them, before its record is
   * written; resolves to their length. When `source` fails nothing of them is left.
   */
  writeOriginal(id: string, source: AsyncIterable<Buffer>): Promise<number>;
  /**
   * Inside the transaction that has just made `id` the current object of `path`: the place's
   * own bookkeeping of it, and the bytes of the objects the path held before where they are in
   * the database.
   */
  madeCurrent(tx: Sql, id: string, path: string): Promise<void>;
  /** inside the transaction that forgets `path` and its objects, before their records go */
  forgetting(tx: Sql, path: string): Promise<void>;
  /** after such a transaction committed: the bytes of `ids` go where they are outside it */
  removed(ids: readonly string[]): Promise<void>;
  /** the length of the original bytes kept of `id` (whose record says `size`), or null when none are */
  originalSize(id: string, size: number): Promise<number | null>;
  /** the original bytes of `id` (whose record says `size`), or null when none are kept */
  original(id: string, size: number): Promise<PhotoBytes | null>;
  findVariant(id: string, width: VariantWidth): Promise<PhotoBytes | null>;
  /** keeps a variant made of current object `id`, once */
  storeVariant(id: string, width: VariantWidth, bytes: Buffer): Promise<void>;
}

const INSERT_OBJECT = `INSERT INTO file_objects (id, path, content_type, size, uid, created_at)
  VALUES (@id, @path, @contentType, @size, @uid, @at)`;
const CURRENT_OF_PATH = "SELECT object_id FROM file_paths WHERE path = @path";
const SET_CURRENT = `INSERT INTO file_paths (path, object_id) VALUES (@path, @id)
  ON CONFLICT (path) DO UPDATE SET object_id = excluded.object_id`;
const FIND = `SELECT o.content_type, o.size, p.object_id AS current
  FROM file_objects o JOIN file_paths p ON p.path = o.path WHERE o.id = @id`;
const SIZE_OF = "SELECT size FROM file_objects WHERE id = @id";
const OWNER_OF = "SELECT path, uid FROM file_objects WHERE id = @id";
const OBJECTS_OF_PATH = "SELECT id FROM file_objects WHERE path = @path";
const FORGET_PATH = "DELETE FROM file_paths WHERE path = @path";
const FORGET_OBJECTS = "DELETE FROM file_objects WHERE path = @path";

/** The photo storage of the records in `sql` and the bytes in `bytes`. */
export function photoStorage(sql: Sql, bytes: PhotoBytesPlace, now: () => number): FileStorage {
  return {
    async put(path, source, contentType, uid) {
      const id = randomBytes(16).toString("hex");
      const size = await bytes.writeOriginal(id, source);
      let previous: string | undefined;
      try {
        previous = await sql.tx(async (tx) => {
          const before = (await tx.one<{ object_id: string }>(CURRENT_OF_PATH, { path }))?.object_id;
          await tx.run(INSERT_OBJECT, { id, path, contentType, size, uid, at: now() });
          await tx.run(SET_CURRENT, { path, id });
          await bytes.madeCurrent(tx, id, path);
          return before;
        });
      } catch (error) {
        // no record names the bytes (e.g. the disk filled before the commit): they go too
        await bytes.removed([id]).catch(() => {});
        throw error;
      }
      if (previous) await bytes.removed([previous]);
      return { id, contentType };
    },
    async lookup(id) {
      if (!OBJECT_ID.test(id)) return { kind: "unknown" };
      const row = await sql.one<{ content_type: string; size: number; current: string }>(FIND, { id });
      if (!row) return { kind: "unknown" };
      if (row.current !== id) return { kind: "superseded", currentId: row.current };
      const size = await bytes.originalSize(id, row.size);
      if (size === null) return { kind: "unknown" };
      return { kind: "current", id, contentType: row.content_type, size };
    },
    async read(id) {
      if (!OBJECT_ID.test(id)) return null;
      const row = await sql.one<{ size: number }>(SIZE_OF, { id });
      return row ? bytes.original(id, row.size) : null;
    },
    findVariant(id, width) {
      return OBJECT_ID.test(id) ? bytes.findVariant(id, width) : Promise.resolve(null);
    },
    async storeVariant(id, width, variant) {
      if (OBJECT_ID.test(id)) await bytes.storeVariant(id, width, variant);
    },
    async removeOwned(id, folder, uid) {
      if (!OBJECT_ID.test(id)) return false;
      const removed = await sql.tx(async (tx) => {
        const object = await tx.one<{ path: string; uid: string }>(OWNER_OF, { id });
        // a post may name any photo of this server: only the author's own upload to the post folder goes
        if (!object || !inOwnFolder(object.path, folder, uid) || object.uid !== uid) return undefined;
        const { path } = object;
        await bytes.forgetting(tx, path);
        const ids = (await tx.all<{ id: string }>(OBJECTS_OF_PATH, { path })).map((o) => o.id);
        await tx.run(FORGET_PATH, { path });
        await tx.run(FORGET_OBJECTS, { path });
        return ids;
      });
      if (!removed) return false;
      await bytes.removed(removed);
      return true;
    },
  };
}
