// The store on PostgreSQL (DATABASE_URL): documents, the change table, accounts, sessions, rate
// limits, moderation's records, the mail outbox and the photos all in the one database, so a
// server process holds nothing of its own and any number of them serve the same community.
// This process is one gateway on it (`postgresHost`): its sockets' writes are committed here
// in groups, and it follows every server's committed changes in order.
import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import { openAccountRecords } from "../accounts/index.js";
import type { Config } from "../config.js";
import { createPostgresFileStorage } from "../files/index.js";
import { INDEXES } from "../indexes.js";
import { asyncReads } from "../live/liveReads.js";
import { createMailer } from "../mail/index.js";
import { reportsInCommit } from "../moderation/postgres.js";
import { openModerationRecords } from "../moderation/records.js";
import { applicantNotes, applicantOfWrite } from "../notifications/applicants.js";
import { type NewApplicant, openNotificationRecords, RECORD_APPLICANTS } from "../notifications/records.js";
import { postgresSql } from "../sql/postgres.js";
import { pruneChanges } from "../store/postgres/changeRetention.js";
import { openPool } from "../store/postgres/connection.js";
import { FOLLOW_UPS_PART } from "../store/postgres/followUpLeader.js";
import { createPostgresCommitter } from "../store/postgres/groupCommit.js";
import { createPostgresStore } from "../store/postgres/index.js";
import { createSnapshotReader } from "../store/postgres/readAt.js";
import { migratePart, withSchemaLock } from "../store/postgres/schema.js";
import { transactionReads } from "../store/postgres/transactionReads.js";
import { postgresHost } from "./postgresHost.js";
import type { Backend, BackendContext } from "./types.js";

/** The change table keeps at least the newest rows, and every row younger than this. */
export const CHANGE_RETENTION = { keepRows: 100_000, keepMs: 10 * 60 * 1000 };
const PRUNE_EVERY_MS = 60_000;
/** how long /healthz waits for the database before calling it down */
const HEALTH_TIMEOUT_MS = 2000;

