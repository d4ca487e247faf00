// The embedded store: one SQLite database under DATA_DIR holding documents, accounts and
// moderation's records, photos as files beside it, mails into DATA_DIR/outbox without SMTP
// (with SMTP: stored in the database until sent). Its two hosts: the store committing in this
// process (`embeddedHost`), or, with GATEWAYS above 1, this process one gateway of the store
// process (`gatewayHost`), which commits every write, counts its reports and numbers the changes.

import type { Config } from "../config.js";
import { changeOfText, changeText, type GatewayLink, outcomeOfText, type ToGateway } from "../gateways/link.js";
import { remoteAdmission } from "../live/admission.js";
import { clockNow, FANOUT_CLOCK, fanoutTimes } from "../live/fanoutClock.js";
import { type LiveReads, syncReads } from "../live/liveReads.js";
import { storeWriteOf } from "../live/storeWrite.js";
import type { RulesContext } from "../rules/index.js";
import { createChangeSequence } from "../store/changeSequence.js";
import { type Committed, createGroupCommitter, type SequenceKeeper, type WriteOutcome } from "../store/groupCommit.js";
import type { DocChange, DocumentStore } from "../store/index.js";
import { openSqliteParts } from "./sqliteParts.js";
import type { StoreFeed, StoreHost } from "./storeHost.js";
import type { Backend, BackendContext } from "./types.js";

export async function openSqliteBackend(config: Config, context: BackendContext, link?: GatewayLink): Promise<Backend> {
  const parts = await openSqliteParts(config, context.log);
  const rules = parts.rules(context.publicUrl);
  return {
    sql: parts.sql,
    accountRecords: parts.accountRecords,
    files: parts.files,
    mailer: parts.mailer,
    moderation: parts.moderation,
    documents: parts.documents,
    rules,
    host: link
      ? gatewayHost(link, parts.store, syncReads(parts.store, createChangeSequence(parts.db).readAt), context.log)
      : embeddedHost(parts.store, rules),
    // with gateways the store process runs the work done once for the store
    leads: !link,
    upgradeHeaders: link ? [`X-Kestrio-Gateway: ${link.slot}`] : [],
    health: async () => ({ store: "sqlite" }),
    close: () => parts.close(),
  };
}

/**
 * The store committing in this process, its writes taken by a group committer over it: the one
 * process of a small community, or the store process behind the gateways (gateways/), whose feed
 * goes to them. The sockets' writes and the server side's (`publish`) are its only commits, so
 * the feed is each committed change, numbered by `sequence` (the store process: kept with the
 * data) and handed on in commit order before its writer is answered; the follow-ups run after
 * each, one change's after the one before's.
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
  const reads = more.reads ?? syncReads(store);
  return {
    reads,
    listenReads: reads,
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
    publish: (change) => take(commits.published(change)),
    tell(event) {
      // one process: revocations and the sets are this process's own already
      if (event.kind === "reconsider") void feed?.event(event);
    },
    followUps(run, failed) {
      let tail = Promise.resolve();
      followUps = (change) => {
        tail = tail.then(() => run(change)).catch(failed);
      };
      return async () => {
        followUps = undefined;
        await tail;
      };
    },
    stats: () => commits.stats(),
  };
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
function gatewayHost(
  link: GatewayLink,
  store: DocumentStore,
  listenReads: LiveReads,
  log: { error(o: object, msg?: string): void },
): StoreHost {
  const failed = (err: unknown, what: string) =>
    log.error({ err: err instanceof Error ? err.message : String(err) }, what);
  const admission = remoteAdmission(link.send);
  const pending = new Map<number, (outcome: WriteOutcome) => void>();
  let nextRef = 0;
  return {
    reads: syncReads(store),
    listenReads,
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
