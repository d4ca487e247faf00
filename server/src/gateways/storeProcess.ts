// The store process of a server with several gateways: it owns the document store and its
// group commit, numbers every committed change and sends the change stream to every gateway
// in order, and runs the socket writes the gateways hand in (rules that read the store are
// checked inside the commit, here) and every change's follow-ups (moderation/followUps.ts). The gateways are cluster workers sharing the one
// listening port (the primary hands out the connections); one that dies is started again.
import cluster, { type Worker } from "node:cluster";
import { openSqliteParts } from "../backend/sqliteParts.js";
import { startBackupTimer } from "../backup/schedule.js";
import { type Config, resolvePublicUrl } from "../config.js";
import { AdmissionCounts } from "../live/admission.js";
import { clockNow, FANOUT_CLOCK, fanoutTimes } from "../live/fanoutClock.js";
import { DEFAULT_LIVE_LIMITS } from "../live/limits.js";
import { storeWriteOf } from "../live/storeWrite.js";
import { startDigestTimer } from "../moderation/digest.js";
import { wireModeration } from "../moderation/wiring.js";
import { createChangeSequence } from "../store/changeSequence.js";
import { createGroupCommitter } from "../store/groupCommit.js";
import type { DocChange } from "../store/index.js";
import {
  type Batch,
  batchedSender,
  changeOfText,
  changeText,
  eachMessage,
  outcomeText,
  type ToGateway,
  type ToStore,
} from "./link.js";

/** The environment variable that tells a worker which gateway slot it fills. */
export const GATEWAY_SLOT = "KESTRIO_GATEWAY_SLOT";

export interface StoreProcess {
  /** resolves once every gateway listens, with the port and the public URL in use */
  listening: Promise<{ port: number; publicUrl: string }>;
  stop(): Promise<void>;
}

