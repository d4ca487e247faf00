// The embedded store: one SQLite database under DATA_DIR holding documents, accounts and
// moderation's records, photos as files beside it, mails into DATA_DIR/outbox without SMTP
// (with SMTP: stored in the database until sent).
// With SQLite gateways (GATEWAYS above 1) this process is one of several on the same files
// and its writes go to the store process (`gateway`), which counts their reports.
import type { Config } from "../config.js";
import type { GatewaySide } from "../gateways/gatewaySide.js";
import { embeddedHost, type LiveHost } from "../live/host.js";
import { syncReads } from "../live/liveReads.js";
import type { MailLog } from "../mail/index.js";
import { createChangeSequence } from "../store/changeSequence.js";
import { openSqliteParts } from "./sqliteParts.js";
import type { Backend } from "./types.js";

export interface BackendContext {
  publicUrl: () => string;
  log: MailLog & { warn(o: object, msg?: string): void };
}

export async function openSqliteBackend(
  config: Config,
  context: BackendContext,
  gateway?: GatewaySide & { slot: number },
): Promise<Backend> {
  const parts = await openSqliteParts(config, context.log);
  const { db, store, moderation } = parts;
  const rules = parts.rules(context.publicUrl);
  /** a gateway's live queries read the file at change numbers; its sockets' writes go to the store process */
  const gatewayHost = (side: GatewaySide): LiveHost => ({
    reads: syncReads(store),
    listenReads: syncReads(store, createChangeSequence(db).readAt),
    writes: side.writes,
    stats: () => ({ groups: 0, writes: 0, largestGroup: 0 }),
  });
  return {
    name: "sqlite",
    location: config.dataDir,
    sql: parts.sql,
    accountRecords: parts.accountRecords,
    files: parts.files,
    mailer: parts.mailer,
    notifications: parts.notifications,
    moderation: {
      records: moderation.records,
      isOperatorAtOnce: moderation.isOperatorAtOnce,
    },
    documents: parts.documents,
    live: { host: gateway ? gatewayHost(gateway) : embeddedHost(store, rules), rules },
    gateway,
    // with gateways, the store process sees every committed change in order and runs them
    followUps: gateway ? "elsewhere" : "here",
    leads: !gateway || gateway.slot === 0,
    // with gateways, the store process sends the digest
    sendsDigest: !gateway,
    health: async () => ({ store: "sqlite" }),
    close: () => parts.close(),
  };
}
