// Copying a data directory's photos into PostgreSQL: every object, path, original and variant
// is there afterwards, equal to the source; a database that holds photos already is refused.
import type pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { copyToPostgres } from "../src/cli/copyToPostgres.js";
import { createPostgresFileStorage, createVariantMaker, type FileStorage, PHOTOS_COPY } from "../src/files/index.js";
import { postgresSql } from "../src/sql/postgres.js";
import { openPool } from "../src/store/postgres/connection.js";
import { inPieces, noisePng, openSqlitePhotos, readAll, type SqlitePhotos } from "./helpers/photoBackends.js";
import { createTestDatabase, notePostgresSkipped, TEST_PG_URL, type TestDatabase } from "./helpers/postgres.js";
import { IMAGES } from "./helpers/serverImages.js";

notePostgresSkipped("photo copy");

/**
 * Reads a found file to its end so that two storages can be compared byte for byte. A null result,
 * meaning no such file, is passed on as null and not as an empty buffer, so a missing variant
 * stays distinct from an empty one.
 */
async function bytesOf(found: Promise<{ stream: AsyncIterable<Buffer> } | null>): Promise<Buffer | null> {
  const f = await found;
  return f ? readAll(f.stream) : null;
}

describe.skipIf(!TEST_PG_URL)("copying photos from a data directory into PostgreSQL", () => {
  let source: SqlitePhotos;
  let db: TestDatabase;
  let pool: pg.Pool;
  const ids: string[] = [];
  let superseded: string;

  beforeAll(async () => {
    source = openSqlitePhotos();
    db = await createTestDatabase();
    pool = openPool(db.url, { max: 4 });
    const { files } = source;
    // Both puts go to profilePics/ada, so the second replaces this one. Its record stays while its
    // bytes go, which is why the copy later reports 4 rows in file_objects but only 3 in
    // file_paths and 3 originals.
    superseded = (await files.put("profilePics/ada", inPieces(IMAGES.png), "image/png", "ada")).id;
    ids.push((await files.put("profilePics/ada", inPieces(await noisePng(400, 300)), "image/png", "ada")).id);
    ids.push((await files.put("social posts/ada/p1", inPieces(await noisePng(900, 900)), "image/png", "ada")).id);
    ids.push((await files.put("skills posts/bob/p2", inPieces(IMAGES.gif), "image/gif", "bob")).id);
    const maker = createVariantMaker(files);
    // Two widths for ids[1] and one for ids[0] give the 3 variants the summary line must report.
    // The gif at ids[2] gets none, so the comparison also covers an object without variants.
    for (const width of [160, 640] as const) await maker.variant(ids[1] as string, width);
    await maker.variant(ids[0] as string, 320);
  });
  afterAll(async () => {
    source.close();
    // The pool has to end before the drop, because PostgreSQL refuses a plain DROP DATABASE while
    // sessions are still connected to it.
    await pool.end();
    await db.drop();
  });

  it("copies every object, path, original and variant, equal to the data directory's", async () => {
    const lines: string[] = [];
    const outcomes = await copyToPostgres({
      dataDir: source.dir,
      url: db.url,
      parts: [PHOTOS_COPY],
      out: (l) => lines.push(l),
    });
    expect(outcomes.filter((o) => o.copied !== undefined)).toEqual([
      { table: "file_objects", rows: 4, copied: 4 },
      { table: "file_paths", rows: 3, copied: 3 },
    ]);
    expect(lines.find((l) => l.includes("photo files"))).toMatch(
      /^ {2}photo files: 3 originals, 3 variants, \d+ bytes$/,
    );
    const copied: FileStorage = await createPostgresFileStorage(postgresSql(pool), { now: Date.now });
    const from = source.files;
    expect(await copied.lookup(superseded)).toEqual(await from.lookup(superseded));
    for (const id of ids) {
      expect(await copied.lookup(id)).toEqual(await from.lookup(id));
      const original = await bytesOf(copied.read(id));
      expect(original?.equals((await bytesOf(from.read(id))) as Buffer)).toBe(true);
      // Goes through five widths although only three variants were made. For the others the source
      // answers null and the copy must too, so a variant filed under a wrong width or object shows
      // up here.
      for (const width of [160, 320, 640, 1080, 1600] as const) {
        const want = await bytesOf(from.findVariant(id, width));
        const got = await bytesOf(copied.findVariant(id, width));
        if (want === null) expect(got).toBeNull();
        else expect(got?.equals(want)).toBe(true);
      }
    }
    // The pg driver returns bigint columns as strings while the SQLite rows hold numbers, so size
    // and created_at are converted before comparing, for example "812" to 812. Rows without these
    // columns pass through unchanged. The table name is put into the text because SQL parameters
    // cannot stand for identifiers.
    const rows = (table: string) =>
      pool.query(`SELECT * FROM ${table} ORDER BY 1`).then((r) =>
        r.rows.map((row) => ({
          ...row,
          ...(row.size ? { size: Number(row.size) } : {}),
          ...(row.created_at ? { created_at: Number(row.created_at) } : {}),
        })),
      );
    expect(await rows("file_objects")).toEqual(source.db.prepare("SELECT * FROM file_objects ORDER BY 1").all());
    expect(await rows("file_paths")).toEqual(source.db.prepare("SELECT * FROM file_paths ORDER BY 1").all());
    // the copy serves as any PostgreSQL storage does: the author can still remove their photo
    expect(await copied.removeOwned(ids[1] as string, "social posts", "ada")).toBe(true);
    // The removal must take the variants along with the original. It changes the copied database,
    // so it comes after all comparisons with the source.
    expect(await copied.findVariant(ids[1] as string, 160)).toBeNull();
  });

  // Depends on the test before it having filled the database: beforeAll only creates it, so run
  // alone this copy would find no rows to object to. The chunk count is compared with its own
  // earlier value because that test also removed a photo.
  it("refuses a database that holds photos already, and changes nothing in it", async () => {
    const before = (await pool.query("SELECT count(*) AS n FROM photo_chunks")).rows[0]?.n;
    await expect(copyToPostgres({ dataDir: source.dir, url: db.url, parts: [PHOTOS_COPY] })).rejects.toThrow(
      /table file_objects holds rows/,
    );
    expect((await pool.query("SELECT count(*) AS n FROM photo_chunks")).rows[0]?.n).toBe(before);
  });
});
