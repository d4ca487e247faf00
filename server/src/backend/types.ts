// What the server needs of its store, chosen in one place (sqlite.ts, postgres.ts) and the
// same shape on both: the rest of startServer is one code path whatever the store.

import type { AccountRecords } from "../accounts/index.js";
import type { FileStorage } from "../files/index.js";
import type { GatewaySide } from "../gateways/gatewaySide.js";
import type { LiveHost } from "../live/host.js";
import type { Mailer } from "../mail/index.js";
import type { FollowUps } from "../moderation/followUps.js";
import type { ModerationRecords } from "../moderation/records.js";
import type { NotificationRecords } from "../notifications/records.js";
import type { RulesContext } from "../rules/index.js";
import type { Sql } from "../sql/index.js";
import type { AsyncDocumentStore } from "../store/asyncStore.js";

/** The health of the store, as /healthz tells it. */
export type StoreHealth =
  | { store: "sqlite" }
  | { store: "postgres"; database: "ok" | "down"; lagChanges?: number; lagMs?: number };

/**
 * The documents as the server side (moderation) reads and writes them (on PostgreSQL its
 * writes are numbered as they are stored).
 */
export type ServerDocuments = Pick<AsyncDocumentStore, "get" | "query" | "set" | "update" | "delete">;

export interface Backend {
  name: "sqlite" | "postgres";
  /** where the data is, for the start-up line (a database address with its password masked) */
  location: string;
  /** the statements of the parts kept beside the documents (accounts, moderation, photos' records, mails) */
  sql: Sql;
  accountRecords: AccountRecords;
  files: FileStorage;
  mailer: Mailer;
  /** what the notifications keep beside the documents (applicants, push keys and subscriptions) */
  notifications: NotificationRecords;
  moderation: {
    records: ModerationRecords;
    /**
     * A member's role read at once, where the records answer at once (the embedded database:
     * the server command changes it from its own process, and the next read sees it); undefined
     * where they answer later (PostgreSQL: each server holds the operators and reads them again
     * when the command's event reaches it in the change stream).
     */
    isOperatorAtOnce: ((uid: string) => boolean) | undefined;
  };
  /** the documents the server side reads and writes itself (moderation) */
  documents: ServerDocuments;
  /**
   * what the live layer is given besides the server's own parts: the document reads, where
   * socket writes go, and the rules' reads (the hook that records reports is added by the caller)
   */
  live: { host: LiveHost; rules: RulesContext };
  /** the boundary to the other gateways on the same store, if any */
  gateway: (GatewaySide & { slot: number }) | undefined;
  /**
   * Where the follow-ups of the committed changes run (moderation/followUps.ts), once for the
   * store: "here", as this process's live queries take each change (SQLite in one process);
   * "elsewhere", in the store process (SQLite gateways); or `lead`, which follows the committed
   * changes and runs each change's follow-ups while this server holds the lead (PostgreSQL),
   * until the stop it returns.
   */
  followUps: "here" | "elsewhere" | { lead(run: FollowUps): () => Promise<void> };
  /** whether this process runs the work done once for all servers on the store (board rebuild) */
  leads: boolean;
  /** whether this process sends the daily digest (with SQLite gateways the store process does) */
  sendsDigest: boolean;
  health(): Promise<StoreHealth>;
  close(): Promise<void>;
}
