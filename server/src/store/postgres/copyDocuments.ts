// The document part as the copy into PostgreSQL takes it (cli/copyToPostgres.ts): documents,
// index entries, index definitions and remembered write ids, the same rows in tables of the
// same names. Documents are the same typed-JSON text and index keys the same bytes in both
// stores, so a PostgreSQL store started on the copy finds its indexes filled and answers every
// query as the SQLite store did.
import { DOCUMENTS_PART } from "../schema.js";
import type { CopiedPart } from "./copyTable.js";

export const DOCUMENTS_COPY: CopiedPart = {
  schema: DOCUMENTS_PART,
  tables: ["docs", "index_entries", "index_defs", "written"],
};
