// The place of the last committed change in the order of the change stream, kept in the
// database itself and written in the same transaction as the changes it counts: a read made
// inside one read transaction together with `seq` shows exactly the changes up to that number,
// whichever process reads it (WAL readers see one snapshot per transaction).
import type Database from "better-sqlite3";
import { readTransaction } from "../db.js";
import { CHANGES_PART } from "./changesSchema.js";
import { migrateSqlitePart } from "./migrations.js";

export interface ChangeSequence {
  /** the number of the last committed change (0: none yet) */
  last(): number;
  /** records `seq` as the last committed change (inside the committing transaction) */
  save(seq: number): void;
  /** runs `read` in one read transaction and tells the sequence number it saw */
  readAt<T>(read: () => T): { seq: number; value: T };
}

export function createChangeSequence(db: Database.Database): ChangeSequence {
  migrateSqlitePart(db, CHANGES_PART);
  const get = db.prepare<[], { seq: number }>("SELECT seq FROM change_sequence WHERE one = 1");
  const put = db.prepare<[number]>("UPDATE change_sequence SET seq = ? WHERE one = 1");
  const last = () => get.get()?.seq ?? 0;
  return {
    last,
    save: (seq) => {
      put.run(seq);
    },
    readAt(read) {
      // the first SELECT fixes the transaction's snapshot; the read sees the same one
      if (db.inTransaction) return { seq: last(), value: read() };
      return readTransaction(db, () => ({ seq: last(), value: read() }))();
    },
  };
}
