// File storage: bytes live under DATA_DIR/files/ by a random object id (never a name
// built from the upload path); SQLite maps each storage path to its current object.
// An upload to a path that holds an object supersedes it: the old id stays known and
// redirects to the current one, and its bytes (and variants) are deleted from disk.
import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, statSync, writeSync } from "node:fs";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { removeVariants } from "./variants.js";

export interface StoredObject {
  id: string;
  contentType: string;
}

export type Lookup =
  | { kind: "current"; id: string; contentType: string; file: string; size: number }
  | { kind: "superseded"; currentId: string }
  | { kind: "unknown" };

export interface FileStorage {
  put(path: string, bytes: Buffer, contentType: string, uid: string): StoredObject;
  lookup(id: string): Lookup;
  /**
   * Deletes the photo of object `id` (with the objects its path held before, and all their
   * variants) when `uid` uploaded it into its own part of `folder`; afterwards none of its URLs
   * answers. Returns whether anything was deleted.
   */
  removeOwned(id: string, folder: string, uid: string): boolean;
}

const OBJECT_ID = /^[0-9a-f]{32}$/;

export function createFileTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS file_objects (
      id TEXT PRIMARY KEY,
      path TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      uid TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS file_paths (
      path TEXT PRIMARY KEY,
      object_id TEXT NOT NULL REFERENCES file_objects(id)
    );
  `);
}

export function createFileStorage(db: Database.Database, dataDir: string, now: () => number): FileStorage {
  const dir = join(dataDir, "files");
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
  const forgetPath = db.transaction((path: string) => {
    db.prepare("DELETE FROM file_paths WHERE path = ?").run(path);
    db.prepare("DELETE FROM file_objects WHERE path = ?").run(path);
  });
  const record = db.transaction((id: string, path: string, contentType: string, size: number, uid: string) => {
    const previous = currentOfPath.get(path)?.object_id;
    insertObject.run(id, path, contentType, size, uid, now());
    setCurrent.run(path, id);
    return previous;
  });

  return {
    put(path, bytes, contentType, uid) {
      const id = randomBytes(16).toString("hex");
      writeDurably(join(dir, id), bytes);
      const previous = record(id, path, contentType, bytes.length, uid);
      if (previous) {
        rmSync(join(dir, previous), { force: true });
        removeVariants(join(dir, previous));
      }
      return { id, contentType };
    },
    removeOwned(id, folder, uid) {
      if (!OBJECT_ID.test(id)) return false;
      const path = pathOf.get(id)?.path;
      // a post may name any photo of this server: only the author's own upload to the post folder goes
      if (path === undefined || !path.startsWith(`${folder}/${uid}/`)) return false;
      const objects = objectsOfPath.all(path);
      if (objects.find((o) => o.id === id)?.uid !== uid) return false;
      forgetPath(path);
      for (const o of objects) {
        rmSync(join(dir, o.id), { force: true });
        removeVariants(join(dir, o.id));
      }
      return true;
    },
    lookup(id) {
      if (!OBJECT_ID.test(id)) return { kind: "unknown" };
      const row = findObject.get(id);
      if (!row) return { kind: "unknown" };
      if (row.current !== id) return { kind: "superseded", currentId: row.current };
      const file = join(dir, id);
      try {
        return { kind: "current", id, contentType: row.content_type, file, size: statSync(file).size };
      } catch {
        return { kind: "unknown" };
      }
    },
  };
}

/** Writes to a temporary name, flushes to disk, then renames: a crash never leaves a half file under the id. */
function writeDurably(file: string, bytes: Buffer): void {
  const temp = `${file}.tmp`;
  const fd = openSync(temp, "w", 0o600);
  try {
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, file);
}
