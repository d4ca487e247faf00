// Who applied to a job offer: an application is the increment of the offer's applicant count
// by a signed-in member, which stores nothing of who made it. The write's own transaction
// records its member beside the count's new value (records.ts: job_applicants), so that the
// follow-up of the committed change (entries.ts) can name the applicant; a refused write
// takes its row back with it.
import { FieldTransform, JOB_POSTS, type UpdateData } from "@kestrio/protocol";
import type { WriteChange, WriteKind } from "../rules/index.js";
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

/** Is this update (as sent, before it is decided) an application to a job offer? */
export function isApplication(path: string, update: UpdateData): boolean {
  return path.startsWith(PREFIX) && update.applicants instanceof FieldTransform;
}
