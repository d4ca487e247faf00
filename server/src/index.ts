// Starting and stopping the kestrio server: the store (chosen in backend/: the embedded SQLite
// under DATA_DIR, committing here or, in a gateway, in the store process; or PostgreSQL with
// DATABASE_URL), accounts, mail, file storage, the HTTP app and the live socket. Whatever the
// store, its host (backend/storeHost.ts) takes the sockets' writes and the server side's own
// writes and events, and hands every process the one ordered feed; the follow-ups of the
// committed changes (moderation/followUps.ts) run where it leads them.
import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import { createAccountService } from "./accounts/index.js";
import { createFastify, registerRoutes } from "./app.js";
import { openBackend } from "./backend/index.js";
import type { StoreHost } from "./backend/storeHost.js";
import type { Backend, BackendContext, StoreHealth } from "./backend/types.js";
import { dailyBackupsOf } from "./backup/schedule.js";
import { type Config, loadConfig, resolvePublicUrl } from "./config.js";
import { clientAddressOf } from "./http/trustedProxy.js";
import { INDEXES } from "./indexes.js";
import { attachLive, type LiveService } from "./live/index.js";
import { perGateway } from "./live/limits.js";
import { defaultWriteThreads } from "./live/writeThreads.js";
import { type DigestSender, startDigestTimer } from "./moderation/digest.js";
import { createModeration } from "./moderation/service.js";
import { wireModeration } from "./moderation/wiring.js";
import { createPresence, type Presence } from "./notifications/presence.js";
import { followedBy, wireNotifications } from "./notifications/wiring.js";
import type { DocChange } from "./store/index.js";

export type { StoreHealth } from "./backend/types.js";
export { type Config, loadConfig };

export interface RunningServer {
  /** where this process listens, e.g. http://127.0.0.1:8080 */
  url: string;
  port: number;
  /** the settings in use, with publicUrl resolved */
  config: Config & { publicUrl: string };
  /** which store is in use, and (PostgreSQL) whether the database answers and how far behind this server follows */
  storeHealth(): Promise<StoreHealth>;
  /** sends the day's digest of open reports if due by the configured clock; returns the mails */
  runDigest(): Promise<number>;
  /** makes the day's backup (BACKUP_DIR) if due by the configured clock; returns its folder, or null */
  runBackup(): Promise<string | null>;
  close(): Promise<void>;
}

