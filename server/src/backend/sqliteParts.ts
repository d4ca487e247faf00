// The parts every process on the embedded store opens the same way: the database under
// DATA_DIR with every part's tables brought up to date, the document store, the records of
// accounts, moderation and photos, and the mailer. The one-process server and each gateway
// (backend/sqlite.ts) and the store process (gateways/storeProcess.ts) all start from here.
//
// The document store is made before anything asynchronous starts on the connection (the
// mailer's first sending): its own synchronous migration and index filling must not meet one
// of the SQL driver's transactions (sql/sqlite.ts).
import type Database from "better-sqlite3";
import { type AccountRecords, openAccountRecords } from "../accounts/index.js";
import type { Config } from "../config.js";
import { openDatabase } from "../db.js";
import { createFileStorage, createFileTables, type FileStorage } from "../files/index.js";
import { INDEXES } from "../indexes.js";
import { type ClosableMailer, createMailer, type MailLog } from "../mail/index.js";
import { type ModerationRecords, openModerationRecords } from "../moderation/records.js";
import { createReportLedger, recordingReports } from "../moderation/reportLedger.js";
import { sqliteModerationAtOnce } from "../moderation/sqlite.js";
import { applicantOfWrite } from "../notifications/applicants.js";
import { type NotificationRecords, openNotificationRecords, sqliteApplicantsAtOnce } from "../notifications/records.js";
import { type RulesContext, storeRulesContext } from "../rules/index.js";
import type { Sql } from "../sql/index.js";
import { sqliteSql, sqliteTurn } from "../sql/sqlite.js";
import { asAsyncStore } from "../store/asyncStore.js";
import { createDocumentStore, type DocumentStore } from "../store/index.js";
import type { ServerDocuments } from "./types.js";

export interface SqliteParts {
  db: Database.Database;
  sql: Sql;
  /** the document store, synchronous inside this process */
  store: DocumentStore;
  /** the same documents as the server side (moderation) reads and writes them */
  documents: ServerDocuments;
  accountRecords: AccountRecords;
  files: FileStorage;
  mailer: ClosableMailer;
  notifications: NotificationRecords;
  moderation: {
    records: ModerationRecords;
    /** a member's role read from the file at once: the server command changes it from its own process */
    isOperatorAtOnce(uid: string): boolean;
  };
  /**
   * The rules' reads of the store, with each new report counted against its member's budget
   * inside the write's own transaction (a report past the budget rolls its document back).
   */
  rules(publicUrl: () => string): RulesContext;
  close(): Promise<void>;
}

export async function openSqliteParts(config: Config, log: MailLog): Promise<SqliteParts> {
  const db = openDatabase(config.dataDir);
  const sql = sqliteSql(db);
  let mailer: ClosableMailer | undefined;
  try {
    const store = createDocumentStore(db, { indexes: [...INDEXES, ...config.extraIndexes] });
    createFileTables(db);
    const accountRecords = await openAccountRecords(sql);
    const records = await openModerationRecords(sql);
    const atOnce = sqliteModerationAtOnce(db);
    const notifications = await openNotificationRecords(sql);
    const recordApplicant = sqliteApplicantsAtOnce(db);
    mailer = await createMailer({
      smtpUrl: config.smtpUrl,
      from: config.mailFrom,
      dataDir: config.dataDir,
      sql,
      log,
      firstRetryMs: config.mailFirstRetryMs,
    });
    const opened = mailer;
    const reports = recordingReports(
      createReportLedger(atOnce, {
        perMember: config.limits.reportsPerMember,
        windowMs: config.limits.windowMs,
        now: config.now,
      }),
    );
    return {
      db,
      sql,
      store,
      documents: asAsyncStore(store, sqliteTurn(db)),
      accountRecords,
      files: createFileStorage(sql, config.dataDir, config.now),
      mailer: opened,
      moderation: { records, isOperatorAtOnce: atOnce.isOperator },
      notifications,
      rules: (publicUrl) => ({
        ...storeRulesContext(store, publicUrl),
        accepted: (uid, kind, docPath, after, change) => {
          reports(uid, kind, docPath, after, change);
          const applicant = applicantOfWrite(uid, kind, docPath, change, config.now());
          if (applicant !== null) recordApplicant(applicant);
        },
      }),
      async close() {
        await opened.close();
        db.close();
      },
    };
  } catch (e) {
    // its retries stop before the database closes under them
    void mailer?.close();
    db.close();
    throw e;
  }
}
