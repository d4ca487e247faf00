// The one way the server's parts (accounts, moderation, photos' records, mail, migrations)
// speak SQL, the same on both engines: statements with named parameters (`@name`), answered
// asynchronously, and transactions. Each part writes its statements once; the drivers
// (sqlite.ts, postgres.ts) turn `@name` into what their engine binds, and hand back rows of
// the same shape: integers as numbers (PostgreSQL's BIGINT and SUM results included), bytes as
// Buffers, NULL as null. Booleans are bound as 1/0 on SQLite; columns are never boolean.
//
// Statements must be the same on both engines. SQLite (3.35+) and PostgreSQL share what the
// parts need: INSERT … ON CONFLICT … DO UPDATE/NOTHING, RETURNING, CASE, COALESCE. Where the
// engines differ (types in table definitions, locks), `engine` says which one runs.

export type Engine = "sqlite" | "postgres";

export type SqlValue = string | number | bigint | boolean | null | undefined | Buffer | Uint8Array;

/** Named parameters: `@name` in the text takes `params.name` (undefined binds NULL). */
export type Params = Readonly<Record<string, SqlValue>>;

export interface Sql {
  readonly engine: Engine;
  /** every row the statement answers */
  all<R>(text: string, params?: Params): Promise<R[]>;
  /** the first row, or undefined */
  one<R>(text: string, params?: Params): Promise<R | undefined>;
  /** runs a statement; the number of rows it inserted, changed or deleted */
  run(text: string, params?: Params): Promise<number>;
  /** runs statements without parameters, several separated by ";" (migration steps) */
  exec(text: string): Promise<void>;
  /**
   * `work` in one transaction that may write: begun IMMEDIATE on SQLite (the write lock taken
   * before the first statement: several processes write the one file), a plain BEGIN on
   * PostgreSQL. `work` speaks only through the `Sql` it is given and awaits nothing else (on
   * SQLite the transaction holds the connection, and waiting on anything but its own
   * statements would keep the store's writes out). A throw rolls it back and is thrown on.
   * Inside a transaction, `tx` runs `work` in the same transaction.
   */
  tx<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
}

const NAME = /@([A-Za-z_][A-Za-z0-9_]*)/g;

/** A statement's text with its named parameters found once: the names in order of appearance. */
export interface NamedStatement {
  names: readonly string[];
  /** the text with each `@name` replaced by `replace(name, index among distinct names)` */
  text: string;
}

/**
 * Finds the `@name` parameters of `text` outside quoted strings and identifiers, and writes
 * each with `replace` (given the name and its 1-based position among the distinct names).
 */
export function namedStatement(text: string, replace: (name: string, position: number) => string): NamedStatement {
  const names: string[] = [];
  let out = "";
  let quote: string | undefined;
  let plain = "";
  const flushPlain = () => {
    out += plain.replace(NAME, (_, name: string) => {
      let at = names.indexOf(name);
      if (at < 0) at = names.push(name) - 1;
      return replace(name, at + 1);
    });
    plain = "";
  };
  for (const ch of text) {
    if (quote) {
      out += ch;
      if (ch === quote) quote = undefined;
    } else if (ch === "'" || ch === '"') {
      flushPlain();
      quote = ch;
      out += ch;
    } else plain += ch;
  }
  flushPlain();
  return { names, text: out };
}

/** the values of `names` from `params`, each as the engine binds it */
export function valuesOf(
  names: readonly string[],
  params: Params | undefined,
  bind: (v: SqlValue) => unknown,
): unknown[] {
  return names.map((name) => {
    if (!params || !(name in params)) throw new Error(`SQL parameter @${name} was not given`);
    return bind(params[name]);
  });
}

/** A cache of prepared forms by statement text (the parts' statements are constants). */
export function statementCache<S>(make: (text: string) => S): (text: string) => S {
  const made = new Map<string, S>();
  return (text) => {
    let s = made.get(text);
    if (s === undefined) {
      s = make(text);
      made.set(text, s);
    }
    return s;
  };
}
