// What moderation keeps, behind one asynchronous interface: operators, blocked members and
// their e-mail keys, reports with their open or closed state, the audit log, the digest
// subscriptions and the day of the last digest. The embedded SQLite records (sqliteRecords.ts)
// and the PostgreSQL ones (postgres/records.ts) keep the same tables with the same columns.

export interface NewReport {
  reportCollection: string;
  reportId: string;
  postCollection: string;
  postId: string;
  reporter: string;
  at: number;
}

/** The open reports of one post: distinct reporters, first and last report. */
export interface OpenReports {
  reporters: number;
  first: number;
  last: number;
}

export interface OpenPost extends OpenReports {
  postCollection: string;
  postId: string;
}

export type AuditAction = "dismiss" | "remove" | "block" | "unblock";

export interface AuditEntry {
  at: number;
  operator: string;
  action: AuditAction;
  target: string;
  reason: string;
}

/** The newest audit entries an operator is shown. */
export const AUDIT_SHOWN = 500;

export interface ModerationRecords {
  operators(): Promise<string[]>;
  isOperator(uid: string): Promise<boolean>;
  addOperator(uid: string, at: number): Promise<void>;
  removeOperator(uid: string): Promise<void>;

  blockedMembers(): Promise<string[]>;
  isBlocked(uid: string): Promise<boolean>;
  isBlockedEmail(emailKey: string): Promise<boolean>;
  /** blocks the member (their e-mail key kept) and logs it, in one transaction */
  block(uid: string, emailKey: string, entry: AuditEntry): Promise<void>;
  /** unblocks the member and logs it, in one transaction */
  unblock(uid: string, entry: AuditEntry): Promise<void>;

  /**
   * Stores a report unless its reporter already made `perMember` reports after `windowStart`,
   * counted and stored as one step (two servers at once cannot both pass the budget). Whether
   * it was stored.
   */
  addReport(report: NewReport, windowStart: number, perMember: number): Promise<boolean>;
  /** the post's open reports, or null when it has none */
  openReportsOf(postCollection: string, postId: string): Promise<OpenReports | null>;
  /** every post with open reports, most reporters first, then the latest report first */
  openPosts(): Promise<OpenPost[]>;
  /** closes the post's open reports (the post was deleted) */
  closeReports(postCollection: string, postId: string, at: number): Promise<void>;
  /** closes the post's open reports and logs it, in one transaction */
  dismiss(postCollection: string, postId: string, entry: AuditEntry): Promise<void>;

  log(entry: AuditEntry): Promise<void>;
  /** the newest `AUDIT_SHOWN` entries, newest first */
  auditLog(): Promise<AuditEntry[]>;

  isSubscribed(uid: string): Promise<boolean>;
  setSubscribed(uid: string, on: boolean, at: number): Promise<void>;
  /** the e-mail addresses of subscribers who are operators and have an account, oldest subscription first */
  digestRecipients(): Promise<string[]>;
  /** claims the digest of `day` ("2031-03-04"); true for the one caller that claims it first */
  claimDigestDay(day: string): Promise<boolean>;
}
