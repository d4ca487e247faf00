// The photo tables, as numbered migration steps (store/migrations.ts) with each engine's text
// side by side. file_objects and file_paths have the same columns on both engines (so a data
// directory copies over row by row). On SQLite the bytes are files under DATA_DIR/files/; on
// PostgreSQL the bytes of every original (width 0) and variant are in photo_chunks, 256 KiB
// per row, written as an upload arrives and read back one at a time, and photo_uploads names
// the objects whose chunks are still being written, so chunks of an upload a crashed server
// never finished can be found and removed.
import type Database from "better-sqlite3";
import { migrateSqlitePart, type SchemaPart } from "../store/migrations.js";

export const PHOTOS_PART: SchemaPart = {
  part: "photos",
  migrations: [
    {
      sqlite: `CREATE TABLE IF NOT EXISTS file_objects (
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
        );`,
      postgres: `CREATE TABLE file_objects (
          id text PRIMARY KEY,
          path text NOT NULL,
          content_type text NOT NULL,
          size bigint NOT NULL,
          uid text NOT NULL,
          created_at bigint NOT NULL
        );
        CREATE INDEX file_objects_path ON file_objects (path);
        CREATE TABLE file_paths (
          path text PRIMARY KEY,
          object_id text NOT NULL REFERENCES file_objects(id)
        );
        CREATE INDEX file_paths_object ON file_paths (object_id);
        CREATE TABLE photo_variants (
          object_id text NOT NULL REFERENCES file_objects(id),
          width integer NOT NULL,
          size bigint NOT NULL,
          PRIMARY KEY (object_id, width)
        );
        CREATE TABLE photo_uploads (
          object_id text PRIMARY KEY,
          started_at bigint NOT NULL
        );
        CREATE TABLE photo_chunks (
          object_id text NOT NULL,
          width integer NOT NULL,
          n integer NOT NULL,
          bytes bytea NOT NULL,
          PRIMARY KEY (object_id, width, n)
        );
        -- photos are compressed already: stored out of line without a compression attempt
        ALTER TABLE photo_chunks ALTER COLUMN bytes SET STORAGE EXTERNAL;`,
    },
  ],
};

/** Creates or brings up to date the photo tables of the SQLite database; refuses a newer one. */
export function createFileTables(db: Database.Database): void {
  migrateSqlitePart(db, PHOTOS_PART);
}
