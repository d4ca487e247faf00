// Group commit on PostgreSQL: the driver of the one group committer (store/groupCommit.ts). The
// groups of every server connected to the database are numbered one after another (the sequence
// row, advanced in the same transaction, stays locked until COMMIT; a group written one by one
// takes the commit lock first), so the change numbers are one order without gaps. The committed
// changes go into the change table with the next numbers, and the commit notifies the change
// channel (delivered once the commit is durable); the group's numbered rows go to the
// `onNumbered` listeners (this server's follower, which then needs no read for them) before its
// outcomes.
import type pg from "pg";
import { stepsLater } from "../engine.js";
import { type InCommit as CommitOf, type CommitOptions, commitGroups, type GroupCommitter } from "../groupCommit.js";
import type { IndexDefinition } from "../indexing.js";
import { createWritePlanner } from "../writePlan.js";
import { numberRows } from "./changeRows.js";
import { CHANGES_PART, COMMIT_LOCK } from "./changesSchema.js";
import { openPool } from "./connection.js";
import { lockGroup, readGroup, storeGroup } from "./groupWrites.js";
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
  /** rows stored beside a group's changes in its transaction (see `CommitOptions.beside`) */
  beside?: CommitOptions<pg.ClientBase>["beside"];
}

/** Rows a write stores beside its document in the same transaction (see store/groupCommit.ts). */
export type InCommit = CommitOf<pg.ClientBase>;

/** The committer of a server on PostgreSQL: server events in the order, numbered rows for its follower. */
export type PostgresCommitter = GroupCommitter;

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
  const { origin } = options;
  return commitGroups<pg.PoolClient>(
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
      lockGroup,
      together: { read: readGroup, store: (client, plans, applied) => storeGroup(client, plans, applied, origin) },
      commitMayLand: true,
    },
    {
      planner: createWritePlanner(options),
      origin,
      close: () => pool.end(),
      ...(options.reads ? { reads: options.reads } : {}),
      ...(options.inCommit ? { inCommit: options.inCommit } : {}),
      ...(options.beside ? { beside: options.beside } : {}),
    },
  );
}
