// The PostgreSQL server the benchmark's PostgreSQL cases run on: BENCH_DATABASE_URL, else
// KESTRIO_TEST_PG_URL (the throwaway server CI starts). Each case gets a fresh database of its
// own there, dropped when the case ends. Without either setting those cases are skipped.
import { randomBytes } from "node:crypto";
import pg from "pg";

export const BENCH_PG_URL: string | undefined =
  process.env.BENCH_DATABASE_URL || process.env.KESTRIO_TEST_PG_URL || undefined;

export interface BenchDatabase {
  url: string;
  drop(): Promise<void>;
}

async function onServer(sql: string): Promise<void> {
  const admin = new pg.Client({ connectionString: BENCH_PG_URL });
  await admin.connect();
  try {
    await admin.query(sql);
  } finally {
    await admin.end();
  }
}

/** Creates an empty database on the benchmark's server; `drop` removes it. */
export async function createBenchDatabase(): Promise<BenchDatabase> {
  if (!BENCH_PG_URL) throw new Error("neither BENCH_DATABASE_URL nor KESTRIO_TEST_PG_URL is set");
  // a name made here of hex digits only, so it can stand in the statements as it is
  const name = `kestrio_bench_${randomBytes(6).toString("hex")}`;
  await onServer(`CREATE DATABASE ${name}`);
  const url = new URL(BENCH_PG_URL);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
