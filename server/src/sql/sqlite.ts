// The SQL driver of the embedded database: `@name` is SQLite's own named parameter, bound from
// an object holding just the statement's names; each statement is prepared once and runs
// synchronously, and the answers come back as settled promises.
//
// A transaction is BEGIN IMMEDIATE … COMMIT on the server's one connection. While one is open,
// the driver's other callers in this process wait for it (their statements would otherwise
// run inside it), and a synchronous transaction of the document store refuses to start
// (db.ts): the transaction's work awaits only its own statements, so it ends before the
// event loop turns and that never happens unless a caller breaks the rule.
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

export function sqliteSql(db: Database.Database): Sql {
  const prepared = statementCache((text): Prepared => {
    const { names } = namedStatement(text, (name) => `@${name}`);
    return { names, statement: db.prepare(text) };
  });
  let turn = turns.get(db);
  if (!turn) {
    turn = { tail: Promise.resolve(), waiting: 0 };
    turns.set(db, turn);
  }
  const connection = turn;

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

  /** runs `fn` now when no transaction holds the connection, else after them */
  const inTurn = async <T>(fn: () => T): Promise<T> => {
    if (connection.waiting > 0) await connection.tail;
    return fn();
  };

  // statements of an open transaction: they run at once, inside it
  const inside: Sql = {
    engine: "sqlite",
    all: async (text, params) => direct.all(text, params),
    one: async (text, params) => direct.one(text, params),
    run: async (text, params) => direct.run(text, params),
    exec: async (text) => direct.exec(text),
    tx: (work) => work(inside),
  };

  return {
    engine: "sqlite",
    all: (text, params) => inTurn(() => direct.all(text, params)),
    one: (text, params) => inTurn(() => direct.one(text, params)),
    run: (text, params) => inTurn(() => direct.run(text, params)),
    exec: (text) => inTurn(() => direct.exec(text)),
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