export async function runStoreProcess(config: Config, log: (line: object) => void): Promise<StoreProcess> {
  const said = (o: object, msg?: string) => log({ msg, ...o });
  const logger = { info: said, warn: said, error: said };
  // every table exists before a gateway opens the database; the gateways' mailers share its
  // outbox table (with SMTP), each mail claimed by one of them
  const parts = await openSqliteParts(config, logger);
  const { store, mailer } = parts;
  const commits = createGroupCommitter(store, createChangeSequence(parts.db));
  let publicUrl = config.publicUrl ?? `http://localhost:${config.port}`;
  const rules = parts.rules(() => publicUrl);

  const slots = new Map<number, Worker>();
  let stopping = false;
  /** a gateway that has just died may still be listed: what it is not sent it reads again when started */
  const senders = new WeakMap<Worker, (m: ToGateway) => void>();
  const sendTo = (w: Worker, m: ToGateway) => {
    let send = senders.get(w);
    if (!send) {
      send = batchedSender((batch: ToGateway | Batch<ToGateway>) => {
        if (!w.isConnected()) return;
        try {
          w.send(batch);
        } catch {
          // its channel closed under it; its exit follows
        }
      });
      senders.set(w, send);
    }
    send(m);
  };
  const toAll = (m: ToGateway, except?: Worker) => {
    for (const w of slots.values()) if (w !== except) sendTo(w, m);
  };
  commits.onCommitted(({ seq, change }) => {
    if (FANOUT_CLOCK) fanoutTimes.committedAt = clockNow();
    toAll({ t: "change", seq, change: changeText(change) });
  });

  // The follow-ups of every committed change run here, where each change passes once in order,
  // whichever gateway took the write: a gateway that dies after a commit takes none with it.
  // They run after the turn that streamed the change; their own writes are numbered here too.
  const { visibility, followUps, digest } = wireModeration({
    records: parts.moderation.records,
    isOperatorAtOnce: parts.moderation.isOperatorAtOnce,
    documents: parts.documents,
    files: parts.files,
    mailer,
    publish: (change) => commits.published(change),
    reconsider: (path) => toAll({ t: "reconsider", path }),
    // what changes here is told to every gateway, which reads the sets again
    visibilityChanged: () => toAll({ t: "visibility" }),
    hideAfterReports: config.hideAfterReports,
    digestHour: config.digestHour,
    now: config.now,
    publicUrl: () => publicUrl,
    log: logger,
  });
  const failed = (err: unknown) => log({ msg: "moderation after a write failed", err: String(err) });
  // one change's follow-ups after the one before's, begun after the turn that streamed them
  const followed: DocChange[] = [];
  let following = false;
  const followOn = async () => {
    for (let change = followed.shift(); change; change = followed.shift()) await followUps(change).catch(failed);
    following = false;
  };
  commits.onCommitted(({ change }) => {
    followed.push(change);
    if (following) return;
    following = true;
    setImmediate(() => void followOn());
  });
  /**
   * A write a gateway's server side made was committed there before it reached this process:
   * a write numbered here in between may have changed the document again (and was streamed
   * from the state this one left). It is streamed ending in the document as stored now, so
   * that no listener is taken back to a state the store no longer holds.
   */
  const asStoredNow = (change: DocChange): DocChange => {
    const row = store.get(change.path);
    const json = row?.json ?? null;
    return json === change.afterJson ? change : { ...change, after: row?.data ?? null, afterJson: json };
  };
  /** the places of every gateway's sockets, held by the worker that asked (dropped when it exits) */
  const places = new AdmissionCounts({ ...DEFAULT_LIVE_LIMITS, ...config.liveLimits });

  let resolveListening: (at: { port: number; publicUrl: string }) => void = () => {};
  const listening = new Promise<{ port: number; publicUrl: string }>((resolve) => {
    resolveListening = resolve;
  });
  const ports = new Map<number, number>();

  const start = (slot: number) => {
    const worker = cluster.fork({ [GATEWAY_SLOT]: String(slot) });
    slots.set(slot, worker);
    // a failed send to a gateway that died is not the store's failure
    worker.on("error", (err) => log({ msg: "gateway channel failed", gateway: slot, err: err.message }));
    const fromGateway = (m: ToStore) => {
      switch (m.t) {
        case "write":
          commits.submit(storeWriteOf(m.write, m.uid, rules), (outcome) => {
            if (
              outcome.kind === "refused" &&
              !(outcome.error instanceof Error && outcome.error.name === "KestrioError")
            )
              log({ msg: "write failed", err: String(outcome.error) });
            sendTo(worker, { t: "outcome", ref: m.ref, outcome: outcomeText(outcome) });
          });
          return;
        case "published":
          commits.published(asStoredNow(changeOfText(m.change)));
          return;
        case "visibility":
          // the sets changed on that gateway: this process reads them again too
          visibility.reload();
          toAll({ t: "visibility" }, worker);
          return;
        case "admit":
          sendTo(worker, { t: "admitted", ref: m.ref, admitted: places.admit(worker.id, m.address) });
          return;
        case "release":
          places.release(worker.id, m.address);
          return;
        case "revoked":
          toAll({ t: "revoked", revoked: m.revoked }, worker);
          return;
        case "reconsider":
          toAll({ t: "reconsider", path: m.path });
          return;
        case "listening":
          log({ msg: "gateway listening", gateway: slot, pid: worker.process.pid, port: m.port });
          ports.set(slot, m.port);
          if (ports.size === config.gateways) {
            publicUrl = resolvePublicUrl(config, m.port);
            resolveListening({ port: m.port, publicUrl });
          }
          return;
      }
    };
    worker.on("message", (received: ToStore | Batch<ToStore>) => eachMessage(received, fromGateway));
    worker.on("exit", (code, signal) => {
      if (slots.get(slot) === worker) slots.delete(slot);
      // its sockets ended with it
      places.drop(worker.id);
      if (stopping) return;
      log({ msg: "gateway ended; starting it again", gateway: slot, code, signal });
      start(slot);
    });
  };
  for (let slot = 0; slot < config.gateways; slot++) start(slot);

  const stopDigest = startDigestTimer(digest, config.now, (err) =>
    log({ msg: "daily digest failed", err: err instanceof Error ? err.message : String(err) }),
  );

  // the daily backup, here where the one process that leads runs
  const backups = config.backupDir
    ? startBackupTimer({
        dataDir: config.dataDir,
        dir: config.backupDir,
        hour: config.backupHour,
        keep: config.backupKeep,
        now: config.now,
        onDone: (folder) => log({ msg: "daily backup made", folder }),
        onError: (err) => log({ msg: "daily backup failed", err: String(err) }),
      })
    : undefined;

  return {
    listening,
    async stop() {
      stopping = true;
      stopDigest();
      await backups?.stop();
      await Promise.all(
        [...slots.values()].map(
          (w) =>
            new Promise<void>((resolve) => {
              if (w.isDead()) return resolve();
              w.once("exit", () => resolve());
              w.process.kill("SIGTERM");
            }),
        ),
      );
      await mailer.idle();
      await parts.close();
    },
  };
}
