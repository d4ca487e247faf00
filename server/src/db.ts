// The one SQLite database under DATA_DIR, and the one place its connection settings and its
// transactions are made. WAL with synchronous FULL: every commit is fsynced before the call
// returns, so a write acknowledged to a client survives a crash of the process (and of the
// machine).
//
// Several processes write the one file (with GATEWAYS above 1 the store process and every
// gateway; the operator command beside a running server), so every transaction that writes
// begins IMMEDIATE (`writeTransaction`): it takes the write lock before its first statement,
// waiting out another process's commit for up to the busy timeout. A DEFERRED transaction
// that reads and then writes would have to turn its read lock into the write lock while
// another process holds it; SQLite answers that with SQLITE_BUSY at once, without waiting
// (waiting could deadlock, and the snapshot it read may already be out of date), and the
// request fails with "database is locked". A single statement outside a transaction takes
// the lock it needs when it starts, so it waits on the busy timeout and needs no wrapping.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

/**
 * How long a statement waits for another process's write lock. Writers hold it for one
 * transaction of synchronous statements and its fsync (the store process's group commit: a
 * few milliseconds, more on a slow disk or a big group), so a wait is normally far shorter;
 * the bound ends a wait that would otherwise stall the waiting process (the wait is
 * synchronous) and fails that one request instead.
 */
const BUSY_TIMEOUT_MS = 5000;

/** Opens (or creates) the database file with the server's connection settings. */
export function openDatabaseFile(file: string): Database.Database {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  return db;
}

export function openDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  return openDatabaseFile(join(dataDir, "kestrio.sqlite"));
}

/**
 * The connections on which the SQL driver (sql/sqlite.ts) holds a transaction open right now.
 * A synchronous transaction started then would silently become a savepoint of that one.
 */
export const asyncTransactionOpen = new WeakSet<Database.Database>();

/**
 * `fn` as one transaction that writes, begun IMMEDIATE (see above): the only way a
 * synchronous transaction that writes is made (sql/sqlite.ts makes the asynchronous ones the
 * same way). Called inside another one it runs as a savepoint of that one. An exception
 * rolls it back and is thrown on.
 */
export function writeTransaction<A extends unknown[], R>(
  db: Database.Database,
  fn: (...args: A) => R,
): (...args: A) => R {
  return begun(db, db.transaction(fn).immediate as (...args: A) => R);
}

/**
 * `fn` as one transaction that only reads (begun DEFERRED: it takes no write lock, and every
 * read in it sees one snapshot). A write inside it would fail under a concurrent writer: use
 * `writeTransaction` for that.
 */
export function readTransaction<A extends unknown[], R>(
  db: Database.Database,
  fn: (...args: A) => R,
): (...args: A) => R {
  return begun(db, db.transaction(fn).deferred as (...args: A) => R);
}

/** `tx`, refused while the SQL driver holds a transaction open on `db`. */
function begun<A extends unknown[], R>(db: Database.Database, tx: (...args: A) => R): (...args: A) => R {
  return (...args) => {
    if (asyncTransactionOpen.has(db))
      throw new Error("a SQLite transaction was started while another one awaited something other than its statements");
    return tx(...args);
  };
}
