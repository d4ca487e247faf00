// Who moderates and who is blocked, kept in the records beside the accounts. Operators are
// made and removed only by the server command (no request of a client reaches the records'
// `addOperator`); a blocked member's e-mail key is kept so that the address cannot sign up again.
//
// The live registry asks `seesAll` for every document it sends, so that answer is a lookup
// in the set of operators held here, on every setup: read at start (`reload`, awaited before
// the server serves), read again when the server command changed the operators (on PostgreSQL
// its event in the change stream; on the embedded database the leading process sees its count
// move, moderation/operatorChanges.ts, and tells its gateways), and following every `check`.
import type { ModerationRecords } from "./records.js";

export interface Roles {
  /** reads the role from the records (the held set follows the answer) */
  check(uid: string): Promise<boolean>;
  /** whether the member is an operator, answered at once (for the live registry) */
  seesAll(uid: string): boolean;
  isBlocked(uid: string): Promise<boolean>;
  /** is this e-mail key that of a blocked member? */
  isBlockedEmail(emailKey: string): Promise<boolean>;
  operators(): Promise<string[]>;
  /** reads the operators into the held set (at start, and when the server command changed them) */
  reload(): Promise<void>;
}

export function createRoles(records: ModerationRecords): Roles {
  const held = new Set<string>();
  const follow = (uid: string, operator: boolean) => {
    if (operator) held.add(uid);
    else held.delete(uid);
    return operator;
  };
  // two reloads may answer out of order: only the last one started replaces the set
  let reloads = 0;
  const reload = async () => {
    const mine = ++reloads;
    const uids = await records.operators();
    if (mine !== reloads) return;
    held.clear();
    for (const uid of uids) held.add(uid);
  };
  return {
    check: async (uid) => follow(uid, await records.isOperator(uid)),
    seesAll: (uid) => held.has(uid),
    isBlocked: (uid) => records.isBlocked(uid),
    isBlockedEmail: (key) => records.isBlockedEmail(key),
    operators: () => records.operators(),
    reload,
  };
}
