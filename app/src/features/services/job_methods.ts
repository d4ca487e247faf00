// Job offer methods of FireStoreMethods (joined in FireStoreMethods.ts): the queries of the job
// board and the job search, the details sheet's two reads, the author's recruitment switch and
// the applicant count.
import { type DocumentSnapshot, increment, type Query, type Store, type Value } from "@kestrio/client";
import { JOB_POSTS } from "../model/PostKinds";
import { failureText, type ServiceContext } from "./serviceSupport";

const JOBS = JOB_POSTS.collection;

/**
 * The "Jobs" list: recruiting offers, oldest first; narrowed to one category only while one is
 * selected (no condition on "jobcategory" at all otherwise, so offers without it are listed).
 */
export function jobPostsQuery(store: Store, category: string | null): Query {
  let query: Query = store.collection(JOBS);
  if (category !== null) query = query.where("jobcategory", "==", category);
  return query.where("recruitment", "==", true).orderBy("datePublished");
}

/** The job search: recruiting offers whose title is at or after the text; the range orders by title. */
export function jobSearchQuery(store: Store, searchText: string): Query {
  return store.collection(JOBS).where("jobTitle", ">=", searchText).where("recruitment", "==", true);
}

/** What the details sheet shows of an offer and its author; null where the store holds nothing. */
export interface JobDetails {
  authorName: string | null;
  authorPhotoUrl: string | null;
  jobcategory: string | null;
  jobTitle: string | null;
  jobDescription: string | null;
  recruitment: boolean | null;
  email: string | null;
  country: string | null;
  applicants: number;
}

type FieldKind = "text" | "flag" | "count";

const AUTHOR_FIELDS: [keyof JobDetails, string, FieldKind][] = [
  ["authorName", "name", "text"],
  ["authorPhotoUrl", "photoUrl", "text"],
];

const JOB_FIELDS: [keyof JobDetails, string, FieldKind][] = [
  ["jobcategory", "jobcategory", "text"],
  ["jobTitle", "jobTitle", "text"],
  ["jobDescription", "jobDescription", "text"],
  ["recruitment", "recruitment", "flag"],
  ["email", "email", "text"],
  ["country", "country", "text"],
  ["applicants", "applicants", "count"],
];

function fits(value: Value, kind: FieldKind): boolean {
  switch (kind) {
    case "text":
      return value === null || typeof value === "string";
    case "flag":
      return value === null || typeof value === "boolean";
    case "count":
      return typeof value === "number" && Number.isInteger(value);
  }
}

/** The values read, in order, up to the first missing or mistyped field; that field's failure text. */
export interface JobDetailsRead {
  values: Partial<JobDetails>;
  error: string | null;
}

function readFields(snapshot: DocumentSnapshot, fields: [keyof JobDetails, string, FieldKind][], into: JobDetailsRead) {
  if (!snapshot.exists) return;
  const data = snapshot.data() ?? {};
  for (const [key, field, kind] of fields) {
    const value = data[field];
    if (value === undefined || !fits(value, kind)) {
      into.error = `The field "${field}" is ${value === undefined ? "missing" : "not of the expected kind"}.`;
      return;
    }
    (into.values as Record<string, Value>)[key] = value;
  }
}

/** Turns the two snapshots into the sheet's values: the author's first, then the job's. */
export function jobDetailsOf(author: DocumentSnapshot, job: DocumentSnapshot): JobDetailsRead {
  const read: JobDetailsRead = { values: {}, error: null };
  readFields(author, AUTHOR_FIELDS, read);
  if (read.error === null) readFields(job, JOB_FIELDS, read);
  return read;
}

export const jobMethods = {
  /** Both one-shot reads started at once and joined; a failed read fails the whole. */
  async getJobData(this: ServiceContext, uid: string, jobId: string): Promise<JobDetailsRead> {
    try {
      const [author, job] = await Promise.all([
        this.firestore.collection("users").doc(uid).get(),
        this.firestore.collection(JOBS).doc(jobId).get(),
      ]);
      return jobDetailsOf(author, job);
    } catch (error) {
      return { values: {}, error: failureText(error) };
    }
  },
  /** Sets the offer's "recruitment"; waits for the store, and fails when it refuses. */
  updateRecruitmentStatus(this: ServiceContext, jobId: string, value: boolean): Promise<void> {
    return this.firestore.collection(JOBS).doc(jobId).update({ recruitment: value });
  },
  /**
   * Counts one more application with the store's atomic increment, so applications made at the
   * same moment are all counted. Not waited for; a refusal stays silent.
   */
  addNewApplican(this: ServiceContext, jobId: string): void {
    this.firestore
      .collection(JOBS)
      .doc(jobId)
      .update({ applicants: increment(1) })
      .catch(() => {});
  },
} satisfies Record<string, (this: ServiceContext, ...args: never[]) => unknown>;
