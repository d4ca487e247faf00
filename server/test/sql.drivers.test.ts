// The SQL drivers from one table of cases: the same statements, parameters and transactions
// give the same rows on the embedded database and on PostgreSQL.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import type pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase, writeTransaction } from "../src/db.js";
import type { Sql } from "../src/sql/index.js";
import { postgresSql } from "../src/sql/postgres.js";
import { sqliteSql } from "../src/sql/sqlite.js";
import { openPool } from "../src/store/postgres/connection.js";
import { createTestDatabase, notePostgresSkipped, TEST_PG_URL, type TestDatabase } from "./helpers/postgres.js";

/**
 * The opened driver travels with the one function that undoes its opening, so a suite can clean up
 * without knowing which database it ran on.
 */
interface Engine {
  sql: Sql;
  close(): Promise<void>;
}

/**
 * Written with PostgreSQL's type names; `beforeAll` swaps `bytea` for `blob` on SQLite. `n` is a
 * bigint because the cases store 1,700,000,000,000, which does not fit in 32 bits.
 */
const TABLE = "CREATE TABLE items (id text PRIMARY KEY, n bigint NOT NULL, note text, body bytea)";

/**
 * Each entry holds a function that opens the engine, not an opened one, so a database is created
 * only when its suite's `beforeAll` runs.
 */
const engines: [string, () => Promise<Engine>][] = [
  [
    "sqlite",
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "kestrio-sql-"));
      const db = openDatabase(dir);
      return {
        sql: sqliteSql(db),
        close: async () => {
          // The database is closed before its directory goes, since some systems refuse to delete
          // files that are still open.
          db.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  ],
];
// This has to run while the module loads: `describe.each` below reads the array at once, and an
// engine pushed later would get no suite.
if (TEST_PG_URL)
  engines.push([
    "postgres",
    async () => {
      const database: TestDatabase = await createTestDatabase();
      const pool: pg.Pool = openPool(database.url, { max: 4 });
      return {
        sql: postgresSql(pool),
        close: async () => {
          // The pool ends first because PostgreSQL will not drop a database that still has
          // sessions, unless forced.
          await pool.end();
          await database.drop();
        },
      };
    },
  ]);
else notePostgresSkipped("SQL drivers");

