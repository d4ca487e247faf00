// npm run copy-to-postgres -- --data <DATA_DIR> --url <postgres://...>
// Copies a SQLite data folder into an empty PostgreSQL database, so a community can move to
// PostgreSQL without losing anything. The SQLite database is opened read-only and read in one
// read transaction: every part is copied from the same snapshot, even while a server still
// writes (what it writes after the snapshot is not copied, hence the warning). The parts
// declare their tables (COPIED_PARTS); one loop copies them all in one PostgreSQL transaction,
// and a target that already holds rows is refused. At the end every
// SQLite table is listed with the rows copied, or "not copied" and why: nothing is left
// behind without saying so.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import Database from "better-sqlite3";
import type pg from "pg";
import { ACCOUNTS_COPY } from "../accounts/copy.js";
import { PHOTOS_COPY } from "../files/copyPhotos.js";
import { MAIL_COPY } from "../mail/outbox.js";
import { MODERATION_COPY } from "../moderation/copy.js";
import { NOTIFICATIONS_COPY } from "../notifications/copy.js";
import { clientSql, postgresSql } from "../sql/postgres.js";
import { migrate } from "../store/migrations.js";
import { openPool } from "../store/postgres/connection.js";
import { DOCUMENTS_COPY } from "../store/postgres/copyDocuments.js";
import {
  type CopiedPart,
  type CopiedTableName,
  type CopyProgress,
  copyTableAsTarget,
  quoted,
} from "../store/postgres/copyTable.js";
import { inTransaction } from "../store/postgres/transaction.js";
import { runWhenStarted } from "./command.js";

const USAGE =
  "usage: npm run copy-to-postgres -- --data <DATA_DIR> --url <postgres://user:password@host:port/database>";

/** Every part copied, in order; each declares its migration steps and tables (and a step of its own). */
export const COPIED_PARTS: readonly CopiedPart[] = [
  DOCUMENTS_COPY,
  ACCOUNTS_COPY,
  PHOTOS_COPY,
  MODERATION_COPY,
  MAIL_COPY,
  NOTIFICATIONS_COPY,
];

/** Thrown when the target already holds rows: nothing is copied over them. */
export class TargetNotEmptyError extends Error {
  constructor(readonly table: string) {
    super(`The PostgreSQL database is not empty: table ${table} holds rows. Copy into an empty database.`);
    this.name = "TargetNotEmptyError";
  }
}

const nameOf = (t: CopiedTableName) => (typeof t === "string" ? t : t.name);
const seeded = (t: CopiedTableName) => typeof t !== "string" && t.seeded;

/** SQLite tables left out on purpose: the PostgreSQL side keeps these itself. */
const LEFT_OUT: Readonly<Record<string, string>> = {
  schema_version: "PostgreSQL records its own versions as its tables are created",
  change_sequence: "the change counter of the SQLite store; PostgreSQL numbers its changes itself",
};

export interface TableOutcome {
  table: string;
  /** rows in the SQLite snapshot */
  rows: number;
  /** rows copied, when copied */
  copied?: number;
  /** why not, when not copied */
  notCopied?: string;
}

export interface CopyOptions {
  dataDir: string;
  url: string;
  /** where progress and the report go (stdout by the command) */
  out?: (line: string) => void;
  /** the parts to copy (the command copies all) */
  parts?: readonly CopiedPart[];
}

const PROGRESS_EVERY_ROWS = 10_000;

