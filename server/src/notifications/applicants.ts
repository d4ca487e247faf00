// Who applied to a job offer: an application is the increment of the offer's applicant count
// by a signed-in member, which stores nothing of who made it. Its member is recorded beside the
// count's new value (records.ts: job_applicants), so that the follow-up of the committed change
// (entries.ts) can name the applicant: on SQLite inside the write's own transaction (a refused
// write takes its row back with it), on PostgreSQL by the committing server right after its
// commit (`applicantNotes`; the follow-up waits a moment for a row not there yet).
import { FieldTransform, JOB_POSTS } from "@kestrio/protocol";
import type { WriteChange, WriteKind } from "../rules/index.js";
import type { DocChange } from "../store/index.js";
import type { NewApplicant } from "./records.js";

const PREFIX = `${JOB_POSTS.collection}/`;

/** The applicant a write records, when it is an increment of a job offer's applicant count; else null. */
export function applicantOfWrite(
  uid: string,
  kind: WriteKind,
  docPath: string,
  change: WriteChange | undefined,
  at: number,
): NewApplicant | null {
  if (kind !== "update" || !docPath.startsWith(PREFIX) || !change?.before || !change.update) return null;
  const jobId = docPath.slice(PREFIX.length);
  if (jobId.includes("/")) return null;
  const v = change.update.applicants;
  if (!(v instanceof FieldTransform) || v.op.kind !== "increment") return null;
  const count = change.before.applicants;
  const before = typeof count === "number" && Number.isFinite(count) ? count : 0;
  return { jobId, number: before + v.op.by, uid, at };
}

/** The applicants noted and not yet matched with a committed change that are kept (the oldest go). */
const NOTES_KEPT = 10_000;

/**
 * Where the applicant cannot be stored inside the write's transaction without writing its
 * group one write at a time (PostgreSQL's group commit), what the rules accepted is noted here
 * by the offer and the count it brings it to, and stored once this server's commit numbered a
 * change that brought the offer to that count (`committed`). The last attempt noted for a count
 * is the one committed: a refused one is replaced by the next write that reaches the count.
 */
export function applicantNotes(): {
  note(a: NewApplicant): void;
  /** the applicant whose write made this committed change, if one was noted */
  committed(change: DocChange): NewApplicant | null;
} {
  const notes = new Map<string, NewApplicant>();
  return {
    note(a) {
      const key = `${a.jobId}/${a.number}`;
      notes.delete(key);
      notes.set(key, a);
      if (notes.size > NOTES_KEPT) notes.delete(notes.keys().next().value as string);
    },
    committed(change) {
      if (change.parent !== JOB_POSTS.collection) return null;
      const count = change.after?.applicants;
      if (typeof count !== "number") return null;
      const key = `${change.id}/${count}`;
      const a = notes.get(key) ?? null;
      notes.delete(key);
      return a;
    },
  };
}
