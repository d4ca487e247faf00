// The store process of a server with several gateways: it owns the document store and its
// group commit, numbers every committed change and sends the change stream to every gateway
// in order, and runs the socket writes the gateways hand in (rules that read the store are
// checked inside the commit, here) and every change's follow-ups (moderation/followUps.ts). The gateways are cluster workers sharing the one
// listening port (the primary hands out the connections); one that dies is started again after
// a wait that grows while it keeps dying, and gateways that cannot run at all (none ever listened,
// or one slot ending again and again) stop the whole server with one line saying why.
import cluster, { type Worker } from "node:cluster";
import { openSqliteBackend } from "../backend/sqlite.js";
import { type Config, resolvePublicUrl } from "../config.js";
import { startDailyWork, wireFollowUps } from "../index.js";
import { AdmissionCounts } from "../live/admission.js";
import { DEFAULT_LIVE_LIMITS } from "../live/limits.js";
import { gatewayEnvironment } from "./gatewayEnvironment.js";
import {
  type Batch,
  batchedSender,
  changeOfText,
  changeText,
  eachMessage,
  GATEWAY_SLOT,
  outcomeText,
  type ToGateway,
  type ToStore,
} from "./link.js";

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

/** One gateway slot: its gateway now, and what the slot has been through (when and whether to start it again). */
interface Slot {
  slot: number;
  worker: Worker | null;
  /** sends to its gateway now, a turn's messages in one channel write */
  send(m: ToGateway): void;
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
  let publicUrl = config.publicUrl ?? `http://localhost:${config.port}`;
  const parts = await openSqliteBackend(config, { publicUrl: () => publicUrl, log: logger }, "store process");
  const { host } = parts;

  const slots: Slot[] = Array.from({ length: config.gateways }, (_, slot) => ({
    slot,
    worker: null,
    send: () => {},
    streak: 0,
    ends: [],
    listenedAt: null,
    timer: null,
  }));
  const toAll = (m: ToGateway, except?: Worker) => {
    for (const s of slots) if (s.worker && s.worker !== except) s.send(m);
  };
  host.follow({
    change: (seq, change) => toAll({ t: "change", seq, change: changeText(change) }),
    // this process holds no live queries: its events go to the gateways (below)
    event: () => {},
  });

  // The follow-ups of every committed change run here, where each change passes once in order,
  // whichever gateway took the write: a gateway that dies after a commit takes none with it.
  // Their own writes are numbered here too; what they tell goes to every gateway.
  const {
    visibility,
    board,
    digest,
    notifications,
    followUps,
    close: closeModeration,
  } = wireFollowUps(
    parts,
    { publish: (change) => host.publish(change), tell: (event) => toAll({ t: "event", event }) },
    config,
    () => publicUrl,
    logger,
  );
  const stopFollowUps = host.followUps(followUps, (err) =>
    log({ msg: "moderation after a write failed", err: String(err) }),
  );
  /** the places of every gateway's sockets, held by the worker that asked (dropped when it exits) */
  const places = new AdmissionCounts({ ...DEFAULT_LIVE_LIMITS, ...config.liveLimits });

  let listened: (at: { port: number; publicUrl: string }) => void = () => {};
  let notListened: (err: GatewaysFailed) => void = () => {};
  const listening = new Promise<{ port: number; publicUrl: string }>((resolve, reject) => {
    listened = resolve;
    notListened = reject;
  });
  // a caller that only awaits `failed` is not told of an unhandled rejection
  listening.catch(() => {});
  let gaveUp: (err: GatewaysFailed) => void = () => {};
  const failed = new Promise<GatewaysFailed>((resolve) => {
    gaveUp = resolve;
  });
  let stopping = false;
  let everListened = false;
  let endsBeforeListening = 0;
  // the gateways' error output comes here (and goes on to this process's), so that the line of a
  // failed start can say what a gateway printed before it ended; their standard output is shared
  if (cluster.settings.stdio === undefined && !cluster.settings.silent)
    cluster.setupPrimary({ stdio: ["inherit", "inherit", "pipe", "ipc"] });

