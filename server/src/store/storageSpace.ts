// Whether the disk under the data folder has room for writes, as the last write found it. A
// write that fails for lack of space (SQLite's SQLITE_FULL, the file system's ENOSPC) marks the
// storage full and is refused with one text; the next write that is stored marks it usable
// again, so writes go on once space is freed, without a restart. /healthz tells the state.
import { KestrioError, Texts } from "@kestrio/protocol";

let full = false;

/** True when `e` says the disk (or the database's page limit) has no room left. */
export function isOutOfSpace(e: unknown): boolean {
  if (e instanceof KestrioError) return e.message === Texts.storageFull;
  const code = (e as { code?: unknown } | null)?.code;
  return code === "SQLITE_FULL" || code === "ENOSPC" || code === "EDQUOT";
}

/** The refusal a writer gets when nothing of its write could be stored for lack of space. */
export function storageFullError(): KestrioError {
  return new KestrioError("unavailable", Texts.storageFull);
}

/** Records what a write found: `e` its failure (marks full when it is one of space), none when it was stored. */
export function noteWrite(e?: unknown): void {
  if (e === undefined) full = false;
  else if (isOutOfSpace(e)) full = true;
}

export function storageIsFull(): boolean {
  return full;
}
