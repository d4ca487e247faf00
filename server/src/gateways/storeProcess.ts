// The store process of a server with several gateways: it owns the document store and its
// group commit, numbers every committed change and sends the change stream to every gateway
// in order, and runs the socket writes the gateways hand in (rules that read the store are
// checked inside the commit, here) and every change's follow-ups (moderation/followUps.ts). The gateways are cluster workers sharing the one
// listening port (the primary hands out the connections); one that dies is started again after
// a wait that grows while it keeps dying, and gateways that cannot run at all (none ever listened,
// or one slot ending again and again) stop the whole server with one line saying why.
import cluster, { type Worker } from "node:cluster";
import { openSqliteParts } from "../backend/sqliteParts.js";
import { dailyBackupsOf } from "../backup/schedule.js";
import { type Config, resolvePublicUrl } from "../config.js";
import { AdmissionCounts } from "../live/admission.js";
import { clockNow, FANOUT_CLOCK, fanoutTimes } from "../live/fanoutClock.js";
import { DEFAULT_LIVE_LIMITS } from "../live/limits.js";
import { storeWriteOf } from "../live/storeWrite.js";
import { startDigestTimer } from "../moderation/digest.js";
import { wireModeration } from "../moderation/wiring.js";
import { followedBy, wireNotifications } from "../notifications/wiring.js";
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

/** The first wait before a gateway that ended is started again; doubled for each end in a row. */
const RESTART_FIRST_MS = 100;
const RESTART_LONGEST_MS = 5_000;
/** A gateway that has listened this long ran well: its next end starts from the first wait again. */
const STEADY_MS = 30_000;
/** This many ends before any gateway ever listened, or of one slot within the window, stop the server. */
const ENDS_TO_GIVE_UP = 5;
const ENDS_WINDOW_MS = 60_000;
/** How much of a gateway's last error output is kept, to name why it ended. */
const STDERR_KEPT = 2_000;

/** The gateways could not be kept running; the store process has stopped them and closed the store. */
export class GatewaysFailed extends Error {
  override name = "GatewaysFailed";
}

export interface StoreProcess {
  /**
   * resolves once every gateway listens, with the port and the public URL in use; rejects with
   * `GatewaysFailed` if the gateways keep ending before that
   */
  listening: Promise<{ port: number; publicUrl: string }>;
  /** resolves (never rejects) once the gateways kept ending and the store process stopped itself */
  failed: Promise<GatewaysFailed>;
  stop(): Promise<void>;
}

