// What the PostgreSQL commit stores for a write its rules accepted, on the commit
// transaction's client: a new report document stores its report there (the records' own
// statement and reporter lock, records.ts), or the write is refused, and the caller rolls the
// transaction, the document with it, back.
import type { DocumentData } from "@kestrio/protocol";
import type pg from "pg";
import type { WriteKind } from "../rules/index.js";
import { clientSql } from "../sql/postgres.js";
import { addReportIn } from "./records.js";
import { reportOfWrite, tooManyReports } from "./reportLedger.js";

export interface ReportBudget {
  perMember: number;
  windowMs: number;
}

export async function recordReportInCommit(
  client: pg.ClientBase,
  write: { uid: string; kind: WriteKind; docPath: string; after: DocumentData | null },
  budget: ReportBudget,
  now: number,
): Promise<void> {
  const report = reportOfWrite(write.uid, write.kind, write.docPath, write.after, now);
  if (report === null) return;
  if (!(await addReportIn(clientSql(client), report, now - budget.windowMs, budget.perMember))) throw tooManyReports();
}
