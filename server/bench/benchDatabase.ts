// The PostgreSQL server the benchmark's PostgreSQL cases run on: BENCH_DATABASE_URL, else
// KESTRIO_TEST_PG_URL (the throwaway server CI starts). Each case gets a fresh database of its
// own there, dropped when the case ends. Without either setting those cases are skipped.
import { createDatabaseOn, type TestDatabase } from "../test/helpers/postgres.js";

export const BENCH_PG_URL: string | undefined =
  process.env.BENCH_DATABASE_URL || process.env.KESTRIO_TEST_PG_URL || undefined;

export type BenchDatabase = TestDatabase;

/** Creates an empty database on the benchmark's server; `drop` removes it. */
export function createBenchDatabase(): Promise<BenchDatabase> {
  if (!BENCH_PG_URL) throw new Error("neither BENCH_DATABASE_URL nor KESTRIO_TEST_PG_URL is set");
  return createDatabaseOn(BENCH_PG_URL, "kestrio_bench");
}
