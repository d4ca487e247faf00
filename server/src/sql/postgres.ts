// The SQL driver of PostgreSQL: `@name` becomes `$n`; integers come back as numbers (BIGINT,
// COUNT and SUM results: the values the parts keep are times in milliseconds and counts, far
// inside a double's exact range), as they do from SQLite. A transaction holds a connection of
// its own (store/postgres/transaction.ts).
import pg from "pg";
import { inTransaction } from "../store/postgres/transaction.js";
import { namedStatement, type Params, type Sql, type SqlValue, statementCache, valuesOf } from "./index.js";

const INT8 = 20;
const NUMERIC = 1700;

/** PostgreSQL's parsers, with 64-bit integers and numerics as numbers */
const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (format !== "binary" && (oid === INT8 || oid === NUMERIC)) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

const bind = (v: SqlValue): unknown => (v === undefined ? null : v);

const positional = statementCache((text) => namedStatement(text, (_, at) => `$${at}`));

type Queryable = pg.Pool | pg.ClientBase;

function query(on: Queryable, text: string, params?: Params): Promise<pg.QueryResult> {
  const s = positional(text);
  return on.query({ text: s.text, values: valuesOf(s.names, params, bind), types });
}

function on(target: Queryable, tx: (work: (sql: Sql) => Promise<unknown>) => Promise<unknown>): Sql {
  return {
    engine: "postgres",
    all: async <R>(text: string, params?: Params) => (await query(target, text, params)).rows as R[],
    one: async <R>(text: string, params?: Params) => (await query(target, text, params)).rows[0] as R | undefined,
    run: async (text, params) => (await query(target, text, params)).rowCount ?? 0,
    exec: async (text) => {
      await target.query(text);
    },
    tx: tx as Sql["tx"],
  };
}

/** The statements of one open transaction on `client`; a nested `tx` joins it. */
export function clientSql(client: pg.ClientBase): Sql {
  const sql: Sql = on(client, (work) => work(sql));
  return sql;
}

export function postgresSql(pool: pg.Pool): Sql {
  return on(pool, (work) => inTransaction(pool, (client) => work(clientSql(client))));
}