/** Copies the data folder into the database; returns what became of each SQLite table. */
export async function copyToPostgres(options: CopyOptions): Promise<TableOutcome[]> {
  const out = options.out ?? (() => {});
  const parts = options.parts ?? COPIED_PARTS;
  const file = join(options.dataDir, "kestrio.sqlite");
  if (!existsSync(file)) throw new Error(`No kestrio database in ${options.dataDir} (${file} does not exist).`);
  // a server keeps its write-ahead log while it runs (the read-only copy leaves an empty one)
  if (existsSync(`${file}-wal`) && statSync(`${file}-wal`).size > 0)
    out(
      "Warning: a server may be running on this data folder, or did not stop cleanly (its write-ahead log holds " +
        "writes). The copy reads one consistent snapshot; writes made after it are not copied. Stop the server " +
        "first to move everything.",
    );
  const sqlite = new Database(file, { readonly: true, fileMustExist: true });
  const pool = openPool(options.url, { max: 2 });
  try {
    // the first read fixes the snapshot every part below is copied from
    sqlite.exec("BEGIN");
    const rows = countSqliteRows(sqlite);
    refuseNewerSqlite(sqlite, parts);
    const nonEmpty = await firstNonEmptyTable(pool, new Set(parts.flatMap((p) => p.tables.filter(seeded).map(nameOf))));
    if (nonEmpty !== undefined) throw new TargetNotEmptyError(nonEmpty);
    const copied = await copyParts(sqlite, options.dataDir, pool, parts, rows, out);
    sqlite.exec("COMMIT");

    const claimed = new Map(parts.flatMap((p) => p.tables.map((t) => [nameOf(t), p.schema.part] as const)));
    const outcomes = [...rows].map(([table, n]): TableOutcome => {
      const count = copied.get(table);
      if (count !== undefined) return { table, rows: n, copied: count };
      const part = claimed.get(table);
      const why =
        LEFT_OUT[table] ?? (part !== undefined ? `the ${part} copy did not report it` : "not known to this command");
      return { table, rows: n, notCopied: why };
    });
    report(outcomes, options.dataDir, out);
    const short = outcomes.filter((o) => o.copied !== undefined && o.copied !== o.rows);
    if (short.length > 0)
      throw new Error(
        `The rows copied differ from the snapshot read: ${short.map((o) => `${o.table} ${o.copied} of ${o.rows}`).join(", ")}`,
      );
    return outcomes;
  } finally {
    if (sqlite.inTransaction) sqlite.exec("ROLLBACK");
    sqlite.close();
    await pool.end();
  }
}

/**
 * The one loop of the copy: migrates the target to every part's tables, then in one target
 * transaction (inside the caller's read snapshot of `sqlite`) locks each table against a
 * second copy running at the same time and finds it empty, copies each table the data folder
 * holds row for row in the shape the migrated table has, numbers on after the rows copied, and
 * runs each part's own step. A failure leaves the target's tables empty. Returns the rows
 * copied per table.
 */
async function copyParts(
  sqlite: Database.Database,
  dataDir: string,
  pool: pg.Pool,
  parts: readonly CopiedPart[],
  rows: ReadonlyMap<string, number>,
  out: (line: string) => void,
): Promise<Map<string, number>> {
  const present = parts.filter((part) => {
    // a part none of whose tables the data folder holds has nothing to copy
    if (part.tables.some((t) => rows.has(nameOf(t)))) return true;
    out(`Skipping ${part.schema.part}: the data folder holds none of its tables.`);
    return false;
  });
  const target = postgresSql(pool);
  for (const part of present) await migrate(target, part.schema);
  return inTransaction(pool, async (client) => {
    for (const table of present.flatMap((p) => p.tables)) {
      const name = quoted(nameOf(table));
      await client.query(`LOCK TABLE ${name} IN EXCLUSIVE MODE`);
      if (seeded(table)) {
        // replaced by the data folder's rows when it holds the table
        if (rows.has(nameOf(table))) await client.query(`DELETE FROM ${name}`);
      } else if ((await client.query(`SELECT 1 FROM ${name} LIMIT 1`)).rows.length > 0)
        throw new TargetNotEmptyError(nameOf(table));
    }
    const copied = new Map<string, number>();
    for (const part of present) {
      out(`Copying ${part.schema.part}...`);
      try {
        for (const table of part.tables.map(nameOf).filter((t) => rows.has(t))) {
          let shown = 0;
          const progress: CopyProgress = (t, n) => {
            if (n - shown < PROGRESS_EVERY_ROWS) return;
            shown = n;
            out(`  ${t}: ${n} rows`);
          };
          const n = await copyTableAsTarget(sqlite, client, table, progress);
          await numberOnAfter(client, table);
          copied.set(table, n);
          out(`  ${table}: ${n} rows copied`);
        }
        await part.after?.({ sqlite, dataDir, target: clientSql(client), out });
      } catch (e) {
        throw new Error(
          `Copying ${part.schema.part} failed: ${(e as Error).message.replace(/\.$/, "")}. Nothing was copied; the target's tables stay empty.`,
          { cause: e },
        );
      }
    }
    return copied;
  });
}

