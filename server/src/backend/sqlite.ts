// The embedded store: one SQLite database under DATA_DIR holding documents, accounts and
// moderation's records, photos as files beside it, mails into DATA_DIR/outbox without SMTP
// (with SMTP: stored in the database until sent). Every process on it opens it here, with every
// part's tables brought up to date: the one server, the store process (GATEWAYS above 1) and
// each of its gateways. Their hosts: the store committing in this process (`embeddedHost`; the
// store process numbers its changes with the data, for the gateways' reads), or a gateway's
// (`gatewayHost`), whose writes the store process commits and whose reports it counts.

import { openAccountRecords } from "../accounts/index.js";
import type { Config } from "../config.js";
import { openDatabase } from "../db.js";
import { createFileStorage, createFileTables } from "../files/index.js";
import { changeOfText, changeText, type GatewayLink, outcomeOfText, type ToGateway } from "../gateways/link.js";
import { INDEXES } from "../indexes.js";
import { remoteAdmission } from "../live/admission.js";
import { clockNow, FANOUT_CLOCK, fanoutTimes } from "../live/fanoutClock.js";
import { type LiveReads, syncReads } from "../live/liveReads.js";
import { storeWriteOf } from "../live/storeWrite.js";
import { type ClosableMailer, createMailer } from "../mail/index.js";
import { openModerationRecords } from "../moderation/records.js";
import { createReportLedger, recordingReports } from "../moderation/reportLedger.js";
import { sqliteModerationAtOnce } from "../moderation/sqlite.js";
import { applicantNotes, applicantOfWrite } from "../notifications/applicants.js";
import { openNotificationRecords } from "../notifications/records.js";
import { type RulesContext, storeRulesContext } from "../rules/index.js";
import { sqliteSql, sqliteTurn } from "../sql/sqlite.js";
import { asAsyncStore } from "../store/asyncStore.js";
import { createChangeSequence } from "../store/changeSequence.js";
import { type Committed, createGroupCommitter, type SequenceKeeper, type WriteOutcome } from "../store/groupCommit.js";
import { createDocumentStore, type DocChange, type DocumentStore } from "../store/index.js";
import type { StoreFeed, StoreHost } from "./storeHost.js";
import type { Backend, BackendContext } from "./types.js";

/** Which process on the embedded store this is: the one server, the store process, or a gateway (its link). */
export type SqliteProcess = "alone" | "store process" | GatewayLink;

