// The store on PostgreSQL (DATABASE_URL): documents, the change table, accounts, sessions, rate
// limits, moderation's records, the mail outbox and the photos all in the one database, so a
// server process holds nothing of its own and any number of them serve the same community.
// This process is one gateway on it (gateways/postgresSide.ts): its sockets' writes are
// committed here in groups, and it follows every server's committed changes in order.
import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import { type DocumentData, parentAndId } from "@kestrio/protocol";
import type pg from "pg";
import { openAccountRecords } from "../accounts/index.js";
import { type Config, maskedUrl } from "../config.js";
import { createPostgresFileStorage } from "../files/index.js";
import { postgresSide, serverWrites } from "../gateways/postgresSide.js";
import { INDEXES } from "../indexes.js";
import { localAdmission } from "../live/admission.js";
import { DEFAULT_LIVE_LIMITS } from "../live/limits.js";
import { asyncReads } from "../live/liveReads.js";
import { createMailer } from "../mail/index.js";
import { recordReportInCommit } from "../moderation/postgres.js";
import { openModerationRecords } from "../moderation/records.js";
import { postCollectionOf, reportOfWrite } from "../moderation/reportLedger.js";
import { applicantOfWrite, isApplication } from "../notifications/applicants.js";
import { type NewApplicant, openNotificationRecords, RECORD_APPLICANT } from "../notifications/records.js";
import type { WriteKind } from "../rules/index.js";
import { clientSql, postgresSql } from "../sql/postgres.js";
import { pruneChanges } from "../store/postgres/changeRetention.js";
import { openPool } from "../store/postgres/connection.js";
import { FOLLOW_UPS_PART, leadFollowUps } from "../store/postgres/followUpLeader.js";
import { createPostgresCommitter, type InCommit } from "../store/postgres/groupCommit.js";
import { createPostgresStore } from "../store/postgres/index.js";
import { createSnapshotReader } from "../store/postgres/readAt.js";
import { migratePart, withSchemaLock } from "../store/postgres/schema.js";
import { transactionReads } from "../store/postgres/transactionReads.js";
import type { BackendContext } from "./sqlite.js";
import type { Backend, ServerDocuments } from "./types.js";

/** The change table keeps at least the newest rows, and every row younger than this. */
export const CHANGE_RETENTION = { keepRows: 100_000, keepMs: 10 * 60 * 1000 };
const PRUNE_EVERY_MS = 60_000;
/** how long /healthz waits for the database before calling it down */
const HEALTH_TIMEOUT_MS = 2000;

