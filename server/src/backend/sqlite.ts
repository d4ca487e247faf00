// The embedded store: one SQLite database under DATA_DIR holding documents, accounts and
// moderation's records, photos as files beside it, mails into DATA_DIR/outbox without SMTP
// (with SMTP: stored in the database until sent).
// With SQLite gateways (GATEWAYS above 1) this process is one of several on the same files
// and its writes go to the store process (`gateway`).
import { openAccountRecords } from "../accounts/index.js";
import type { Config } from "../config.js";
import { openDatabase } from "../db.js";
import { createFileStorage, createFileTables } from "../files/index.js";
import type { GatewaySide } from "../gateways/gatewaySide.js";
import { INDEXES } from "../indexes.js";
import { type ClosableMailer, createMailer, type MailLog } from "../mail/index.js";
import { openModerationRecords } from "../moderation/records.js";
import { sqliteModerationAtOnce } from "../moderation/sqlite.js";
import { storeRulesContext } from "../rules/index.js";
import { sqliteSql, sqliteTurn } from "../sql/sqlite.js";
import { asAsyncStore } from "../store/asyncStore.js";
import { createChangeSequence } from "../store/changeSequence.js";
import { createDocumentStore } from "../store/index.js";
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
  const db = openDatabase(config.dataDir);
  const sql = sqliteSql(db);
  let mailer: ClosableMailer | undefined;
  try {
    const accountRecords = await openAccountRecords(sql);
    createFileTables(db);
    const store = createDocumentStore(db, { indexes: [...INDEXES, ...config.extraIndexes] });
    const modRecords = await openModerationRecords(sql);
    const modAtOnce = sqliteModerationAtOnce(db);
    mailer = await createMailer({
      smtpUrl: config.smtpUrl,
      from: config.mailFrom,
      dataDir: config.dataDir,
      sql,
      log: context.log,
      firstRetryMs: config.mailFirstRetryMs,
    });
    const opened = mailer;
    return {
      name: "sqlite",
      location: config.dataDir,
      sql,
      accountRecords,
      files: createFileStorage(sql, config.dataDir, config.now),
      mailer: opened,
      moderation: {
        records: modRecords,
        // read on the connection at once: the server command changes it from its own process
        isOperatorAtOnce: modAtOnce.isOperator,
        // counted inside the socket write's own (synchronous) transaction
        reportsInCommit: modAtOnce,
        queueParents: modRecords.queueParents,
        emailKeyOf: modRecords.emailKeyOf,
      },
      documents: asAsyncStore(store, sqliteTurn(db)),
      live: {
        store,
        rules: storeRulesContext(store, context.publicUrl),
        gateway: gateway && { writes: gateway.writes, readAt: createChangeSequence(db).readAt },
      },
      gateway,
      // with gateways, the store process sees every committed change in order and runs them
      followUps: gateway ? "elsewhere" : "here",
      leads: !gateway || gateway.slot === 0,
      // with gateways, the store process sends the digest
      sendsDigest: !gateway,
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
