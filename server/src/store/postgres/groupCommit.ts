// Group commit on PostgreSQL: the driver of the one group committer (store/groupCommit.ts).
// Writes handed in while a group's transaction is in flight form the next group. The groups of
// every server connected to the database are numbered one after another (see groupWrites.ts:
// the sequence row, advanced in the same transaction, stays locked until COMMIT; a group
// written one by one takes the commit lock first), so the change numbers are one order without
// gaps. The committed changes go into the change table with the next numbers, and the commit
// notifies the change channel (delivered once the commit is durable). Outcomes are handed back
// after COMMIT, in commit order, after the group's numbered rows went to the `onNumbered`
// listeners (this server's follower, which then needs no read for them). Preconditions and
// transforms are applied to the document as read under its path lock inside the transaction,
// never to a read made before it.
import type pg from "pg";
import { stepsLater, wait } from "../engine.js";
import {
  type ChangeEvent,
  type InCommit as CommitOf,
  type CommitOptions,
  commitGroups,
  type WriteCommitter,
} from "../groupCommit.js";
import type { IndexDefinition } from "../indexing.js";
import { createWritePlanner } from "../writePlan.js";
import { numberRows } from "./changeRows.js";
import type { FollowedRow } from "./changeStream.js";
import { CHANGES_PART, COMMIT_LOCK } from "./changesSchema.js";
import { openPool } from "./connection.js";
import { lockGroup, storeTogether } from "./groupWrites.js";
import { postgresEngine } from "./index.js";
import { migratePart, withSchemaLock } from "./schema.js";
import { inTransaction } from "./transaction.js";

export interface PostgresCommitterOptions {
  /** postgres://user:password@host:port/database (the document tables exist: the store made them) */
  url: string;
  /** the indexes the document store keeps */
  indexes: readonly IndexDefinition[];
  /** names this server in the change table's `origin` */
  origin: string;
  /** the rules' reads the writes' checks were built with, served from the transaction */
  reads?: CommitOptions<pg.ClientBase>["reads"];
  rememberWritesMs?: number;
  now?: () => number;
  /** connections to the database (a group holds one while it commits) */
  maxConnections?: number;
  /** the connections' application_name (seen in pg_stat_activity) */
  applicationName?: string;
  /** what else a write stores in its own transaction (see `InCommit`) */
  inCommit?: InCommit;
}

/** Rows a write stores beside its document in the same transaction (see store/groupCommit.ts). */
export type InCommit = CommitOf<pg.ClientBase>;

export interface PostgresCommitter extends WriteCommitter {
  /** puts a server event in the order (sessions revoked, a path to look at again); resolves with its number */
  event(event: ChangeEvent): Promise<number>;
  /** called after each COMMIT with the rows the group numbered, in order, before its outcomes */
  onNumbered(listener: (rows: FollowedRow[]) => void): () => void;
  /** commits what is queued, then closes the connections */
  close(): Promise<void>;
}

const SAVEPOINT = {
  begin: "SAVEPOINT one_write",
  release: "RELEASE SAVEPOINT one_write",
  rollback: "ROLLBACK TO SAVEPOINT one_write; RELEASE SAVEPOINT one_write",
};

export async function createPostgresCommitter(options: PostgresCommitterOptions): Promise<PostgresCommitter> {
  const pool = openPool(options.url, {
    max: options.maxConnections ?? 2,
    ...(options.applicationName ? { application_name: options.applicationName } : {}),
  });
  try {
    await withSchemaLock(pool, (c) => migratePart(c, CHANGES_PART));
  } catch (e) {
    await pool.end();
    throw e;
  }
  const planner = createWritePlanner(options);
  const { origin, reads } = options;
  const groups = commitGroups<pg.PoolClient>(
    {
      ...postgresEngine,
      // holding the commit lock from the start when `lockFirst` (else the numbering statement
      // orders the commits); a connection that failed is not used again
      transaction: (body, lockFirst) =>
        inTransaction(
          pool,
          (client) => stepsLater(body(client)),
          lockFirst ? `BEGIN; SELECT pg_advisory_xact_lock(${COMMIT_LOCK})` : "BEGIN",
        ),
      savepoint: (client, step) => client.query(SAVEPOINT[step]),
      number: (client, applied) => numberRows(client, applied, origin),
      lockGroup: (client, group) => lockGroup(client, group),
      together: (client, group) => wait(storeTogether(client, group, { planner, reads, origin })),
      commitMayLand: true,
    },
    { planner, ...(reads ? { reads } : {}), ...(options.inCommit ? { inCommit: options.inCommit } : {}) },
  );
  return {
    submit: groups.submit,
    published: groups.published,
    event: groups.event,
    onCommitted: groups.onCommitted,
    stats: groups.stats,
    onNumbered: (listener) =>
      groups.onNumbered((rows) => listener(rows.map((r) => (r.kind === "doc" ? { ...r, origin } : r)))),
    async close() {
      await groups.flush();
      await pool.end();
    },
  };
}
