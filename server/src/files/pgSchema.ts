// The photo tables on PostgreSQL. file_objects and file_paths have the columns of the SQLite
// tables of the same names (so a data directory copies over row by row); the bytes of every
// original (width 0) and variant are in photo_chunks, 256 KiB per row, written as an upload
// arrives and read back one at a time. photo_uploads names the objects whose chunks are still
// being written, so chunks of an upload a crashed server never finished can be found and removed.
import type { SchemaPart } from "../store/postgres/schema.js";

export const PHOTOS_PART: SchemaPart = {
  part: "photos",
  migrations: [
    `CREATE TABLE file_objects (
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
  ],
};
