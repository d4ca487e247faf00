// Who reported what, kept on the server beside (not in) the report documents, whose shape
// {key} the app relies on. Each report is counted against its member's budget per window;
// one past it is refused and nothing is stored.
import { KestrioError, POST_KIND_NAMES, POST_KINDS } from "@kestrio/protocol";
import type Database from "better-sqlite3";
import type { RulesContext } from "../rules/index.js";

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

export function createReportTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS reports (
      report_collection TEXT NOT NULL,
      report_id TEXT NOT NULL,
      post_collection TEXT NOT NULL,
      post_id TEXT NOT NULL,
      reporter TEXT NOT NULL,
      at INTEGER NOT NULL,
      closed_at INTEGER,
      PRIMARY KEY (report_collection, report_id)
    );
    CREATE INDEX IF NOT EXISTS reports_by_reporter ON reports (reporter, at);
    CREATE INDEX IF NOT EXISTS reports_by_post ON reports (post_collection, post_id, closed_at);
  `);
}

const POST_OF_REPORTS = new Map(POST_KIND_NAMES.map((k) => [POST_KINDS[k].reportCollection, POST_KINDS[k].collection]));

export function createReportLedger(db: Database.Database, opts: ReportLedgerOptions): ReportLedger {
  createReportTables(db);
  const recent = db.prepare<[string, number], { n: number }>(
    "SELECT COUNT(*) AS n FROM reports WHERE reporter = ? AND at > ?",
  );
  const insert = db.prepare<[string, string, string, string, string, number]>(
    `INSERT INTO reports (report_collection, report_id, post_collection, post_id, reporter, at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  return {
    postCollectionOf: (reportCollection) => POST_OF_REPORTS.get(reportCollection) ?? null,
    record(reporter, reportCollection, reportId, postId) {
      const postCollection = POST_OF_REPORTS.get(reportCollection);
      if (postCollection === undefined) throw new KestrioError("invalid-argument", "Not a report collection");
      const t = opts.now();
      const made = recent.get(reporter, t - opts.windowMs)?.n ?? 0;
      if (made >= opts.perMember) throw new KestrioError("rate-limited", TOO_MANY_REPORTS);
      insert.run(reportCollection, reportId, postCollection, postId, reporter, t);
    },
  };
}

/** The rules hook that records each new report document in the ledger, in its write's transaction. */
export function recordingReports(ledger: ReportLedger): NonNullable<RulesContext["accepted"]> {
  return (uid, kind, docPath, after) => {
    if (kind !== "create" || after === null) return;
    const cut = docPath.lastIndexOf("/");
    const collection = docPath.slice(0, cut);
    if (ledger.postCollectionOf(collection) === null) return;
    ledger.record(uid, collection, docPath.slice(cut + 1), String(after.key));
  };
}
