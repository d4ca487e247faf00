// What the server needs of its store, chosen in one place (index.ts) and the same shape on
// both engines: the rest of startServer is one code path whatever the store.
import type { AccountRecords } from "../accounts/index.js";
import type { FileStorage } from "../files/index.js";
import type { Mailer, MailLog } from "../mail/index.js";
import type { ModerationRecords } from "../moderation/records.js";
import type { NotificationRecords } from "../notifications/records.js";
import type { RulesContext } from "../rules/index.js";
import type { Sql } from "../sql/index.js";
import type { AsyncDocumentStore } from "../store/asyncStore.js";
import type { StoreHost } from "./storeHost.js";

/** The health of the store, as /healthz tells it. */
export type StoreHealth =
  | { store: "sqlite" }
  | { store: "postgres"; database: "ok" | "down"; lagChanges?: number; lagMs?: number };

/**
 * The documents as the server side (moderation) reads and writes them (on PostgreSQL its
 * writes are numbered as they are stored).
 */
export type ServerDocuments = Pick<AsyncDocumentStore, "get" | "query" | "set" | "update" | "delete">;

export interface BackendContext {
  publicUrl: () => string;
  log: MailLog & { warn(o: object, msg?: string): void };
}

export interface Backend {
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
     * Whether this process looks at the server command's count of operator changes
     * (moderation/operatorChanges.ts): the one server and the store process on the embedded
     * database, where the command's change reaches no change feed. Gateways are told by the
     * store process, servers on PostgreSQL by the command's event in the change stream.
     */
    watchesOperators: boolean;
  };
  /** the documents the server side reads and writes itself (moderation) */
  documents: ServerDocuments;
  /**
   * Runs `write` (synchronous) with its commits not waiting for the disk, for what a follow-up
   * derives from a committed change (the notifications' entries, and their numbering): on SQLite
   * the follow-ups still waiting in memory are lost with a crash anyway, a process that ends
   * loses none of these commits, and the next commit that waits for the disk (a group's) takes
   * them with it. Elsewhere `write` as it is.
   */
  unsynced<T>(write: () => T): T;
  /** `documents` whose writes run `unsynced` (the notifications' follow-ups write with them) */
  followUpDocuments: ServerDocuments;
  /** what the access rules read besides the write (the hook that records reports is in it) */
  rules: RulesContext;
  host: StoreHost;
  /**
   * whether this process runs the work done once for the store (queue copies rebuilt at start,
   * the daily digest; on SQLite the daily backup): not a gateway, whose store process does
   */
  leads: boolean;
  /** header lines added to every socket upgrade answer (a gateway names itself) */
  upgradeHeaders: string[];
  /** the processes whose sockets share the server's live limits (the gateways; 1 otherwise) */
  liveProcesses: number;
  health(): Promise<StoreHealth>;
  close(): Promise<void>;
}