/** What one gateway slot has been through, to decide when and whether to start it again. */
interface SlotHistory {
  /** ends in a row without a steady run between them */
  streak: number;
  /** when it ended, within the last window */
  ends: number[];
  /** when its current gateway reported listening */
  listenedAt: number | null;
  /** the pending start of its next gateway */
  timer: NodeJS.Timeout | null;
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
  // the gateways' error output comes here (and goes on to this process's), so that the line of a
  // failed start can say what a gateway printed before it ended; their standard output is shared
  if (cluster.settings.stdio === undefined && !cluster.settings.silent)
    cluster.setupPrimary({ stdio: ["inherit", "inherit", "pipe", "ipc"] });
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
  const {
    visibility,
    followUps: moderationFollowUps,
    digest,
  } = wireModeration({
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
  const notifications = wireNotifications({
    records: parts.notifications,
    documents: parts.documents,
    publish: (change) => commits.published(change),
    push: config.push,
    now: config.now,
    log: logger,
  });
  const followUps = followedBy(moderationFollowUps, notifications.followUp);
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
  let rejectListening: (err: GatewaysFailed) => void = () => {};
  const listening = new Promise<{ port: number; publicUrl: string }>((resolve, reject) => {
    resolveListening = resolve;
    rejectListening = reject;
  });
  // a caller that only awaits `failed` is not told of an unhandled rejection
  listening.catch(() => {});
  let resolveFailed: (err: GatewaysFailed) => void = () => {};
  const gaveUp = new Promise<GatewaysFailed>((resolve) => {
    resolveFailed = resolve;
  });
  const ports = new Map<number, number>();
  const histories = new Map<number, SlotHistory>();
  const historyOf = (slot: number): SlotHistory => {
    let h = histories.get(slot);
    if (!h) {
      h = { streak: 0, ends: [], listenedAt: null, timer: null };
      histories.set(slot, h);
    }
    return h;
  };
  let everListened = false;
  let endsBeforeListening = 0;

  const start = (slot: number) => {
    const worker = cluster.fork({ [GATEWAY_SLOT]: String(slot) });
    slots.set(slot, worker);
    const history = historyOf(slot);
    history.listenedAt = null;
    /** why the gateway says it ends: its "failed" message, else the end of its error output */
    let reason: string | null = null;
    let stderrTail = "";
    const stderr = worker.process.stderr;
    const stderrEnded = stderr
      ? new Promise<void>((resolve) => {
          stderr.on("data", (chunk: Buffer) => {
            process.stderr.write(chunk);
            stderrTail = (stderrTail + chunk.toString()).slice(-STDERR_KEPT);
          });
          stderr.once("close", () => resolve());
        })
      : Promise.resolve();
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
        case "failed":
          reason = m.error;
          return;
        case "listening":
          log({ msg: "gateway listening", gateway: slot, pid: worker.process.pid, port: m.port });
          everListened = true;
          history.listenedAt = Date.now();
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
      const now = Date.now();
      if (history.listenedAt !== null && now - history.listenedAt >= STEADY_MS) history.streak = 0;
      history.streak++;
      history.ends = [...history.ends.filter((at) => now - at < ENDS_WINDOW_MS), now];
      if (!everListened) endsBeforeListening++;
      const giveUp = !everListened ? endsBeforeListening >= ENDS_TO_GIVE_UP : history.ends.length >= ENDS_TO_GIVE_UP;
      if (giveUp) {
        const why = !everListened
          ? `${endsBeforeListening} gateways ended before any listened`
          : `gateway ${slot} ended ${history.ends.length} times within ${ENDS_WINDOW_MS / 1000} s`;
        // nothing is started again from here on; its error output is read to its end (briefly)
        // so that the line can quote it
        stopping = true;
        for (const h of histories.values()) if (h.timer) clearTimeout(h.timer);
        void Promise.race([stderrEnded, new Promise((resolve) => setTimeout(resolve, 500))]).then(() =>
          giveUpOn({ why, slot, code, signal, error: reason ?? lastLine(stderrTail) }),
        );
        return;
      }
      const wait = Math.min(RESTART_FIRST_MS * 2 ** (history.streak - 1), RESTART_LONGEST_MS);
      log({ msg: "gateway ended; starting it again", gateway: slot, code, signal, inMs: wait });
      history.timer = setTimeout(() => {
        history.timer = null;
        if (!stopping) start(slot);
      }, wait);
    });
  };

  /** Stops the other gateways and the store, and says once why; `failed` resolves after. */
  const giveUpOn = async (cause: {
    why: string;
    slot: number;
    code: number | null;
    signal: string | null;
    error: string | null;
  }) => {
    const err = new GatewaysFailed(
      `${cause.why}; stopping the server (gateway ${cause.slot}: ${
        cause.signal ? `signal ${cause.signal}` : `exit code ${cause.code}`
      }${cause.error ? `: ${cause.error}` : ""})`,
    );
    log({
      msg: "gateways keep failing; server stopped",
      cause: err.message,
      gateway: cause.slot,
      code: cause.code,
      signal: cause.signal,
      ...(cause.error ? { err: cause.error } : {}),
    });
    await stopOnce().catch((e: unknown) => log({ msg: "store process failed to stop cleanly", err: String(e) }));
    rejectListening(err);
    resolveFailed(err);
  };

  for (let slot = 0; slot < config.gateways; slot++) start(slot);

  const stopDigest = startDigestTimer(digest, config.now, (err) =>
    log({ msg: "daily digest failed", err: err instanceof Error ? err.message : String(err) }),
  );

  // the daily backup, here where the one process that leads runs
  const backups = dailyBackupsOf(config, {
    onDone: (folder) => log({ msg: "daily backup made", folder }),
    onError: (err) => log({ msg: "daily backup failed", err: String(err) }),
  });

  let stopped: Promise<void> | null = null;
  const stopOnce = () => {
    stopped ??= stopAll();
    return stopped;
  };
  const stopAll = async () => {
    stopping = true;
    for (const h of histories.values()) if (h.timer) clearTimeout(h.timer);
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
    await notifications.idle();
    await mailer.idle();
    await parts.close();
  };

  return { listening, failed: gaveUp, stop: stopOnce };
}

/** The last line with something on it of a gateway's error output (the error a failed start printed). */
function lastLine(text: string): string | null {
  const lines = text
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "" && !/^Node\.js v/.test(l) && !/^at /.test(l));
  return lines.at(-1) ?? null;
}
