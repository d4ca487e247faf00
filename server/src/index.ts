// Starting and stopping the kestrio server: database, accounts, mail, file storage, the
// HTTP app and the live socket, in one process; or, given a gateway side, one gateway of
// several (gateways/): the store process commits the sockets' writes and streams the changes.
import { createAccountService, createAccountTables, sqliteAccountRecords } from "./accounts/index.js";
import { createFastify, registerRoutes } from "./app.js";
import { type Config, loadConfig, resolvePublicUrl } from "./config.js";
import { openDatabase } from "./db.js";
import { createFileStorage, createFileTables } from "./files/index.js";
import type { GatewaySide } from "./gateways/gatewaySide.js";
import { clientAddressOf } from "./http/trustedProxy.js";
import { INDEXES } from "./indexes.js";
import { attachLive, type LiveService } from "./live/index.js";
import { createMailer } from "./mail/index.js";
import { createBoard, sqliteQueueParents } from "./moderation/board.js";
import { createDigestSender, startDigestTimer } from "./moderation/digest.js";
import { moderationHooks } from "./moderation/liveHooks.js";
import { postCleanup } from "./moderation/postCleanup.js";
import { createReportLedger, recordingReports } from "./moderation/reportLedger.js";
import { createRoles } from "./moderation/roles.js";
import { createModeration } from "./moderation/service.js";
import { sqliteModerationRecords } from "./moderation/sqliteRecords.js";
import { createVisibility } from "./moderation/visibility.js";
import { storeRulesContext } from "./rules/index.js";
import { createChangeSequence } from "./store/changeSequence.js";
import { createDocumentStore, type DocChange } from "./store/index.js";

export { type Config, loadConfig };

export interface RunningServer {
  /** where this process listens, e.g. http://127.0.0.1:8080 */
  url: string;
  port: number;
  /** the settings in use, with publicUrl resolved */
  config: Config & { publicUrl: string };
  /** sends the day's digest of open reports if due by the configured clock; returns the mails */
  runDigest(): number;
  close(): Promise<void>;
}

export async function startServer(config: Config, gateway?: GatewaySide & { slot: number }): Promise<RunningServer> {
  const db = openDatabase(config.dataDir);
  const app = createFastify(config);
  let publicUrl = config.publicUrl ?? `http://localhost:${config.port}`;
  let ready = false;
  let live: LiveService | undefined;
  try {
    createAccountTables(db);
    createFileTables(db);
    const mailer = createMailer({
      smtpUrl: config.smtpUrl,
      from: config.mailFrom,
      dataDir: config.dataDir,
      log: app.log,
    });
    // the embedded records answer at once: moderation's steps stay synchronous on them
    const modRecords = sqliteModerationRecords(db).atOnce;
    const roles = createRoles(modRecords, true);
    const accounts = createAccountService({
      records: sqliteAccountRecords(db),
      mailer,
      blocked: roles,
      limits: config.limits,
      now: config.now,
      publicUrl: () => publicUrl,
    });
    const files = createFileStorage(db, config.dataDir, config.now);
    const indexes = [...INDEXES, ...config.extraIndexes];
    const store = createDocumentStore(db, { indexes });
    // the server's own writes reach the live queries once the socket is attached (for a
    // gateway: through the store's change stream, numbered like every other change)
    const publish = gateway ? gateway.publish : (change: DocChange) => live?.publish(change);
    const reconsider = gateway ? gateway.reconsider : (path: string) => live?.reconsider(path);
    const board = createBoard({ records: modRecords, store, roles, queueParents: sqliteQueueParents(db), publish });
    const visibility = createVisibility(modRecords, config.hideAfterReports, gateway?.visibilityChanged);
    await visibility.loaded;
    const emailKeyOf = db.prepare<[string], { email_key: string }>("SELECT email_key FROM accounts WHERE uid = ?");
    const moderation = createModeration({
      records: modRecords,
      roles,
      emailKeyOf: (uid) => emailKeyOf.get(uid)?.email_key,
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
    });
    await registerRoutes(app, {
      config,
      accounts,
      files,
      moderation,
      publicUrl: () => publicUrl,
      isReady: () => ready,
    });
    await app.ready();
    const reports = createReportLedger(modRecords, {
      perMember: config.limits.reportsPerMember,
      windowMs: config.limits.windowMs,
      now: config.now,
    });
    const registryHooks = moderationHooks({
      visibility,
      isOperator: (uid) => roles.seesAll(uid),
      afterPostDeleted: postCleanup({
        records: modRecords,
        store,
        files,
        board,
        publish,
        now: config.now,
        log: (object, err) => app.log.error({ err, object }, "the photo of a deleted post could not be removed"),
      }),
      reported: moderation.reported,
      failed: (err) => app.log.error({ err: String(err) }, "moderation after a write failed"),
    });
    live = attachLive({
      server: app.server,
      store,
      indexes,
      sessions: accounts.sessions,
      rules: { ...storeRulesContext(store, () => publicUrl), accepted: recordingReports(reports) },
      log: app.log,
      limits: config.liveLimits,
      clientAddress: clientAddressOf(config.trustProxy),
      gateway: gateway && { writes: gateway.writes, readAt: createChangeSequence(db).readAt },
      upgradeHeaders: gateway ? [`X-Kestrio-Gateway: ${gateway.slot}`] : [],
      admission: gateway?.admission,
      registryHooks,
    });
    if (gateway) {
      gateway.attach(live, {
        forgetSessions: (revoked) => accounts.sessions.forget(revoked),
        reloadVisibility: () => visibility.reload(),
        followUp: (change) => registryHooks.applied?.(change),
        log: app.log,
      });
      // what is revoked here is told to the other gateways (what they tell back is not sent again)
      accounts.sessions.onRevoke((revoked, where) => where === "here" && gateway.revoked(revoked));
    }
    if (!gateway || gateway.slot === 0) board.rebuild();
    await app.listen({ port: config.port, host: config.host });
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : config.port;
    publicUrl = resolvePublicUrl(config, port);
    const digest = createDigestSender({
      records: modRecords,
      store,
      mailer,
      hour: config.digestHour,
      publicUrl: () => publicUrl,
      log: app.log,
    });
    // with gateways, the store process sends the digest
    const stopDigest = gateway
      ? () => {}
      : startDigestTimer(digest, config.now, (err) =>
          app.log.error({ err: err instanceof Error ? err.message : String(err) }, "daily digest failed"),
        );
    ready = true;

    let closing: Promise<void> | undefined;
    return {
      url: `http://${urlHost(config.host)}:${port}`,
      port,
      config: { ...config, publicUrl },
      runDigest: () => digest.runIfDue(config.now()) as number,
      close() {
        closing ??= (async () => {
          ready = false;
          stopDigest();
          await live?.close();
          await app.close();
          await mailer.idle();
          db.close();
        })();
        return closing;
      },
    };
  } catch (e) {
    await live?.close().catch(() => {});
    await app.close().catch(() => {});
    db.close();
    throw e;
  }
}

function urlHost(host: string): string {
  if (host === "0.0.0.0") return "127.0.0.1";
  if (host === "::") return "[::1]";
  return host.includes(":") ? `[${host}]` : host;
}