export async function startServer(config: Config): Promise<RunningServer> {
  const app = createFastify(config);
  let publicUrl = config.publicUrl ?? `http://localhost:${config.port}`;
  let ready = false;
  let live: LiveService | undefined;
  let backend: Backend | undefined;
  let presence: Presence | undefined;
  try {
    backend = await openBackend(config, { publicUrl: () => publicUrl, log: app.log });
    const { mailer, files, documents: store, host } = backend;
    const modRecords = backend.moderation.records;
    // the server's own writes and events reach every process's live queries through the feed
    const publish = (change: DocChange) => host.publish(change);
    const reconsider = (path: string) => host.tell({ kind: "reconsider", path });
    const {
      roles,
      visibility,
      board,
      reported,
      digest,
      notifications,
      followUps,
      close: closeModeration,
    } = wireFollowUps(backend, host, config, () => publicUrl, app.log);
    presence = createPresence({
      records: backend.notifications,
      origin: `${hostname()}:${process.pid}:${randomBytes(3).toString("hex")}`,
      now: config.now,
      log: app.log,
    });
    const accounts = createAccountService({
      records: backend.accountRecords,
      mailer,
      blocked: roles,
      limits: config.limits,
      now: config.now,
      publicUrl: () => publicUrl,
      sessionCacheLimit: config.sessionCacheLimit,
    });
    const moderation = createModeration({
      records: modRecords,
      roles,
      emailKeyOf: modRecords.emailKeyOf,
      endSessionsOf: (uid) =>
        void accounts.sessions
          .revokeAllOf(uid)
          .catch((err: unknown) => app.log.error({ err: String(err) }, "sessions not ended")),
      now: config.now,
      store,
      visibility,
      board,
      publish,
      reconsider,
      reported,
    });
    await registerRoutes(app, {
      config,
      accounts,
      files,
      moderation,
      publicUrl: () => publicUrl,
      isReady: () => ready,
      storeHealth: () => (backend as Backend).health(),
      push: {
        sessions: accounts.sessions,
        records: backend.notifications,
        keys: notifications.keys,
        native: { android: config.nativePush.fcm !== undefined, ios: config.nativePush.apns !== undefined },
        now: config.now,
      },
    });
    await app.ready();
    live = attachLive({
      server: app.server,
      host,
      rules: backend.rules,
      indexes: [...INDEXES, ...config.extraIndexes],
      sessions: accounts.sessions,
      log: app.log,
      limits: perGateway(config.liveLimits, backend.liveProcesses),
      writeThreads: config.liveWriteThreads ?? defaultWriteThreads(backend.liveProcesses),
      clientAddress: clientAddressOf(config.trustProxy),
      upgradeHeaders: backend.upgradeHeaders,
      presence,
      registryHooks: {
        visible: (collection, doc) => visibility.visible(collection, doc),
        seesAll: (uid) => uid !== null && roles.seesAll(uid),
      },
      async serverEvent(event) {
        if (event.kind === "revoked") accounts.sessions.forget(event.revoked);
        // changes this server missed may have changed the operators or the sets
        if (event.kind === "operators" || event.kind === "resync") await roles.reload();
        if (event.kind === "visibility" || event.kind === "resync") await visibility.reload();
      },
    });
    // what is revoked here is told to the other processes (what they tell back is not sent again)
    accounts.sessions.onRevoke((revoked, where) => where === "here" && host.tell({ kind: "revoked", revoked }));
    // read once the feed is followed: a change of the operators or of the hidden and blocked
    // sets streamed from here on reads them again, one before it is in what this read finds
    // (nothing is served before: the server listens below)
    await roles.reload();
    await visibility.reload();
    if (backend.leads) await board.rebuild();
    const stopLeading = host.followUps(followUps, (err) =>
      app.log.error({ err: String(err) }, "moderation after a write failed"),
    );
    await app.listen({ port: config.port, host: config.host });
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : config.port;
    publicUrl = resolvePublicUrl(config, port);
    const daily = backend.leads ? startDailyWork(config, digest, app.log) : undefined;
    ready = true;

    const opened = backend;
    let closing: Promise<void> | undefined;
    return {
      url: listeningUrl(config.host, port),
      port,
      config: { ...config, publicUrl },
      storeHealth: () => opened.health(),
      runDigest: async () => digest.runIfDue(config.now()),
      runBackup: async () => (daily ? daily.runBackup() : null),
      close() {
        closing ??= (async () => {
          ready = false;
          await daily?.stop();
          await stopLeading();
          await live?.close();
          await presence?.close();
          await app.close();
          await notifications.idle();
          await mailer.idle();
          await closeModeration();
          await opened.close();
        })();
        return closing;
      },
    };
  } catch (e) {
    await live?.close().catch(() => {});
    await presence?.close().catch(() => {});
    await app.close().catch(() => {});
    await backend?.close().catch(() => {});
    throw e;
  }
}

/**
 * Moderation and the notifications over the store, and the follow-ups of committed changes they
 * run (moderation's, then the notifications'): the same for the one server and the store process.
 */
export function wireFollowUps(
  store: Backend,
  host: Pick<StoreHost, "publish" | "tell">,
  config: Config,
  publicUrl: () => string,
  log: BackendContext["log"],
) {
  const moderation = wireModeration({ store, host, config, publicUrl, log });
  const notifications = wireNotifications({
    records: store.notifications,
    // what they write is derived from committed changes: committed without waiting for the disk
    documents: store.followUpDocuments,
    publish: (change) => store.unsynced(() => host.publish(change)),
    push: config.push,
    nativePush: config.nativePush,
    now: config.now,
    log,
  });
  const followUps = config.notificationsOff
    ? moderation.followUps
    : followedBy(moderation.followUps, notifications.followUp);
  return { ...moderation, notifications, followUps };
}

/**
 * The daily digest and, on the embedded store with BACKUP_DIR, the daily backup: started by the
 * one process that leads (with gateways: the store process).
 */
export function startDailyWork(
  config: Config,
  digest: DigestSender,
  log: { info(o: object, msg?: string): void; error(o: object, msg?: string): void },
) {
  const stopDigest = startDigestTimer(digest, config.now, (err) =>
    log.error({ err: err instanceof Error ? err.message : String(err) }, "daily digest failed"),
  );
  const backups = dailyBackupsOf(config, {
    onDone: (folder) => log.info({ folder }, "daily backup made"),
    onError: (err) => log.error({ err: String(err) }, "daily backup failed"),
  });
  return {
    runBackup: async () => (backups ? backups.runIfDue() : null),
    async stop() {
      stopDigest();
      await backups?.stop();
    },
  };
}

/** The address a server listening on `host` and `port` is reached at from this machine. */
export function listeningUrl(host: string, port: number): string {
  const name = host === "0.0.0.0" ? "127.0.0.1" : host === "::" ? "[::1]" : host.includes(":") ? `[${host}]` : host;
  return `http://${name}:${port}`;
}