export async function openPostgresBackend(config: Config, url: string, context: BackendContext): Promise<Backend> {
  const indexes = [...INDEXES, ...config.extraIndexes];
  // names this server in the change table and in pg_stat_activity
  const origin = `${hostname()}:${process.pid}:${randomBytes(3).toString("hex")}`;
  const applicationName = `kestrio ${origin}`;
  const closers: (() => Promise<unknown> | unknown)[] = [];
  const closeAll = async () => {
    for (const close of closers.reverse()) await Promise.resolve(close()).catch(() => {});
    closers.length = 0;
  };
  try {
    // connections per server: 6 for accounts, photos, mails and moderation, 4 for the document
    // reads, 4 for the commits, 4 for snapshot reads and 1 following the changes (19 in all),
    // and 1 more for the follow-ups' lock, kept while it is asked for (on the server leading the
    // follow-ups 2: their lock's and their change stream's)
    const pool = openPool(url, { max: 6, application_name: applicationName });
    closers.push(() => pool.end());
    const sql = postgresSql(pool);
    const store = await createPostgresStore({ url, indexes, now: config.now, maxConnections: 4 });
    closers.push(() => store.close());
    // a new report document is counted against its member's budget in the write's own transaction
    const reports = reportsInCommit(
      { perMember: config.limits.reportsPerMember, windowMs: config.limits.windowMs },
      config.now,
    );
    // an application to a job offer is noted as it is checked, its member stored in the group's
    // transaction (notifications/applicants.ts)
    const applicants = applicantNotes();
    const reads = transactionReads({
      publicUrl: context.publicUrl,
      accepted: (uid, kind, docPath, after, change) => {
        reports.accepted(uid, kind, docPath, after, change);
        const applicant = applicantOfWrite(uid, kind, docPath, change, config.now());
        if (applicant !== null) applicants.note(applicant);
      },
    });
    const committer = await createPostgresCommitter({
      url,
      indexes,
      origin,
      reads,
      inCommit: reports.inCommit,
      beside: async (client, changes) => {
        // one statement per group, whatever its size: the group holds the change numbers' lock
        // until it commits. An application to one's own offer tells no one, so it is not kept.
        const rows = new Map<string, NewApplicant>();
        for (const change of changes) {
          const applicant = applicants.find(change);
          if (applicant && applicant.uid !== change.after?.uid)
            rows.set(`${applicant.jobId}/${applicant.number}`, applicant);
        }
        if (rows.size === 0) return;
        const list = [...rows.values()];
        await client.query(RECORD_APPLICANTS, [
          list.map((a) => a.jobId),
          list.map((a) => a.number),
          list.map((a) => a.uid),
          list.map((a) => a.at),
        ]);
      },
      now: config.now,
      maxConnections: 4,
      applicationName: `${applicationName} commits`,
    });
    closers.push(() => committer.close());
    const notifications = await openNotificationRecords(sql);
    // the notes of committed applications are dropped (their rows are stored)
    committer.onNumbered((rows) => {
      for (const row of rows) {
        const noted = row.kind === "doc" ? applicants.find(row.change) : null;
        if (noted) applicants.take(noted.jobId, noted.number);
      }
    });
    const snapshots = createSnapshotReader({ url, indexes });
    closers.push(() => snapshots.close());
    const accountRecords = await openAccountRecords(sql);
    const modRecords = await openModerationRecords(sql);
    // after the change table (the committer migrates it): the follow-ups start from its last number
    await withSchemaLock(pool, (client) => migratePart(client, FOLLOW_UPS_PART));
    const files = await createPostgresFileStorage(sql, { now: config.now });
    const mailer = await createMailer({
      sql,
      smtpUrl: config.smtpUrl,
      from: config.mailFrom,
      log: context.log,
      firstRetryMs: config.mailFirstRetryMs,
      now: config.now,
    });
    closers.push(() => mailer.close());
    const onError = (err: unknown, what: string) =>
      context.log.error({ err: err instanceof Error ? err.message : String(err) }, what);
    const liveReads = asyncReads({ readAt: (read) => snapshots.readAt(read) });
    const host = postgresHost({
      url,
      committer,
      from: await snapshots.lastSeq(),
      rules: reads.rules,
      reads: liveReads,
      documents: store,
      onError,
      applicationName,
      origin,
    });
    closers.push(() => host.stop());
    const prune = setInterval(() => {
      pruneChanges(pool, CHANGE_RETENTION).catch((err: unknown) =>
        context.log.warn({ err: err instanceof Error ? err.message : String(err) }, "old changes were not pruned"),
      );
    }, PRUNE_EVERY_MS);
    prune.unref();
    closers.push(() => clearInterval(prune));

    return {
      sql,
      accountRecords,
      files,
      mailer,
      notifications,
      moderation: {
        records: modRecords,
        // the operators are held by each server (moderation/roles.ts) and read again on the
        // server command's event
        watchesOperators: false,
      },
      documents: host.documents,
      unsynced: (write) => write(),
      followUpDocuments: host.documents,
      rules: reads.rules,
      host,
      // every server may rebuild the queue copies (each write is committed against the stored
      // document), and the day's digest is claimed in the database by one server
      leads: true,
      upgradeHeaders: [],
      // every server process has its own sockets and limits
      liveProcesses: 1,
      async health() {
        const delivered = host.delivered();
        try {
          const { rows } = await withTimeout(
            pool.query<{ seq: number; behind_ms: number | null }>(
              `SELECT seq::float8 AS seq,
                 (SELECT extract(epoch FROM now() - at) * 1000 FROM changes WHERE changes.seq = $1::bigint + 1)::float8
                   AS behind_ms
               FROM change_sequence WHERE one = 1`,
              [delivered],
            ),
            HEALTH_TIMEOUT_MS,
          );
          const lagChanges = Math.max(0, (rows[0]?.seq ?? 0) - delivered);
          const lagMs = lagChanges === 0 ? 0 : Math.max(0, Math.round(rows[0]?.behind_ms ?? 0));
          return { store: "postgres", database: "ok", lagChanges, lagMs };
        } catch {
          return { store: "postgres", database: "down", lagChanges: undefined, lagMs: undefined };
        }
      },
      close: closeAll,
    };
  } catch (e) {
    await closeAll();
    throw e;
  }
}

/** `p`, or a failure once `ms` have passed without its answer. */
function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}