export async function openSqliteBackend(
  config: Config,
  context: BackendContext,
  role: SqliteProcess = "alone",
): Promise<Backend> {
  const db = openDatabase(config.dataDir);
  const sql = sqliteSql(db);
  let mailer: ClosableMailer | undefined;
  try {
    // made before anything asynchronous starts on the connection (the mailer's first sending):
    // its own synchronous migration and index filling must not meet one of the SQL driver's
    // transactions (sql/sqlite.ts)
    const store = createDocumentStore(db, { indexes: [...INDEXES, ...config.extraIndexes] });
    createFileTables(db);
    const accountRecords = await openAccountRecords(sql);
    const records = await openModerationRecords(sql);
    const atOnce = sqliteModerationAtOnce(db);
    const stored = await openNotificationRecords(sql);
    // who applied to a job offer is handed to the follow-up in memory: it runs in the process
    // that commits (notifications/applicants.ts); a gateway's writes are checked by the store process
    const applicants = applicantNotes();
    const notifications: typeof stored = {
      ...stored,
      applicantOf: async (jobId, number) => applicants.take(jobId, number)?.uid ?? stored.applicantOf(jobId, number),
    };
    mailer = await createMailer({
      smtpUrl: config.smtpUrl,
      from: config.mailFrom,
      dataDir: config.dataDir,
      sql,
      log: context.log,
      firstRetryMs: config.mailFirstRetryMs,
    });
    const opened = mailer;
    // each new report is counted against its member's budget inside the write's own
    // transaction (a report past the budget rolls its document back)
    const reports = recordingReports(
      createReportLedger(atOnce, {
        perMember: config.limits.reportsPerMember,
        windowMs: config.limits.windowMs,
        now: config.now,
      }),
    );
    // and who applied to a job offer is noted (notifications/applicants.ts)
    const gateway = typeof role === "object" ? role : undefined;
    const turn = sqliteTurn(db);
    const unsynced = <T>(write: () => T): T => {
      db.pragma("synchronous = NORMAL");
      try {
        return write();
      } finally {
        db.pragma("synchronous = FULL");
      }
    };
    const rules: RulesContext = {
      ...storeRulesContext(store, context.publicUrl),
      accepted: (uid, kind, docPath, after, change) => {
        reports(uid, kind, docPath, after, change);
        const applicant = gateway ? null : applicantOfWrite(uid, kind, docPath, change, config.now());
        if (applicant !== null) applicants.note(applicant);
      },
    };
    return {
      sql,
      accountRecords,
      files: createFileStorage(sql, config.dataDir, config.now),
      mailer: opened,
      notifications,
      // the server command changes the operators from its own process: where this process
      // leads, it watches for that (a gateway is told by the store process)
      moderation: { records, watchesOperators: !gateway },
      documents: asAsyncStore(store, turn),
      unsynced,
      followUpDocuments: asAsyncStore(store, (write) => turn(() => unsynced(write))),
      rules,
      host: gateway
        ? gatewayHost(gateway, syncReads(store, createChangeSequence(db).readAt), context.log)
        : embeddedHost(store, rules, role === "store process" ? { sequence: createChangeSequence(db) } : {}),
      // with gateways the store process runs the work done once for the store
      leads: !gateway,
      upgradeHeaders: gateway ? [`X-Kestrio-Gateway: ${gateway.slot}`] : [],
      liveProcesses: gateway ? config.gateways : 1,
      health: async () => ({ store: "sqlite" }),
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

/**
 * The store committing in this process, its writes taken by a group committer over it: the one
 * process of a small community, or the store process behind the gateways (gateways/), whose feed
 * goes to them. The sockets' writes and the server side's (`publish`) are its only commits, so
 * the feed is each committed change, numbered by `sequence` (the store process: kept with the
 * data) and handed on in commit order before its writer is answered; the follow-ups run after
 * the turn that handed them on, one change's after the one before's.
 */
export function embeddedHost(
  store: DocumentStore,
  rules: RulesContext,
  more: { reads?: LiveReads; sequence?: SequenceKeeper } = {},
): StoreHost {
  const commits = createGroupCommitter(store, more.sequence);
  let feed: StoreFeed | undefined;
  let followUps: ((change: DocChange) => void) | undefined;
  const take = ({ seq, change }: Committed) => {
    if (FANOUT_CLOCK) fanoutTimes.committedAt = clockNow();
    feed?.change(seq, change);
    followUps?.(change);
  };
  return {
    reads: more.reads ?? syncReads(store),
    writes: {
      submit: (m, uid, done, stored) =>
        commits.submit(storeWriteOf(m, uid, rules), (outcome) => {
          if (outcome.kind === "committed") {
            stored?.();
            take(outcome);
          }
          done(outcome);
        }),
    },
    follow(to) {
      feed = to;
      return () => {
        if (feed === to) feed = undefined;
      };
    },
    // numbered at once on SQLite; handed on before any later group commits (those wait for a new turn)
    publish: (change) => void commits.published(asStoredNow(store, change)).then(take),
    tell(event) {
      // one process: revocations and the sets are this process's own already
      if (event.kind === "reconsider") void feed?.event(event);
    },
    followUps(run, failed) {
      // begun after the turn that handed the changes on (their frames, the gateways' stream go first)
      const queued: DocChange[] = [];
      let running: Promise<void> | undefined;
      const drain = async () => {
        for (let change = queued.shift(); change; change = queued.shift()) await run(change).catch(failed);
        running = undefined;
      };
      followUps = (change) => {
        queued.push(change);
        running ??= new Promise((resolve) => setImmediate(resolve)).then(drain);
      };
      return async () => {
        followUps = undefined;
        await running;
      };
    },
    stats: () => commits.stats(),
  };
}

/**
 * A write the server side made was committed before it is published (in a gateway, before it
 * reached the store process): a write numbered in between may have changed the document again
 * (and was streamed from the state this one left). It is streamed ending in the document as
 * stored now, so that no listener is taken back to a state the store no longer holds.
 */
function asStoredNow(store: DocumentStore, change: DocChange): DocChange {
  const row = store.get(change.path);
  const json = row?.json ?? null;
  return json === change.afterJson ? change : { ...change, after: row?.data ?? null, afterJson: json };
}

/**
 * A gateway's side of the link to the store process: its sockets' writes go as sent and are
 * answered by their outcomes; the change stream and the events reach its live queries in the
 * order sent; its live queries read the file at change numbers; what its server side does
 * besides socket writes goes to the store process, which hands it on to every gateway. The
 * follow-ups of every write run in the store process, which sees every committed change in
 * order: a gateway killed after a commit takes none of them with it. The places of the sockets
 * are asked of the store process, which counts them for all gateways.
 */
function gatewayHost(link: GatewayLink, reads: LiveReads, log: { error(o: object, msg?: string): void }): StoreHost {
  const failed = (err: unknown, what: string) =>
    log.error({ err: err instanceof Error ? err.message : String(err) }, what);
  const admission = remoteAdmission(link.send);
  const pending = new Map<number, (outcome: WriteOutcome) => void>();
  let nextRef = 0;
  return {
    reads,
    writes: {
      submit(write, uid, done) {
        const ref = ++nextRef;
        pending.set(ref, done);
        link.send({ t: "write", ref, uid, write });
      },
    },
    admission,
    follow(feed) {
      let lastSeq = 0;
      // Messages are taken in the order sent. While an event is taken (the hidden and blocked
      // sets read again), the messages behind it wait: a change or a post looked at again after
      // it must be judged by the sets as they are now.
      let waiting: ToGateway[] | undefined;
      let stopped = false;
      const take = (m: ToGateway): void => {
        if (stopped) return;
        if (waiting) waiting.push(m);
        else handle(m);
      };
      const resume = () => {
        const held = waiting ?? [];
        waiting = undefined;
        // an event among the held messages holds the ones after it again
        for (let m = held.shift(); m; m = held.shift()) take(m);
      };
      const handle = (m: ToGateway): void => {
        try {
          switch (m.t) {
            case "change":
              // the stream is ordered and complete; a number seen before is never applied again
              if (m.seq <= lastSeq) return;
              lastSeq = m.seq;
              if (FANOUT_CLOCK) fanoutTimes.receivedAt = clockNow();
              feed.change(m.seq, changeOfText(m.change));
              return;
            case "outcome": {
              const done = pending.get(m.ref);
              pending.delete(m.ref);
              done?.(outcomeOfText(m.outcome));
              return;
            }
            case "event": {
              const taking = feed.event(m.event);
              if (!taking) return;
              waiting = [];
              taking.catch((err: unknown) => failed(err, "a store event failed")).finally(resume);
              return;
            }
            case "admitted":
              admission.answered(m.ref, m.admitted);
              return;
          }
        } catch (err) {
          failed(err, "store message failed");
        }
      };
      link.onMessage(take);
      return () => {
        stopped = true;
      };
    },
    publish: (change) => link.send({ t: "published", change: changeText(change) }),
    tell: (event) => link.send({ t: "event", event }),
    // the store process runs them
    followUps: () => async () => {},
    stats: () => ({ groups: 0, writes: 0, largestGroup: 0 }),
  };
}
