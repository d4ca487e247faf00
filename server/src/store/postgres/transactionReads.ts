// The rules' reads (the author's profile, the post a comment goes under) for writes committed
// on PostgreSQL. The checks are synchronous and the database is not, so a check runs against
// the documents already read in its transaction; one it has not read yet stops the check with
// `NeedsRead`, the committer reads that document inside the same transaction and runs the
// check again (checks only read, so running one again decides the same way on the same reads).
import type { DocumentData } from "@kestrio/protocol";
import type { RulesContext } from "../../rules/index.js";
import type { WriteOptions } from "../index.js";

/** A check needs the document at `path`, not read yet in this transaction. */
export class NeedsRead extends Error {
  constructor(readonly path: string) {
    super(`The check reads ${path}`);
    this.name = "NeedsRead";
  }
}

/** The documents read in one transaction (null: there is none), as the checks see them. */
export type ReadCache = Map<string, DocumentData | null>;

export interface TransactionReads {
  /** what the socket writes' checks are built with (see live/storeWrite.ts) */
  rules: RulesContext;
  /** runs `check` with `cache` as the stored documents; one missing from it throws `NeedsRead` */
  within<T>(cache: ReadCache, check: () => T): T;
}

export interface TransactionReadsOptions {
  publicUrl: () => string;
  /** runs once a write is allowed, inside its transaction (see `RulesContext.accepted`) */
  accepted?: RulesContext["accepted"];
}

export function transactionReads(options: TransactionReadsOptions): TransactionReads {
  let current: ReadCache | null = null;
  const documentAt = (path: string): DocumentData | null => {
    if (current === null) throw new Error(`${path} was read outside a write's transaction`);
    if (!current.has(path)) throw new NeedsRead(path);
    return current.get(path) ?? null;
  };
  return {
    rules: {
      publicUrl: options.publicUrl,
      profileOf: (uid) => documentAt(`users/${uid}`),
      documentAt,
      ...(options.accepted ? { accepted: options.accepted } : {}),
    },
    within(cache, check) {
      const outer = current;
      current = cache;
      try {
        return check();
      } finally {
        current = outer;
      }
    },
  };
}

/** The write's checks, run against the documents read in its transaction (`cache`). */
export function withReads(opts: WriteOptions, reads: Pick<TransactionReads, "within">, cache: ReadCache): WriteOptions {
  const { check, checkBefore } = opts;
  return {
    ...opts,
    ...(check ? { check: (c) => reads.within(cache, () => check(c)) } : {}),
    ...(checkBefore ? { checkBefore: (b) => reads.within(cache, () => checkBefore(b)) } : {}),
  };
}