  const gatewayEnv = gatewayEnvironment(process.env, config.gatewaySemiSpaceMb);
  const start = (s: Slot) => {
    const { slot } = s;
    const worker = cluster.fork({ [GATEWAY_SLOT]: String(slot), ...gatewayEnv });
    s.worker = worker;
    s.listenedAt = null;
    const send = batchedSender((batch: ToGateway | Batch<ToGateway>) => {
      if (!worker.isConnected()) return;
      try {
        worker.send(batch);
      } catch {
        // its channel closed under it; its exit follows
      }
    });
    s.send = send;
    /** why the gateway says it ends: its "failed" message, else the end of its error output */
    let reason: string | null = null;
    let stderrTail = "";
    const stderr = worker.process.stderr;
    const stderrEnded = new Promise<void>((resolve) => {
      if (!stderr) return resolve();
      stderr.on("data", (chunk: Buffer) => {
        process.stderr.write(chunk);
        stderrTail = (stderrTail + chunk.toString()).slice(-STDERR_KEPT);
      });
      stderr.once("close", () => resolve());
    });
    // a failed send to a gateway that died is not the store's failure
    worker.on("error", (err) => log({ msg: "gateway channel failed", gateway: slot, err: err.message }));
    const fromGateway = (m: ToStore) => {
      switch (m.t) {
        case "write":
          host.writes.submit(m.write, m.uid, (outcome) => {
            if (
              outcome.kind === "refused" &&
              !(outcome.error instanceof Error && outcome.error.name === "KestrioError")
            )
              log({ msg: "write failed", err: String(outcome.error) });
            send({ t: "outcome", ref: m.ref, outcome: outcomeText(outcome) });
          });
          return;
        case "published":
          host.publish(changeOfText(m.change));
          return;
        case "admit":
          send({ t: "admitted", ref: m.ref, admitted: places.admit(worker.id, m.address) });
          return;
        case "release":
          places.release(worker.id, m.address);
          return;
        case "event":
          // the sets changed on that gateway: this process reads them again too
          if (m.event.kind === "visibility")
            visibility.reload().catch((err: unknown) => log({ msg: "sets not read again", err: String(err) }));
          // a post to look at again is looked at by every gateway; the rest is that gateway's already
          toAll(m, m.event.kind === "reconsider" ? undefined : worker);
          return;
        case "failed":
          reason = m.error;
          return;
        case "listening":
          log({ msg: "gateway listening", gateway: slot, pid: worker.process.pid, port: m.port });
          everListened = true;
          s.listenedAt = Date.now();
          if (slots.every((other) => other.listenedAt !== null)) {
            publicUrl = resolvePublicUrl(config, m.port);
            listened({ port: m.port, publicUrl });
          }
          return;
      }
    };
    worker.on("message", (received: ToStore | Batch<ToStore>) => eachMessage(received, fromGateway));
    worker.on("exit", (code, signal) => {
      if (s.worker === worker) s.worker = null;
      // its sockets ended with it
      places.drop(worker.id);
      if (stopping) return;
      const now = Date.now();
      if (s.listenedAt !== null && now - s.listenedAt >= STEADY_MS) s.streak = 0;
      s.streak++;
      s.ends = [...s.ends.filter((at) => now - at < ENDS_WINDOW_MS), now];
      if (!everListened) endsBeforeListening++;
      const why = !everListened
        ? endsBeforeListening >= ENDS_TO_GIVE_UP && `${endsBeforeListening} gateways ended before any listened`
        : s.ends.length >= ENDS_TO_GIVE_UP &&
          `gateway ${slot} ended ${s.ends.length} times within ${ENDS_WINDOW_MS / 1000} s`;
      if (why) {
        // nothing is started again from here on; its error output is read to its end (briefly)
        // so that the line can quote it
        stopping = true;
        for (const other of slots) if (other.timer) clearTimeout(other.timer);
        void Promise.race([stderrEnded, new Promise((resolve) => setTimeout(resolve, 500))]).then(() =>
          giveUp({ why, slot, code, signal, error: reason ?? lastLine(stderrTail) }),
        );
        return;
      }
      const wait = Math.min(RESTART_FIRST_MS * 2 ** (s.streak - 1), RESTART_LONGEST_MS);
      log({ msg: "gateway ended; starting it again", gateway: slot, code, signal, inMs: wait });
      s.timer = setTimeout(() => {
        s.timer = null;
        if (!stopping) start(s);
      }, wait);
    });
  };

  /** Stops the other gateways and the store, and says once why; `failed` resolves after. */
  const giveUp = async (cause: {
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
    await stop().catch((e: unknown) => log({ msg: "store process failed to stop cleanly", err: String(e) }));
    notListened(err);
    gaveUp(err);
  };

  // the operators' queue copies follow the records as they are now, before a gateway serves them
  await board.rebuild().catch(async (err: unknown) => {
    await closeModeration();
    await parts.close();
    throw err;
  });
  for (const s of slots) start(s);
  const daily = startDailyWork(config, digest, logger);

  let stopped: Promise<void> | null = null;
  const stop = () => {
    stopped ??= (async () => {
      stopping = true;
      for (const s of slots) if (s.timer) clearTimeout(s.timer);
      await daily.stop();
      await Promise.all(
        slots.map(
          ({ worker }) =>
            new Promise<void>((resolve) => {
              if (!worker || worker.isDead()) return resolve();
              worker.once("exit", () => resolve());
              worker.process.kill("SIGTERM");
            }),
        ),
      );
      await stopFollowUps();
      await notifications.idle();
      await parts.mailer.idle();
      await closeModeration();
      await parts.close();
    })();
    return stopped;
  };

  return { listening, failed, stop };
}

/** The last line with something on it of a gateway's error output (the error a failed start printed). */
function lastLine(text: string): string | null {
  const lines = text
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "" && !/^Node\.js v/.test(l) && !/^at /.test(l));
  return lines.at(-1) ?? null;
}
