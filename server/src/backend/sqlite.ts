// The embedded store: one SQLite database under DATA_DIR holding documents, accounts and
// moderation's records, photos as files beside it, mails into DATA_DIR/outbox without SMTP
// (with SMTP: stored in the database until sent).
// With SQLite gateways (GATEWAYS above 1) this process is one of several on the same files
// and its writes go to the store process (`gateway`).
import { createAccountTables, sqliteAccountRecords } from "../accounts/index.js";
import type { Config } from "../config.js";
import { openDatabase } from "../db.js";
import { createFileStorage, createFileTables } from "../files/index.js";
import type { GatewaySide } from "../gateways/gatewaySide.js";
import { INDEXES } from "../indexes.js";
import { type ClosableMailer, createMailer, type MailLog } from "../mail/index.js";
import { sqliteQueueParents } from "../moderation/board.js";
import { sqliteModerationRecords } from "../moderation/sqliteRecords.js";
import { storeRulesContext } from "../rules/index.js";
import { sqliteSql } from "../sql/sqlite.js";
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
    createAccountTables(db);
    createFileTables(db);
    const store = createDocumentStore(db, { indexes: [...INDEXES, ...config.extraIndexes] });
    const modRecords = sqliteModerationRecords(db).atOnce;
    mailer = await createMailer({
      smtpUrl: config.smtpUrl,
      from: config.mailFrom,
      dataDir: config.dataDir,
      sql,
      log: context.log,
      firstRetryMs: config.mailFirstRetryMs,
    });
    const opened = mailer;
    const emailKeyOf = db.prepare<[string], { email_key: string }>("SELECT email_key FROM accounts WHERE uid = ?");
    return {
      name: "sqlite",
      location: config.dataDir,
      sql,
      accountRecords: sqliteAccountRecords(db),
      files: createFileStorage(sql, config.dataDir, config.now),
      mailer: opened,
      moderation: {
        // the embedded records answer at once: moderation's steps stay synchronous on them
        records: modRecords,
        isOperatorAtOnce: (uid) => modRecords.isOperator(uid),
        reportsInCommit: modRecords,
        queueParents: sqliteQueueParents(db),
        emailKeyOf: (uid) => emailKeyOf.get(uid)?.email_key,
      },
      documents: store,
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
