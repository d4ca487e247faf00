// Who reported what, kept on the server beside (not in) the report documents, whose shape
// {key} the app relies on. Each report is counted against its member's budget per window;
// one past it is refused and nothing is stored.
//
// On the embedded database the report is stored by the rules hook inside the write's own
// transaction (`recordingReports`), answered at once (sqlite.ts). On PostgreSQL the commit
// stores it on its own transaction's client (`recordReportInCommit` in postgres.ts), so a
// refused report rolls its document back with it.

import type { DocumentData } from "@kestrio/protocol";
import { KestrioError, POST_KIND_NAMES, POST_KINDS } from "@kestrio/protocol";
import type { RulesContext, WriteKind } from "../rules/index.js";
import type { NewReport } from "./records.js";

export const TOO_MANY_REPORTS = "Too many reports. Please try again later.";

export interface ReportLedgerOptions {
  /** reports one member may make per window */
  perMember: number;
  windowMs: number;
  now: () => number;
}

export interface ReportLedger {
  /** the post collection a report collection reports on, or null when it is none */
  postCollectionOf(reportCollection: string): string | null;
  /** records a report by `reporter`; throws rate-limited past the member's budget */
  record(reporter: string, reportCollection: string, reportId: string, postId: string): void;
}

const POST_OF_REPORTS = new Map(POST_KIND_NAMES.map((k) => [POST_KINDS[k].reportCollection, POST_KINDS[k].collection]));

export function postCollectionOf(reportCollection: string): string | null {
  return POST_OF_REPORTS.get(reportCollection) ?? null;
}

export const tooManyReports = () => new KestrioError("rate-limited", TOO_MANY_REPORTS);

/** The report a write stores, when it creates a report document; else null. */
export function reportOfWrite(
  uid: string,
  kind: WriteKind,
  docPath: string,
  after: DocumentData | null,
  at: number,
): NewReport | null {
  if (kind !== "create" || after === null) return null;
  const cut = docPath.lastIndexOf("/");
  const reportCollection = docPath.slice(0, cut);
  const postCollection = postCollectionOf(reportCollection);
  if (postCollection === null) return null;
  return {
    reportCollection,
    reportId: docPath.slice(cut + 1),
    postCollection,
    postId: String(after.key),
    reporter: uid,
    at,
  };
}

/**
 * Stores a report unless its reporter already made `perMember` reports after `windowStart`;
 * whether it was stored. Answered at once, inside the write's open transaction.
 */
export interface ReportsInCommit {
  addReport(report: NewReport, windowStart: number, perMember: number): boolean;
}

/** The ledger on records that answer at once (the write's transaction is still open). */
export function createReportLedger(records: ReportsInCommit, opts: ReportLedgerOptions): ReportLedger {
  return {
    postCollectionOf,
    record(reporter, reportCollection, reportId, postId) {
      const postCollection = postCollectionOf(reportCollection);
      if (postCollection === null) throw new KestrioError("invalid-argument", "Not a report collection");
      const at = opts.now();
      const report = { reportCollection, reportId, postCollection, postId, reporter, at };
      if (!records.addReport(report, at - opts.windowMs, opts.perMember)) throw tooManyReports();
    },
  };
}

/** The rules hook that records each new report document in the ledger, in its write's transaction. */
export function recordingReports(ledger: ReportLedger): NonNullable<RulesContext["accepted"]> {
  return (uid, kind, docPath, after) => {
    const report = reportOfWrite(uid, kind, docPath, after, 0);
    if (report !== null) ledger.record(uid, report.reportCollection, report.reportId, report.postId);
  };
}
