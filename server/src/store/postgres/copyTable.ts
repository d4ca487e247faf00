// Copies one SQLite table into the PostgreSQL table of the same shape, a batch at a time: the
// rows are read in primary key order, each batch continuing after the last key of the one
// before (so no batch rereads or skips a row, and a large table is never held whole), and
// written with one INSERT ... SELECT FROM unnest per batch. Runs inside the caller's SQLite
// read transaction (one snapshot for the whole copy) and PostgreSQL transaction.
import type Database from "better-sqlite3";
import type pg from "pg";
import type { Sql } from "../../sql/index.js";
import type { SchemaPart } from "../migrations.js";

/** a column's PostgreSQL type, as the array `unnest` takes it */
export type CopyColumnType = "text" | "bytea" | "bigint" | "integer" | "double precision";

export interface CopiedTable {
  /** the table's name, the same in both databases */
  name: string;
  /** every column, in order, with its PostgreSQL type */
  columns: readonly (readonly [name: string, type: CopyColumnType])[];
  /** the primary key's columns, in order (each a column above) */
  key: readonly string[];
}

export const COPY_BATCH_ROWS = 1000;

/** Tells how many rows of `table` are copied so far (after every batch). */
export type CopyProgress = (table: string, rows: number) => void;

/** `name` as a quoted SQL identifier */
export const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** Copies every row of `table`; returns the number of rows copied. */
export async function copyTable(
  sqlite: Database.Database,
  client: pg.PoolClient,
  table: CopiedTable,
  progress: CopyProgress = () => {},
  batchRows = COPY_BATCH_ROWS,
): Promise<number> {
  const columns = table.columns.map(([name]) => quoted(name)).join(", ");
  const order = table.key.map(quoted).join(", ");
  const from = `SELECT ${columns} FROM ${quoted(table.name)}`;
  const first = sqlite.prepare(`${from} ORDER BY ${order} LIMIT ?`).raw(true);
  const after = sqlite
    .prepare(`${from} WHERE (${order}) > (${table.key.map(() => "?").join(", ")}) ORDER BY ${order} LIMIT ?`)
    .raw(true);
  const keyAt = table.key.map((k) => table.columns.findIndex(([name]) => name === k));
  if (keyAt.some((i) => i < 0)) throw new Error(`The key of ${table.name} names a column it does not list`);
  const insert = `INSERT INTO ${quoted(table.name)} (${columns})
    SELECT * FROM unnest(${table.columns.map(([, type], i) => `$${i + 1}::${type}[]`).join(", ")})`;

  let copied = 0;
  let last: unknown[] | undefined;
  for (;;) {
    const rows = (
      last === undefined ? first.all(batchRows) : after.all(...keyAt.map((i) => last?.[i]), batchRows)
    ) as unknown[][];
    if (rows.length === 0) break;
    await client.query(
      insert,
      table.columns.map((_, i) => rows.map((r) => r[i])),
    );
    copied += rows.length;
    progress(table.name, copied);
    if (rows.length < batchRows) break;
    last = rows[rows.length - 1];
  }
  return copied;
}

const COPY_TYPES: readonly string[] = ["text", "bytea", "bigint", "integer", "double precision"];

/**
 * `name` as the migrated PostgreSQL table has it: its columns in order with their types, and
 * its primary key. A copier names its tables only: the columns come from the part's migration
 * steps (its schema file), so a column a later step adds on both engines is copied as well.
 */
export async function targetTable(client: pg.ClientBase, name: string): Promise<CopiedTable> {
  const columns = await client.query<{ name: string; type: string }>(
    `SELECT column_name AS name, data_type AS type FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position`,
    [name],
  );
  if (columns.rows.length === 0) throw new Error(`The PostgreSQL database has no table ${name}`);
  for (const c of columns.rows)
    if (!COPY_TYPES.includes(c.type))
      throw new Error(`${name}.${c.name} is of a type the copy does not know: ${c.type}`);
  const key = await client.query<{ name: string }>(
    `SELECT a.attname AS name
     FROM pg_index i
     CROSS JOIN LATERAL unnest(i.indkey) WITH ORDINALITY AS k(attnum, n)
     JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.attnum
     WHERE i.indrelid = to_regclass($1) AND i.indisprimary
     ORDER BY k.n`,
    [quoted(name)],
  );
  if (key.rows.length === 0) throw new Error(`The PostgreSQL table ${name} has no primary key to copy in the order of`);
  return {
    name,
    columns: columns.rows.map((c) => [c.name, c.type as CopyColumnType] as const),
    key: key.rows.map((k) => k.name),
  };
}

/** Copies every row of the table `name`, in the shape the PostgreSQL table has; returns the rows copied. */
export async function copyTableAsTarget(
  sqlite: Database.Database,
  client: pg.PoolClient,
  name: string,
  progress?: CopyProgress,
): Promise<number> {
  return copyTable(sqlite, client, await targetTable(client, name), progress);
}

/** A table a part copies: its name, or its name and how its target is found empty. */
export type CopiedTableName =
  | string
  | {
      name: string;
      /**
       * the part's migration puts its rows in (a single settings row): the copy replaces them
       * rather than finding the table empty
       */
      seeded: true;
    };

/** What a part's own step of the copy is given. */
export interface CopyStepContext {
  sqlite: Database.Database;
  dataDir: string;
  /** the target's transaction the rows are copied in */
  target: Sql;
  /** a line of the command's output */
  out: (line: string) => void;
}

/**
 * One part of the database as the copy into PostgreSQL knows it: its migration steps (run on
 * the target first) and its tables in the order their references need, each copied row for row
 * in the shape the migrated target table has. `after` is a step of the part's own once its rows
 * are in, in the same transaction (the photos' files into chunks).
 */
export interface CopiedPart {
  schema: SchemaPart;
  tables: readonly CopiedTableName[];
  after?: (context: CopyStepContext) => Promise<void>;
}
