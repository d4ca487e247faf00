// What moderation answers at once on the embedded database, on the server's connection: a
// report counted against its member's budget and stored inside the socket write's own
// transaction (the group commit, synchronous: a refused report refuses its document with it),
// the statement is the records' own (records.ts); the tables are made by `openModerationRecords` first.
import type Database from "better-sqlite3";
import { ADD_REPORT, type NewReport, reportParams } from "./records.js";

export interface ModerationAtOnce {
  /** the records' `addReport`, answered at once in the transaction open on the connection */
  addReport(report: NewReport, windowStart: number, perMember: number): boolean;
}

export function sqliteModerationAtOnce(db: Database.Database): ModerationAtOnce {
  const addReport = db.prepare<[ReturnType<typeof reportParams>]>(ADD_REPORT);
  return {
    addReport: (report, windowStart, perMember) =>
      addReport.run(reportParams(report, windowStart, perMember)).changes === 1,
  };
}
