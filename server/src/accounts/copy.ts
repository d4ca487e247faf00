// The accounts as the copy into PostgreSQL takes them (cli/copyToPostgres.ts): members,
// sessions, reset codes and rate-limit counters, row for row.
import type { CopiedPart } from "../store/postgres/copyTable.js";
import { ACCOUNTS_PART } from "./schema.js";

export const ACCOUNTS_COPY: CopiedPart = {
  schema: ACCOUNTS_PART,
  // in the order the references need (sessions and reset codes name their member)
  tables: ["accounts", "sessions", "reset_tokens", "rate_limits"],
};
