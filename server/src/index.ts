// Starting and stopping the kestrio server: the store (chosen in backend/: the embedded SQLite
// under DATA_DIR, or PostgreSQL with DATABASE_URL), accounts, mail, file storage, the HTTP app
// and the live socket, in one process; or, given a gateway side, one gateway of several
// (gateways/): the store process commits the sockets' writes and streams the changes. On
// PostgreSQL every server process is a gateway whose store side is the database. The follow-ups
// of the committed changes (moderation/followUps.ts) run where the backend says: here, in the
// store process, or on the PostgreSQL server that leads them.
import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import { createAccountService } from "./accounts/index.js";
import { createFastify, registerRoutes } from "./app.js";
import { openBackend } from "./backend/index.js";
import type { Backend, StoreHealth } from "./backend/types.js";
import { dailyBackupsOf } from "./backup/schedule.js";
import { type Config, loadConfig, resolvePublicUrl } from "./config.js";
import type { GatewaySide } from "./gateways/gatewaySide.js";
import { clientAddressOf } from "./http/trustedProxy.js";
import { INDEXES } from "./indexes.js";
import { attachLive, type LiveService } from "./live/index.js";
import { startDigestTimer } from "./moderation/digest.js";
import { moderationHooks } from "./moderation/liveHooks.js";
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

export async function startServer(config: Config, gateway?: GatewaySide & { slot: number }): Promise<RunningServer> {
  const app = createFastify(config);
  let publicUrl = config.publicUrl ?? `http://localhost:${config.port}`;
  let ready = false;
  let live: LiveService | undefined;
  let backend: Backend | undefined;
  let presence: Presence | undefined;
  try {
    backend = await openBackend(config, { publicUrl: () => publicUrl, log: app.log }, gateway);
    const { mailer, files, documents: store } = backend;
    const side = backend.gateway;
    const modRecords = backend.moderation.records;
    const indexes = [...INDEXES, ...config.extraIndexes];
    // the server's own writes reach the live queries once the socket is attached (for a
    // gateway: through the store's change stream, numbered like every other change)
    const publish = side ? side.publish : (change: DocChange) => live?.publish(change);
    const reconsider = side ? side.reconsider : (path: string) => live?.reconsider(path);
    const {
      roles,
      visibility,
      board,
      reported,
      followUps: moderationFollowUps,
      digest,
    } = wireModeration({
      records: modRecords,
      isOperatorAtOnce: backend.moderation.isOperatorAtOnce,
      documents: store,
      files,
      mailer,
      publish,
      reconsider,
      visibilityChanged: side?.visibilityChanged,
      hideAfterReports: config.hideAfterReports,
      digestHour: config.digestHour,
      now: config.now,
      publicUrl: () => publicUrl,
      log: app.log,
    });
    const notifications = wireNotifications({
      records: backend.notifications,
      documents: store,
      publish,
      push: config.push,
      now: config.now,
      log: app.log,
    });
    const followUps = followedBy(moderationFollowUps, notifications.followUp);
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
        now: config.now,
      },
    });
    await app.ready();
    const registryHooks = moderationHooks({
      visibility,
      isOperator: (uid) => roles.seesAll(uid),
      // the one place it is chosen where the follow-ups run (the backend says)
      ...(backend.followUps === "here" ? { followUps } : {}),
      failed: (err) => app.log.error({ err: String(err) }, "moderation after a write failed"),
    });
    const { rules, ...liveStore } = backend.live;
    live = attachLive({
      server: app.server,
      ...liveStore,
      indexes,
      sessions: accounts.sessions,
      rules,
      log: app.log,
      limits: config.liveLimits,
      clientAddress: clientAddressOf(config.trustProxy),
      upgradeHeaders: gateway ? [`X-Kestrio-Gateway: ${gateway.slot}`] : [],
      admission: side?.admission,
      registryHooks,
      presence,
    });
    if (side) {
      side.attach(live, {
        forgetSessions: (revoked) => accounts.sessions.forget(revoked),
        reloadVisibility: () => visibility.reload(),
        reloadOperators: () => roles.reload(),
        log: app.log,
      });
      // what is revoked here is told to the other gateways (what they tell back is not sent again)
      accounts.sessions.onRevoke((revoked, where) => where === "here" && side.revoked(revoked));
    }
    // read once the side is attached: a change of the operators or of the hidden and blocked
    // sets streamed from here on reads them again, one before it is in what this read finds
    // (nothing is served before: the server listens below)
    await roles.reload();
    await visibility.reload();
    if (backend.leads) await board.rebuild();
    const leading = backend.followUps;
    const stopLeading = typeof leading === "object" ? leading.lead(followUps) : async () => {};
    await app.listen({ port: config.port, host: config.host });
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : config.port;
    publicUrl = resolvePublicUrl(config, port);
    const stopDigest = backend.sendsDigest
      ? startDigestTimer(digest, config.now, (err) =>
          app.log.error({ err: err instanceof Error ? err.message : String(err) }, "daily digest failed"),
        )
      : () => {};
    // the daily backup on the embedded store, in the process that leads (with gateways: the store process)
    const backups =
      gateway || config.databaseUrl
        ? undefined
        : dailyBackupsOf(config, {
            onDone: (folder) => app.log.info({ folder }, "daily backup made"),
            onError: (err) => app.log.error({ err: String(err) }, "daily backup failed"),
          });
    ready = true;

    const opened = backend;
    let closing: Promise<void> | undefined;
    return {
      url: `http://${urlHost(config.host)}:${port}`,
      port,
      config: { ...config, publicUrl },
      storeHealth: () => opened.health(),
      runDigest: async () => digest.runIfDue(config.now()),
      runBackup: async () => (backups ? backups.runIfDue() : null),
      close() {
        closing ??= (async () => {
          ready = false;
          stopDigest();
          await backups?.stop();
          await stopLeading();
          await live?.close();
          await presence?.close();
          await app.close();
          await notifications.idle();
          await mailer.idle();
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

function urlHost(host: string): string {
  if (host === "0.0.0.0") return "127.0.0.1";
  if (host === "::") return "[::1]";
  return host.includes(":") ? `[${host}]` : host;
}