describe.each(engines)("the %s driver", (_name, open) => {
  let engine: Engine;
  let sql: Sql;
  // The table is created once and shared, so the cases depend on their order: row `a` goes from 3
  // to 4 to 14 across the first three.
  beforeAll(async () => {
    engine = await open();
    sql = engine.sql;
    await sql.exec(TABLE.replace("bytea", sql.engine === "sqlite" ? "blob" : "bytea"));
  });
  afterAll(() => engine.close());

  it("binds named parameters, repeated ones and ones in any order, and leaves @ in quotes alone", async () => {
    // The keys are given in a different order from the placeholders. Binding by position would
    // store "x@y" as the id.
    await sql.run("INSERT INTO items (id, n, note) VALUES (@id, @n, @note)", { note: "x@y", n: 3, id: "a" });
    const row = await sql.one<{ id: string; n: number; note: string; quoted: string }>(
      "SELECT id, n, note, '@id' AS quoted FROM items WHERE id = @id AND n = @n AND @n > 0",
      { id: "a", n: 3 },
    );
    expect(row).toEqual({ id: "a", n: 3, note: "x@y", quoted: "@id" });
  });

  it("answers integers as numbers, sums and counts included, and bytes as Buffers", async () => {
    // PostgreSQL's client hands back bigint, and the numeric that SUM over bigint gives, as text
    // by default, so plain numbers here show that the driver converts them.
    const big = 1_700_000_000_000;
    await sql.run("INSERT INTO items (id, n, body) VALUES (@id, @n, @body)", {
      id: "b",
      n: big,
      body: Buffer.from([0, 1, 255]),
    });
    const row = await sql.one<{ n: number; total: number; count: number; body: Buffer }>(
      "SELECT n, (SELECT SUM(n) FROM items) AS total, (SELECT COUNT(*) FROM items) AS count, body FROM items WHERE id = @id",
      { id: "b" },
    );
    // The extra 3 in the total is row `a`, left by the case before.
    expect(row).toEqual({ n: big, total: big + 3, count: 2, body: Buffer.from([0, 1, 255]) });
    expect(await sql.one("SELECT id FROM items WHERE id = @id", { id: "none" })).toBeUndefined();
  });

  it("counts the rows a statement changed, and hands back RETURNING rows", async () => {
    // Moves `a` from 3 to 4 and `b` from `big` to `big + 1`: two rows changed.
    expect(await sql.run("UPDATE items SET n = n + 1 WHERE id IN (@a, @b)", { a: "a", b: "b" })).toBe(2);
    // Row `a` exists, so the conflict branch runs: 4 + 10 = 14. `items.n` names the stored row;
    // PostgreSQL rejects a bare `n` there as ambiguous.
    const upserted = await sql.all<{ n: number }>(
      `INSERT INTO items (id, n) VALUES (@id, 1) ON CONFLICT (id) DO UPDATE SET n = items.n + 10 RETURNING n`,
      { id: "a" },
    );
    expect(upserted).toEqual([{ n: 14 }]);
  });

  it("refuses a statement whose parameter was not given", async () => {
    await expect(sql.one("SELECT id FROM items WHERE id = @id", {})).rejects.toThrow(/@id/);
  });

  it("rolls a transaction back when its work throws, and keeps what a finished one wrote", async () => {
    await expect(
      sql.tx(async (tx) => {
        await tx.run("INSERT INTO items (id, n) VALUES ('gone', 1)");
        throw new Error("refused");
      }),
    ).rejects.toThrow("refused");
    const kept = await sql.tx(async (tx) => {
      await tx.run("INSERT INTO items (id, n) VALUES ('kept', 1)");
      // The nested call must run inside the outer transaction. From a separate connection the
      // uncommitted row would be invisible and `kept` would be undefined.
      return tx.tx(async (inner) => (await inner.one<{ n: number }>("SELECT n FROM items WHERE id = 'kept'"))?.n);
    });
    expect(kept).toBe(1);
    expect(await sql.all("SELECT id FROM items WHERE id IN ('gone', 'kept') ORDER BY id")).toEqual([{ id: "kept" }]);
  });

  it("runs transactions started together one after the other: each read-then-write counts", async () => {
    await sql.run("INSERT INTO items (id, n) VALUES ('counter', 0)");
    // On PostgreSQL two transactions could both read the same `n` and lose one increment; FOR
    // UPDATE makes the second wait for the row. SQLite has no such clause, so there the driver
    // itself has to queue them.
    const bump = () =>
      sql.tx(async (tx) => {
        const row = await tx.one<{ n: number }>(
          `SELECT n FROM items WHERE id = 'counter'${tx.engine === "postgres" ? " FOR UPDATE" : ""}`,
        );
        await tx.run("UPDATE items SET n = @n WHERE id = 'counter'", { n: (row?.n ?? 0) + 1 });
      });
    await Promise.all(Array.from({ length: 20 }, bump));
    expect(await sql.one("SELECT n FROM items WHERE id = 'counter'")).toEqual({ n: 20 });
  });
});

describe("the sqlite driver beside the document store's synchronous transactions", () => {
  let dir: string;
  let db: Database.Database;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "kestrio-sql-"));
    db = openDatabase(dir);
    db.exec("CREATE TABLE t (n INTEGER)");
  });
  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("refuses a synchronous transaction started while an asynchronous one waits on something else", async () => {
    const sql = sqliteSql(db);
    const syncWrite = writeTransaction(db, () => db.prepare("INSERT INTO t VALUES (2)").run());
    await expect(
      sql.tx(async (tx) => {
        await tx.run("INSERT INTO t VALUES (1)");
        // The timer is not one of the transaction's statements, so the transaction is still open
        // when `syncWrite` begins another on the same handle.
        await new Promise((resolve) => setTimeout(resolve, 1));
        syncWrite();
      }),
    ).rejects.toThrow(/awaited something other than its statements/);
    expect(db.inTransaction).toBe(false);
    // Neither the 1 nor the 2 was kept. The next case relies on this empty table.
    expect(db.prepare("SELECT count(*) AS n FROM t").get()).toEqual({ n: 0 });
  });

  it("lets statements outside a transaction wait for it instead of joining it", async () => {
    // Two drivers over one handle: waiting has to work per database, not per driver object.
    const sql = sqliteSql(db);
    const outside = sqliteSql(db);
    const inTx = sql.tx(async (tx) => {
      await tx.run("INSERT INTO t VALUES (5)");
      throw new Error("undo");
    });
    // Started without awaiting `inTx`. Had it joined that transaction, the 6 would have been
    // rolled back together with the 5.
    const written = outside.run("INSERT INTO t VALUES (6)");
    await expect(inTx).rejects.toThrow("undo");
    await written;
    expect(db.prepare("SELECT n FROM t").all()).toEqual([{ n: 6 }]);
  });
});
