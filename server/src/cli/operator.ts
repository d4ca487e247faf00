// npm run operator -- add <e-mail> | remove <e-mail> | list | digest <e-mail> on|off
// Makes a member an operator (or no longer one) in the database of DATA_DIR, and turns an
// operator's daily digest on or off. Operators are made only here, on the server's machine:
// no client request can make one.
import { emailKey } from "../accounts/email.js";
import { createAccountTables } from "../accounts/schema.js";
import { loadConfig } from "../config.js";
import { openDatabase } from "../db.js";
import { createDigestSubscriptions } from "../moderation/digest.js";
import { createRoles } from "../moderation/roles.js";

const USAGE = "usage: npm run operator -- add <e-mail> | remove <e-mail> | list | digest <e-mail> on|off";

export function runOperatorCommand(args: string[], env: Record<string, string | undefined>): string {
  const [command, email, onOff] = args;
  const db = openDatabase(loadConfig(env).dataDir);
  try {
    createAccountTables(db);
    const roles = createRoles(db);
    const byKey = db.prepare<[string], { uid: string; email: string }>(
      "SELECT uid, email FROM accounts WHERE email_key = ?",
    );
    const byUid = db.prepare<[string], { email: string }>("SELECT email FROM accounts WHERE uid = ?");
    if (command === "list") {
      const lines = roles.operators().map((uid) => byUid.get(uid)?.email ?? `(no account) ${uid}`);
      return lines.length === 0 ? "No operators." : lines.join("\n");
    }
    const known = command === "add" || command === "remove" || command === "digest";
    if (!known || !email || (command === "digest" && onOff !== "on" && onOff !== "off")) throw new Error(USAGE);
    const account = byKey.get(emailKey(email));
    if (!account) throw new Error(`No member signed up with ${email}.`);
    if (command === "digest") {
      if (!roles.isOperator(account.uid)) throw new Error(`${account.email} is not an operator.`);
      createDigestSubscriptions(db, Date.now).set(account.uid, onOff === "on");
      return `${account.email} ${onOff === "on" ? "gets" : "no longer gets"} the daily digest.`;
    }
    if (command === "add") {
      roles.grant(account.uid);
      return `${account.email} is an operator.`;
    }
    roles.revoke(account.uid);
    return `${account.email} is no longer an operator.`;
  } finally {
    db.close();
  }
}

if (process.argv[1]?.endsWith("operator.ts")) {
  try {
    console.log(runOperatorCommand(process.argv.slice(2), process.env));
  } catch (e) {
    console.error((e as Error).message);
    process.exitCode = 1;
  }
}
