// Who applied to a job offer: an application is the increment of the offer's applicant count
// by a signed-in member, which stores nothing of who made it. What the rules accepted is noted
// by the offer and the count it brings it to (`applicantNotes`), so that the follow-up of the
// committed change (entries.ts) can name the applicant. On SQLite the follow-ups run in the
// process that commits, which hands the note over in memory (nothing is stored: the follow-up is
// not run again elsewhere). On PostgreSQL the note is stored in job_applicants (records.ts) inside
// the group's own transaction, before the commit announces the change, so that the follow-up of
// any server that leads finds the row at once and a run again after a change of leader too.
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
 * The applicants noted as the rules accept their writes, by the offer and the count each brings
 * it to; a note is matched with a committed change that brought the offer to that count. The last
 * attempt noted for a count is the one committed: a refused one is replaced by the next write
 * that reaches the count (an application to one's own offer is noted too, for that).
 */
export function applicantNotes(): {
  note(a: NewApplicant): void;
  /** the applicant noted for this change of an offer, if any (the note is kept) */
  find(change: DocChange): NewApplicant | null;
  /** the applicant of the offer brought to `number`, if noted; the note is dropped */
  take(jobId: string, number: number): NewApplicant | null;
} {
  const notes = new Map<string, NewApplicant>();
  return {
    note(a) {
      const key = `${a.jobId}/${a.number}`;
      notes.delete(key);
      notes.set(key, a);
      if (notes.size > NOTES_KEPT) notes.delete(notes.keys().next().value as string);
    },
    find(change) {
      if (change.parent !== JOB_POSTS.collection) return null;
      const count = change.after?.applicants;
      return typeof count === "number" ? (notes.get(`${change.id}/${count}`) ?? null) : null;
    },
    take(jobId, number) {
      const key = `${jobId}/${number}`;
      const a = notes.get(key) ?? null;
      notes.delete(key);
      return a;
    },
  };
}