/** Sets each serial column's sequence of `table` after its highest value copied, so new rows number on. */
async function numberOnAfter(client: pg.PoolClient, table: string): Promise<void> {
  const serials = await client.query<{ name: string }>(
    `SELECT column_name AS name FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = $1
       AND pg_get_serial_sequence(quote_ident(table_name), column_name) IS NOT NULL`,
    [table],
  );
  for (const { name } of serials.rows)
    await client.query(
      `SELECT setval(pg_get_serial_sequence($1, $2), max(${quoted(name)})) FROM ${quoted(table)} HAVING count(*) > 0`,
      [quoted(table), name],
    );
}

function countSqliteRows(sqlite: Database.Database): Map<string, number> {
  const tables = sqlite
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
    )
    .all();
  return new Map(
    tables.map(({ name }) => [
      name,
      (sqlite.prepare(`SELECT count(*) AS n FROM ${quoted(name)}`).get() as { n: number }).n,
    ]),
  );
}

/** Refuses a data folder a newer server wrote: it may hold the copied tables in a shape unknown here. */
function refuseNewerSqlite(sqlite: Database.Database, parts: readonly CopiedPart[]): void {
  const hasVersions = sqlite
    .prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'schema_version'")
    .get();
  if (!hasVersions) return;
  const versionOf = sqlite.prepare<[string], { version: number }>("SELECT version FROM schema_version WHERE part = ?");
  for (const { part, migrations } of parts.map((p) => p.schema)) {
    const found = versionOf.get(part)?.version;
    if (found !== undefined && found > migrations.length)
      throw new Error(
        `The data folder's ${part} are at schema version ${found}; this command knows up to ${migrations.length}. Use the newer server's copy command.`,
      );
  }
}

/** The first table of the target that holds rows (its version table and the tables its migrations fill aside). */
async function firstNonEmptyTable(pool: pg.Pool, filledByMigration: ReadonlySet<string>): Promise<string | undefined> {
  const tables = await pool.query<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
     WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name <> 'schema_version'
     ORDER BY table_name`,
  );
  for (const { name } of tables.rows) {
    if (filledByMigration.has(name)) continue;
    const found = await pool.query(`SELECT 1 FROM ${quoted(name)} LIMIT 1`);
    if (found.rows.length > 0) return name;
  }
  return undefined;
}

function report(outcomes: readonly TableOutcome[], dataDir: string, out: (line: string) => void): void {
  out("Tables:");
  const width = Math.max(...outcomes.map((o) => o.table.length));
  for (const o of outcomes) {
    const name = o.table.padEnd(width);
    if (o.copied !== undefined) out(`  ${name}  ${o.copied} rows copied`);
    else out(`  ${name}  not copied (${o.rows} rows): ${o.notCopied}`);
  }
  const outbox = join(dataDir, "outbox");
  const mails = existsSync(outbox) ? readdirSync(outbox).filter((f) => f.endsWith(".eml")).length : 0;
  if (mails > 0) out(`  outbox  not copied (${mails} mails): mails written to ${outbox} stay there`);
  const behind = outcomes.filter((o) => o.copied === undefined && o.rows > 0 && !(o.table in LEFT_OUT));
  out(
    behind.length === 0
      ? "Done: every table holding rows was copied."
      : `Done, but ${behind.length} table(s) holding rows were not copied: ${behind.map((o) => o.table).join(", ")}.`,
  );
}

/** Reads the command's arguments; refuses anything else. */
export function parseCopyArgs(args: string[]): { dataDir: string; url: string } {
  const { values } = parseArgs({ args, options: { data: { type: "string" }, url: { type: "string" } }, strict: true });
  if (!values.data || !values.url) throw new Error(USAGE);
  if (!/^postgres(ql)?:\/\//.test(values.url)) throw new Error(`--url must be a postgres:// URL. ${USAGE}`);
  return { dataDir: values.data, url: values.url };
}

runWhenStarted("copyToPostgres.ts", async () => {
  const { dataDir, url } = parseCopyArgs(process.argv.slice(2));
  await copyToPostgres({ dataDir, url, out: (line) => console.log(line) });
});
