// Whether the disk under the data folder has room for writes, as the last write found it. A
// write that fails for lack of space (SQLite's SQLITE_FULL, PostgreSQL's disk_full, the file system's ENOSPC) marks the
// storage full and is refused with one text; the next write that is stored marks it usable
// again, so writes go on once space is freed, without a restart. /healthz tells the state. A
// full mark also lapses FULL_HOLD_MS after the last failure: a balancer that stops sending
// members to a server that says it is full would otherwise never let a write show it has room
// again (writes that still fail mark it full anew).
import { KestrioError, Texts } from "@kestrio/protocol";

/** how long a failure for lack of space keeps the storage marked full without another one */
export const FULL_HOLD_MS = 30_000;

/** when the last write failed for lack of space (ms since the epoch), or null */
let fullSince: number | null = null;

/** True when `e` says the disk (or the database's page limit) has no room left. */
export function isOutOfSpace(e: unknown): boolean {
  if (e instanceof KestrioError) return e.message === Texts.storageFull;
  const code = (e as { code?: unknown } | null)?.code;
  // 53100: PostgreSQL's disk_full
  return code === "SQLITE_FULL" || code === "ENOSPC" || code === "EDQUOT" || code === "53100";
}

/** The refusal a writer gets when nothing of its write could be stored for lack of space. */
export function storageFullError(): KestrioError {
  return new KestrioError("unavailable", Texts.storageFull);
}

/** Records what a write found: `e` its failure (marks full when it is one of space), none when it was stored. */
export function noteWrite(e?: unknown, now: number = Date.now()): void {
  if (e === undefined) fullSince = null;
  else if (isOutOfSpace(e)) fullSince = now;
}

export function storageIsFull(now: number = Date.now()): boolean {
  return fullSince !== null && now - fullSince < FULL_HOLD_MS;
}