/** A write the rules let through whose report the commit stores. */
interface AcceptedWrite {
  uid: string;
  kind: WriteKind;
  docPath: string;
  after: DocumentData | null;
}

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
    // and on the server leading the follow-ups 2 more (their lock's and their change stream's)
    const pool = openPool(url, { max: 6, application_name: applicationName });
    closers.push(() => pool.end());
    const sql = postgresSql(pool);
    const store = await createPostgresStore({ url, indexes, now: config.now, maxConnections: 4 });
    closers.push(() => store.close());
    // a new report document is counted against its member's budget in the write's own
    // transaction; an application to a job offer records its member there too
    const noted: AcceptedWrite[] = [];
    const applicants: NewApplicant[] = [];
    const reads = transactionReads({
      publicUrl: context.publicUrl,
      accepted: (uid, kind, docPath, after, change) => {
        if (reportOfWrite(uid, kind, docPath, after, 0) !== null) noted.push({ uid, kind, docPath, after });
        const applicant = applicantOfWrite(uid, kind, docPath, change, config.now());
        if (applicant !== null) applicants.push(applicant);
      },
    });
    const budget = { perMember: config.limits.reportsPerMember, windowMs: config.limits.windowMs };
    const inCommit: InCommit = {
      concerns: (w) =>
        (w.op === "set" && postCollectionOf(parentAndId(w.path).parent) !== null) ||
        (w.op === "add" && postCollectionOf(w.collection) !== null) ||
        (w.op === "update" && isApplication(w.path, w.data)),
      begin: () => {
        noted.length = 0;
        applicants.length = 0;
      },
      async run(client) {
        for (const write of noted.splice(0)) await recordReportInCommit(client, write, budget, config.now());
        for (const a of applicants.splice(0)) await clientSql(client).run(RECORD_APPLICANT, { ...a });
      },
    };
    const committer = await createPostgresCommitter({
      url,
      indexes,
      origin,
      reads,
      inCommit,
      now: config.now,
      maxConnections: 4,
      applicationName: `${applicationName} commits`,
    });
    closers.push(() => committer.close());
    const snapshots = createSnapshotReader({ url, indexes });
    closers.push(() => snapshots.close());
    const accountRecords = await openAccountRecords(sql);
    const modRecords = await openModerationRecords(sql);
    const notifications = await openNotificationRecords(sql);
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
    const side = postgresSide({
      url,
      committer,
      from: await snapshots.lastSeq(),
      rules: reads.rules,
      // the socket places are this process's own; every server on the database counts its own
      admission: localAdmission({ ...DEFAULT_LIVE_LIMITS, ...config.liveLimits }),
      onError: (err, what) => context.log.error({ err: err instanceof Error ? err.message : String(err) }, what),
      applicationName,
    });
    closers.push(() => side.stop());
    const prune = setInterval(() => {
      pruneChanges(pool, CHANGE_RETENTION).catch((err: unknown) =>
        context.log.warn({ err: err instanceof Error ? err.message : String(err) }, "old changes were not pruned"),
      );
    }, PRUNE_EVERY_MS);
    prune.unref();
    closers.push(() => clearInterval(prune));

    const writes = serverWrites(committer, side.numbered);
    const documents: ServerDocuments = {
      get: (path) => store.get(path),
      query: (q) => store.query(q),
      set: (path, data) => writes.set(path, data),
      update: (path, data) => writes.update(path, data),
      delete: (path) => writes.delete(path),
    };
    const liveReads = asyncReads({ readAt: (read) => snapshots.readAt(read) });
    const rows = async <R extends pg.QueryResultRow>(sql: string, params: unknown[]) =>
      (await pool.query<R>(sql, params)).rows;

    return {
      name: "postgres",
      location: maskedUrl(url),
      sql,
      accountRecords,
      files,
      mailer,
      notifications,
      moderation: {
        records: modRecords,
        // the operators are held by each server (moderation/roles.ts) and read again on the
        // server command's event
        isOperatorAtOnce: undefined,
      },
      documents,
      live: {
        // socket writes go through the side, which answers each once this server has taken its change
        host: { reads: liveReads, listenReads: liveReads, writes: side.writes, stats: () => committer.stats() },
        rules: reads.rules,
      },
      gateway: { ...side, slot: 0 },
      followUps: {
        lead(run) {
          const stop = leadFollowUps({
            url,
            run,
            onError: (err, what) => context.log.error({ err: err instanceof Error ? err.message : String(err) }, what),
            applicationName,
          });
          closers.push(stop);
          return stop;
        },
      },
      // every server may rebuild the queue copies: each write is committed against the stored document
      leads: true,
      // the day's digest is claimed in the database by one server
      sendsDigest: true,
      async health() {
        try {
          const found = await withTimeout(
            rows<{ seq: number; behind_ms: number | null }>(
              `SELECT seq::float8 AS seq,
                 (SELECT extract(epoch FROM now() - at) * 1000 FROM changes WHERE changes.seq = $1::bigint + 1)::float8
                   AS behind_ms
               FROM change_sequence WHERE one = 1`,
              [side.delivered()],
            ),
            HEALTH_TIMEOUT_MS,
          );
          const row = found[0];
          const lagChanges = Math.max(0, (row?.seq ?? 0) - side.delivered());
          return {
            store: "postgres",
            database: "ok",
            lagChanges,
            lagMs: lagChanges === 0 ? 0 : Math.max(0, Math.round(row?.behind_ms ?? 0)),
          };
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

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
