// npm run copy-to-postgres -- --data <DATA_DIR> --url <postgres://...>
// Copies a SQLite data folder into an empty PostgreSQL database, so a community can move to
// PostgreSQL without losing anything. The SQLite database is opened read-only and read in one
// read transaction: every part is copied from the same snapshot, even while a server still
// writes (what it writes after the snapshot is not copied, hence the warning). Each part is
// one PostgreSQL transaction; a target that already holds rows is refused. At the end every
// SQLite table is listed with the rows copied, or "not copied" and why: nothing is left
// behind without saying so.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import Database from "better-sqlite3";
import type pg from "pg";
import { copyAccounts } from "../accounts/copy.js";
import { ACCOUNTS_PART } from "../accounts/schema.js";
import { copyPhotos } from "../files/copyPhotos.js";
import { PHOTOS_PART } from "../files/schema.js";
import { copyModeration, MODERATION_TABLES } from "../moderation/copy.js";
import { MODERATION_PART } from "../moderation/schema.js";
import type { SchemaPart } from "../store/migrations.js";
import { openPool } from "../store/postgres/connection.js";
import { copyDocuments, DOCUMENT_TABLES, TargetNotEmptyError } from "../store/postgres/copyDocuments.js";
import type { CopyProgress } from "../store/postgres/copyTable.js";
import { DOCUMENTS_PART } from "../store/schema.js";

const USAGE =
  "usage: npm run copy-to-postgres -- --data <DATA_DIR> --url <postgres://user:password@host:port/database>";

export interface CopyContext {
  sqlite: Database.Database;
  dataDir: string;
  pool: pg.Pool;
  progress: CopyProgress;
  /** a line of the command's output */
  out: (line: string) => void;
}

/** One part of the database and how it is copied. */
export interface PartCopier {
  part: string;
  /** the SQLite tables the part copies */
  tables: readonly string[];
  /** copies the part in transactions of its own; returns rows copied per table */
  copy(context: CopyContext): Promise<Record<string, number>>;
}

/** Every part copied, in order. */
export const PART_COPIERS: readonly PartCopier[] = [
  {
    part: "documents",
    tables: DOCUMENT_TABLES,
    copy: (c) => copyDocuments(c.sqlite, c.pool, c.progress),
  },
  {
    part: "accounts",
    tables: ["accounts", "sessions", "reset_tokens", "rate_limits"],
    copy: async (c) => ({ ...(await copyAccounts(c.sqlite, c.pool)) }),
  },
  {
    part: "photos",
    tables: ["file_objects", "file_paths"],
    copy: async (c) => {
      const n = await copyPhotos(c.sqlite, c.dataDir, c.pool);
      c.out(`  photo files: ${n.originals} originals, ${n.variants} variants, ${n.bytes} bytes`);
      return { file_objects: n.objects, file_paths: n.paths };
    },
  },
  { part: "moderation", tables: MODERATION_TABLES, copy: (c) => copyModeration(c.sqlite, c.pool) },
];

/** SQLite tables known to hold data that is not copied yet, by part (a part's line goes when its copier is added). */
export const PARTS_NOT_COPIED_YET: Readonly<Record<string, readonly string[]>> = {};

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
  parts?: readonly PartCopier[];
}

const PROGRESS_EVERY_ROWS = 10_000;

/** Copies the data folder into the database; returns what became of each SQLite table. */
export async function copyToPostgres(options: CopyOptions): Promise<TableOutcome[]> {
  const out = options.out ?? (() => {});
  const parts = options.parts ?? PART_COPIERS;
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
    refuseNewerSqlite(sqlite);
    const nonEmpty = await firstNonEmptyTable(pool);
    if (nonEmpty !== undefined) throw new TargetNotEmptyError(nonEmpty);

    const copied = new Map<string, number>();
    const done: string[] = [];
    for (const part of parts) {
      // a part none of whose tables the data folder holds has nothing to copy
      if (!part.tables.some((t) => rows.has(t))) {
        out(`Skipping ${part.part}: the data folder holds none of its tables.`);
        continue;
      }
      out(`Copying ${part.part}...`);
      let shown = 0;
      const progress: CopyProgress = (table, n) => {
        if (n - shown < PROGRESS_EVERY_ROWS) return;
        shown = n;
        out(`  ${table}: ${n} rows`);
      };
      let counts: Record<string, number>;
      try {
        counts = await part.copy({ sqlite, dataDir: options.dataDir, pool, progress, out });
      } catch (e) {
        const kept =
          done.length > 0
            ? ` The ${done.join(" and ")} copied before stay in the target; copy again into a new empty database.`
            : "";
        throw new Error(`Copying ${part.part} failed: ${(e as Error).message.replace(/\.$/, "")}.${kept}`, {
          cause: e,
        });
      }
      done.push(part.part);
      for (const [table, n] of Object.entries(counts)) {
        copied.set(table, n);
        out(`  ${table}: ${n} rows copied`);
      }
    }
    sqlite.exec("COMMIT");

    const claimed = new Map(parts.flatMap((p) => p.tables.map((t) => [t, p.part] as const)));
    const waiting = new Map(
      Object.entries(PARTS_NOT_COPIED_YET).flatMap(([part, tables]) => tables.map((t) => [t, part] as const)),
    );
    const outcomes = [...rows].map(([table, n]): TableOutcome => {
      const count = copied.get(table);
      if (count !== undefined) return { table, rows: n, copied: count };
      const part = claimed.get(table) ?? waiting.get(table);
      const why =
        LEFT_OUT[table] ??
        (claimed.has(table)
          ? `the ${part} copy did not report it`
          : part !== undefined
            ? `no PostgreSQL tables for ${part} yet`
            : "not known to this command");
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

function countSqliteRows(sqlite: Database.Database): Map<string, number> {
  const tables = sqlite
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
    )
    .all();
  return new Map(
    tables.map(({ name }) => [
      name,
      (sqlite.prepare(`SELECT count(*) AS n FROM "${name.replaceAll('"', '""')}"`).get() as { n: number }).n,
    ]),
  );
}

/** The parts whose tables the copy reads: a data folder a newer server wrote may hold them in a shape unknown here. */
const COPIED_SCHEMAS: readonly SchemaPart[] = [DOCUMENTS_PART, ACCOUNTS_PART, PHOTOS_PART, MODERATION_PART];

function refuseNewerSqlite(sqlite: Database.Database): void {
  const hasVersions = sqlite
    .prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'schema_version'")
    .get();
  if (!hasVersions) return;
  const versionOf = sqlite.prepare<[string], { version: number }>("SELECT version FROM schema_version WHERE part = ?");
  for (const { part, migrations } of COPIED_SCHEMAS) {
    const found = versionOf.get(part)?.version;
    if (found !== undefined && found > migrations.length)
      throw new Error(
        `The data folder's ${part} are at schema version ${found}; this command knows up to ${migrations.length}. Use the newer server's copy command.`,
      );
  }
}

/** The first table of the target that holds rows (its version table aside). */
async function firstNonEmptyTable(pool: pg.Pool): Promise<string | undefined> {
  const tables = await pool.query<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
     WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name <> 'schema_version'
     ORDER BY table_name`,
  );
  for (const { name } of tables.rows) {
    const found = await pool.query(`SELECT 1 FROM "${name.replaceAll('"', '""')}" LIMIT 1`);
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

if (process.argv[1]?.endsWith("copyToPostgres.ts")) {
  (async () => {
    const { dataDir, url } = parseCopyArgs(process.argv.slice(2));
    await copyToPostgres({ dataDir, url, out: (line) => console.log(line) });
  })().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  });
}
