// Who moderates and who is blocked, kept in the records beside the accounts. Operators are
// made and removed only by the server command (no request of a client reaches the records'
// `addOperator`); a blocked member's e-mail key is kept so that the address cannot sign up again.
//
// The live registry asks `seesAll` for every document it sends, so that answer is a lookup:
// records that answer at once (the embedded database) are read each time, as the server
// command may change them from its own process; otherwise the set of operators held here is
// asked, read at start (`load`), after every `check`, and again on `reload` (another server
// changed it).
import { andThen, type EitherWay, type Maybe } from "./maybe.js";
import type { ModerationRecords } from "./records.js";

export interface Roles {
  /** reads the role from the records (the held set follows the answer) */
  check(uid: string): Maybe<boolean>;
  /** whether the member is an operator, answered at once (for the live registry) */
  seesAll(uid: string): boolean;
  isBlocked(uid: string): Maybe<boolean>;
  /** is this e-mail key that of a blocked member? */
  isBlockedEmail(emailKey: string): Maybe<boolean>;
  operators(): Maybe<string[]>;
  /** reads the operators again (at start, and when another server changed them) */
  reload(): Maybe<void>;
}

/**
 * `readEachTime`: the records answer at once (the embedded database), so `seesAll` reads them;
 * otherwise call `reload` once before serving.
 */
export function createRoles(records: EitherWay<ModerationRecords>, readEachTime: boolean): Roles {
  const held = new Set<string>();
  const follow = (uid: string, operator: boolean) => {
    if (operator) held.add(uid);
    else held.delete(uid);
    return operator;
  };
  const reload = () =>
    andThen(records.operators(), (uids) => {
      held.clear();
      for (const uid of uids) held.add(uid);
    });
  return {
    check: (uid) => andThen(records.isOperator(uid), (operator) => follow(uid, operator)),
    seesAll(uid) {
      if (readEachTime) return follow(uid, records.isOperator(uid) as boolean);
      return held.has(uid);
    },
    isBlocked: (uid) => records.isBlocked(uid),
    isBlockedEmail: (key) => records.isBlockedEmail(key),
    operators: () => andThen(records.operators(), (uids) => uids),
    reload,
  };
}
