// npm run operator -- add <e-mail> | remove <e-mail> | list | digest <e-mail> on|off
// Makes a member an operator (or no longer one) in the database of DATA_DIR, or in PostgreSQL
// when DATABASE_URL is set, and turns an operator's daily digest on or off. Operators are made
// only here, on the server's machine: no client request can make one. The servers running
// meanwhile see the change without a restart: on SQLite the command counts its change in the
// file and the running server, which looks at that count, reads the operators again and tells its
// gateways (moderation/operatorChanges.ts); on PostgreSQL the command puts an event in the change
// table, and every server reads the operators again when its follower reaches it.
import { emailKey } from "../accounts/email.js";
import { type AccountRecords, openAccountRecords } from "../accounts/records.js";
import { openCommandStore } from "../backend/index.js";
import { loadConfig } from "../config.js";
import { type ModerationRecords, openModerationRecords } from "../moderation/records.js";
import { runWhenStarted } from "./command.js";

const USAGE = "usage: npm run operator -- add <e-mail> | remove <e-mail> | list | digest <e-mail> on|off";

/** What the command reads of the accounts. */
export type OperatorCommandAccounts = Pick<AccountRecords, "memberByEmailKey" | "memberByUid">;

/**
 * The command on any records; its output line. `changed` runs after the operators were
 * changed (add, remove), before the line is given.
 */
export async function operatorCommand(
  args: string[],
  records: ModerationRecords,
  accounts: OperatorCommandAccounts,
  now: () => number,
  changed: () => Promise<void> = async () => {},
): Promise<string> {
  const [command, email, onOff] = args;
  if (command === "list") {
    const lines: string[] = [];
    for (const uid of await records.operators())
      lines.push((await accounts.memberByUid(uid))?.email ?? `(no account) ${uid}`);
    return lines.length === 0 ? "No operators." : lines.join("\n");
  }
  const known = command === "add" || command === "remove" || command === "digest";
  if (!known || !email || (command === "digest" && onOff !== "on" && onOff !== "off")) throw new Error(USAGE);
  const account = await accounts.memberByEmailKey(emailKey(email));
  if (!account) throw new Error(`No member signed up with ${email}.`);
  if (command === "digest") {
    if (!(await records.isOperator(account.uid))) throw new Error(`${account.email} is not an operator.`);
    await records.setSubscribed(account.uid, onOff === "on", now());
    return `${account.email} ${onOff === "on" ? "gets" : "no longer gets"} the daily digest.`;
  }
  if (command === "add") {
    await records.addOperator(account.uid, now());
    await changed();
    return `${account.email} is an operator.`;
  }
  await records.removeOperator(account.uid);
  await changed();
  return `${account.email} is no longer an operator.`;
}

/**
 * The command on the store the settings name: DATABASE_URL when set, else DATA_DIR. On
 * PostgreSQL a change of the operators is followed by an event in the change table: the servers
 * on the database read the operators again when they reach it. On SQLite it is counted in the
 * file, and the command waits a moment for a running server to read it. Should that fail, the
 * command fails (the change stays; running it again tells the servers).
 */
export async function runOperatorCommand(args: string[], env: Record<string, string | undefined>): Promise<string> {
  const store = await openCommandStore(loadConfig(env));
  try {
    const records = await openModerationRecords(store.sql);
    return await operatorCommand(args, records, await openAccountRecords(store.sql), Date.now, store.operatorsChanged);
  } finally {
    await store.close();
  }
}

runWhenStarted("operator.ts", async () => console.log(await runOperatorCommand(process.argv.slice(2), process.env)));
