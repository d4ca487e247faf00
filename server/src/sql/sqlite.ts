// The SQL driver of the embedded database: `@name` is SQLite's own named parameter, bound from
// an object holding just the statement's names; each statement is prepared once and runs
// synchronously, and the answers come back as settled promises.
//
// A transaction is BEGIN IMMEDIATE … COMMIT on the server's one connection. While one is open,
// the driver's other callers in this process wait for it (their statements would otherwise
// run inside it), and so do the document store's writes made from asynchronous code (the
// store's promise interface takes the same turn: `sqliteTurn`), since other promise chains
// run between the transaction's awaits. The transaction's work awaits only its own
// statements, so it ends before the event loop turns: the store's group commit, which runs
// on a turn of its own, never meets it, and a synchronous transaction started while one is
// open is refused (db.ts) rather than silently joined to it.
import type Database from "better-sqlite3";
import { asyncTransactionOpen } from "../db.js";
import { namedStatement, type Params, type Sql, type SqlValue, statementCache, valuesOf } from "./index.js";

const bind = (v: SqlValue): unknown => (v === undefined ? null : typeof v === "boolean" ? (v ? 1 : 0) : v);

interface Prepared {
  names: readonly string[];
  statement: Database.Statement<unknown[]>;
}

/** The connection's turn: callers wait while a transaction holds it. */
interface Turn {
  /** settles when the transactions begun or waiting so far are done */
  tail: Promise<void>;
  waiting: number;
}

const turns = new WeakMap<Database.Database, Turn>();

function turnOf(db: Database.Database): Turn {
  let turn = turns.get(db);
  if (!turn) {
    turn = { tail: Promise.resolve(), waiting: 0 };
    turns.set(db, turn);
  }
  return turn;
}

/**
 * Runs `fn` on the connection at once when no asynchronous transaction holds it, else after
 * those begun or waiting: what asynchronous code does on the connection outside this driver.
 */
export function sqliteTurn(db: Database.Database): <T>(fn: () => T) => Promise<T> {
  const connection = turnOf(db);
  return async (fn) => {
    if (connection.waiting > 0) await connection.tail;
    return fn();
  };
}

export function sqliteSql(db: Database.Database): Sql {
  const prepared = statementCache((text): Prepared => {
    const { names } = namedStatement(text, (name) => `@${name}`);
    return { names, statement: db.prepare(text) };
  });
  const connection = turnOf(db);

  const values = (p: Prepared, params?: Params): unknown[] => {
    if (p.names.length === 0) return [];
    const list = valuesOf(p.names, params, bind);
    return [Object.fromEntries(p.names.map((name, i) => [name, list[i]]))];
  };
  const direct = {
    all: <R>(text: string, params?: Params): R[] => {
      const p = prepared(text);
      return p.statement.all(...values(p, params)) as R[];
    },
    one: <R>(text: string, params?: Params): R | undefined => {
      const p = prepared(text);
      return p.statement.get(...values(p, params)) as R | undefined;
    },
    run: (text: string, params?: Params): number => {
      const p = prepared(text);
      return p.statement.run(...values(p, params)).changes;
    },
    exec: (text: string): void => {
      db.exec(text);
    },
  };

  /** the statements, each run by `run`: at once inside an open transaction, else in the connection's turn */
  const over = (run: <T>(fn: () => T) => Promise<T>): Omit<Sql, "engine" | "tx"> => ({
    all: (text, params) => run(() => direct.all(text, params)),
    one: (text, params) => run(() => direct.one(text, params)),
    run: (text, params) => run(() => direct.run(text, params)),
    exec: (text) => run(() => direct.exec(text)),
  });
  const inside: Sql = { engine: "sqlite", ...over(async (fn) => fn()), tx: (work) => work(inside) };

  return {
    engine: "sqlite",
    ...over(sqliteTurn(db)),
    async tx(work) {
      const before = connection.tail;
      let done = () => {};
      connection.tail = new Promise<void>((resolve) => {
        done = resolve;
      });
      connection.waiting++;
      try {
        await before;
        db.exec("BEGIN IMMEDIATE");
        asyncTransactionOpen.add(db);
        try {
          const result = await work(inside);
          db.exec("COMMIT");
          return result;
        } catch (e) {
          if (db.inTransaction) db.exec("ROLLBACK");
          throw e;
        } finally {
          asyncTransactionOpen.delete(db);
        }
      } finally {
        connection.waiting--;
        done();
      }
    },
  };
}
