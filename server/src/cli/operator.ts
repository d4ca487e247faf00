// npm run operator -- add <e-mail> | remove <e-mail> | list | digest <e-mail> on|off
// Makes a member an operator (or no longer one) in the database of DATA_DIR, or in PostgreSQL
// when DATABASE_URL is set, and turns an operator's daily digest on or off. Operators are made
// only here, on the server's machine: no client request can make one. The servers running
// meanwhile see the change without a restart: on SQLite they read a member's role from the file
// each time; on PostgreSQL the command puts an event in the change table, and every server reads
// the operators again when its follower reaches it.
import { hostname } from "node:os";
import type pg from "pg";
import { emailKey } from "../accounts/email.js";
import { migrateAccounts } from "../accounts/postgres/records.js";
import { createAccountTables } from "../accounts/schema.js";
import { loadConfig } from "../config.js";
import { openDatabase } from "../db.js";
import { andThen, type EitherWay, type Maybe } from "../moderation/maybe.js";
import { type ModerationRecords, openModerationRecords } from "../moderation/records.js";
import { postgresSql } from "../sql/postgres.js";
import { sqliteSql } from "../sql/sqlite.js";
import { storeEvents } from "../store/postgres/changeRows.js";
import { CHANGES_PART } from "../store/postgres/changesSchema.js";
import { openPool } from "../store/postgres/connection.js";
import { migratePart, withSchemaLock } from "../store/postgres/schema.js";

const USAGE = "usage: npm run operator -- add <e-mail> | remove <e-mail> | list | digest <e-mail> on|off";

/** What the command reads of the accounts. */
export interface OperatorCommandAccounts {
  byEmailKey(key: string): Maybe<{ uid: string; email: string } | undefined>;
  emailOf(uid: string): Maybe<string | undefined>;
}

/**
 * The command on any records (answered at once on records that answer at once); its output line.
 * `changed` runs after the operators were changed (add, remove), before the line is given.
 */
export function operatorCommand(
  args: string[],
  records: EitherWay<ModerationRecords>,
  accounts: OperatorCommandAccounts,
  now: () => number,
  changed: () => Maybe<void> = () => {},
): Maybe<string> {
  const [command, email, onOff] = args;
  if (command === "list")
    return andThen(records.operators(), (uids) => {
      const lines: string[] = [];
      const next = (i: number): Maybe<string> => {
        if (i === uids.length) return lines.length === 0 ? "No operators." : lines.join("\n");
        const uid = uids[i] as string;
        return andThen(accounts.emailOf(uid), (found) => {
          lines.push(found ?? `(no account) ${uid}`);
          return next(i + 1);
        });
      };
      return next(0);
    });
  const known = command === "add" || command === "remove" || command === "digest";
  if (!known || !email || (command === "digest" && onOff !== "on" && onOff !== "off")) throw new Error(USAGE);
  return andThen(accounts.byEmailKey(emailKey(email)), (account) => {
    if (!account) throw new Error(`No member signed up with ${email}.`);
    if (command === "digest")
      return andThen(records.isOperator(account.uid), (operator) => {
        if (!operator) throw new Error(`${account.email} is not an operator.`);
        return andThen(
          records.setSubscribed(account.uid, onOff === "on", now()),
          () => `${account.email} ${onOff === "on" ? "gets" : "no longer gets"} the daily digest.`,
        );
      });
    if (command === "add")
      return andThen(
        andThen(records.addOperator(account.uid, now()), changed),
        () => `${account.email} is an operator.`,
      );
    return andThen(
      andThen(records.removeOperator(account.uid), changed),
      () => `${account.email} is no longer an operator.`,
    );
  });
}

/** The command on the embedded database of DATA_DIR. */
export async function runOperatorCommand(args: string[], env: Record<string, string | undefined>): Promise<string> {
  const db = openDatabase(loadConfig(env).dataDir);
  try {
    createAccountTables(db);
    const byKey = db.prepare<[string], { uid: string; email: string }>(
      "SELECT uid, email FROM accounts WHERE email_key = ?",
    );
    const byUid = db.prepare<[string], { email: string }>("SELECT email FROM accounts WHERE uid = ?");
    return await operatorCommand(
      args,
      await openModerationRecords(sqliteSql(db)),
      { byEmailKey: (key) => byKey.get(key), emailOf: (uid) => byUid.get(uid)?.email },
      Date.now,
    );
  } finally {
    db.close();
  }
}

/**
 * The command on the PostgreSQL database of `url` (the tables made first, as a server would). A
 * change of the operators is followed by an event in the change table: the servers on the
 * database read the operators again when they reach it. Should that event fail to be stored,
 * the command fails (the change stays; running it again tells the servers).
 */
export async function runOperatorCommandOnPostgres(args: string[], url: string): Promise<string> {
  const pool = openPool(url, { max: 2 });
  try {
    await migrateAccounts(pool);
    const records = await openModerationRecords(postgresSql(pool));
    await withSchemaLock(pool, (c) => migratePart(c, CHANGES_PART));
    const first = async <R extends pg.QueryResultRow>(sql: string, value: string) =>
      (await pool.query<R>(sql, [value])).rows[0];
    return await operatorCommand(
      args,
      records,
      {
        byEmailKey: (key) =>
          first<{ uid: string; email: string }>("SELECT uid, email FROM accounts WHERE email_key = $1", key),
        emailOf: async (uid) =>
          (await first<{ email: string }>("SELECT email FROM accounts WHERE uid = $1", uid))?.email,
      },
      Date.now,
      async () => {
        await storeEvents(pool, [{ kind: "operators" }], `operator command ${hostname()}:${process.pid}`);
      },
    );
  } finally {
    await pool.end();
  }
}

/** The command on the store the settings name: DATABASE_URL when set, else DATA_DIR. */
export async function runOperatorCommandFromEnv(args: string[], env: Record<string, string | undefined>) {
  const { databaseUrl } = loadConfig(env);
  return databaseUrl ? runOperatorCommandOnPostgres(args, databaseUrl) : runOperatorCommand(args, env);
}

if (process.argv[1]?.endsWith("operator.ts")) {
  runOperatorCommandFromEnv(process.argv.slice(2), process.env).then(
    (line) => console.log(line),
    (e: unknown) => {
      console.error((e as Error).message);
      process.exitCode = 1;
    },
  );
}
