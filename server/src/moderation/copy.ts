// Moderation as the copy into PostgreSQL takes it (cli/copyToPostgres.ts): operators, blocked
// members, reports, the audit log (its numbering goes on after the entries copied), digest
// subscriptions, the day of the last digest and the operator command's count, row for row.
import type { CopiedPart } from "../store/postgres/copyTable.js";
import { MODERATION_PART } from "./schema.js";

export const MODERATION_COPY: CopiedPart = {
  schema: MODERATION_PART,
  tables: [
    "operators",
    "blocked_members",
    "reports",
    "moderation_log",
    "digest_subscribers",
    // its one row is made by the migration: the copy carries over the data folder's
    { name: "digest_runs", seeded: true },
    // likewise (the operator command's count, of use on SQLite only)
    { name: "operator_changes", seeded: true },
  ],
};
