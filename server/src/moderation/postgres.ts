// What the PostgreSQL commit stores for a write its rules accepted, on the commit
// transaction's client: a new report document stores its report there (the records' own
// statement and reporter lock, records.ts), or the write is refused, and the caller rolls the
// transaction, the document with it, back.
import { type DocumentData, parentAndId } from "@kestrio/protocol";
import type pg from "pg";
import type { RulesContext, WriteKind } from "../rules/index.js";
import { clientSql } from "../sql/postgres.js";
import type { InCommit } from "../store/postgres/groupCommit.js";
import { addReportIn } from "./records.js";
import { postCollectionOf, reportOfWrite, tooManyReports } from "./reportLedger.js";

/** A write the rules let through whose report the commit stores. */
interface AcceptedWrite {
  uid: string;
  kind: WriteKind;
  docPath: string;
  after: DocumentData | null;
}

/**
 * The report budget inside the commit: `accepted` (the rules' hook) notes each new report
 * document of the group being checked, and `inCommit` stores their reports in its transaction.
 */
export function reportsInCommit(
  budget: ReportBudget,
  now: () => number,
): { accepted: NonNullable<RulesContext["accepted"]>; inCommit: InCommit } {
  const noted: AcceptedWrite[] = [];
  return {
    accepted: (uid, kind, docPath, after) => {
      if (reportOfWrite(uid, kind, docPath, after, 0) !== null) noted.push({ uid, kind, docPath, after });
    },
    inCommit: {
      concerns: (w) =>
        (w.op === "set" && postCollectionOf(parentAndId(w.path).parent) !== null) ||
        (w.op === "add" && postCollectionOf(w.collection) !== null),
      begin: () => {
        noted.length = 0;
      },
      async run(client) {
        for (const write of noted.splice(0)) await recordReportInCommit(client, write, budget, now());
      },
    },
  };
}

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
