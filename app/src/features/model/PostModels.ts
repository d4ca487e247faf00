// The seven post records. Each holds its kind's values (declared in the kind's order) and
// writes them with `toJson` in the kind's document order.
import type { Timestamp, Value } from "@kestrio/client";
import { ValueRecord } from "./ValueRecord";

/** Social, pen and opportunity posts carry the same values under their own id field. */
type PhotoPostFields<Id extends string> = {
  description: string;
  uid: string;
  name: string;
  likes: string[];
  /** copied from the profile as stored */
  email: Value;
} & { [K in Id]: string } & {
  datePublished: Timestamp;
  postUrl: string;
  photoUrl: string;
  country: string;
  workingname: string;
};

/**
 * The type argument becomes a key of the record and, through `toJson`, the name of a document
 * field, so its spelling has to match the stored data.
 */
export type SocializingPostFields = PhotoPostFields<"sociolizingpostId">;
export type PenPostFields = PhotoPostFields<"penpostId">;
export type OpportuniesPostFields = PhotoPostFields<"opppostId">;
export type SkillsPostFields = PhotoPostFields<"skillpostId"> & { field: string };

/**
 * Unlike the photo posts, these carry neither `email` nor `postUrl`.
 */
export interface TipsPostFields {
  description: string;
  uid: string;
  name: string;
  likes: string[];
  /**
   * The capital T is part of the document key; `title` would be a different field.
   */
  Title: string;
  country: string;
  field: string;
  tipspostId: string;
  datePublished: Timestamp;
  workingname: string;
  photoUrl: string;
}

/**
 * The same values as a tips post without `Title`, under its own id field.
 */
export interface FindJobPostFields {
  description: string;
  uid: string;
  name: string;
  likes: string[];
  country: string;
  field: string;
  findjobpostId: string;
  datePublished: Timestamp;
  workingname: string;
  photoUrl: string;
}

export interface JobPostFields {
  jobId: string;
  name: string;
  uid: string;
  email: string;
  jobTitle: string;
  jobDescription: string;
  /**
   * Display text, not fit for sorting: in the composer's format "2030 - 10- 5" sorts before "2030
   * - 9- 5". Ordering by day needs the timestamp below.
   */
  deadlinedate: string;
  deadlineDateTimeStamp: Timestamp;
  jobcategory: string;
  qualification: string;
  datePublished: Timestamp;
  field: string;
  photoUrl: string;
  country: string;
  likes: string[];
  /**
   * The job list and the job search both ask for true, so an offer with false appears in neither;
   * `updateRecruitmentStatus` switches it.
   */
  recruitment: boolean;
  /**
   * Has to be a whole number: `addNewApplican` adds 1 to it, and the details read stops with an
   * error when it is missing or null.
   */
  applicants: number;
}

export class SocializingPostModel extends ValueRecord<SocializingPostFields> {
  /**
   * `toJson` writes only the names listed here. The compiler rejects an unknown name but not a
   * forgotten one, so a new field must be added both to the type and to this list.
   */
  protected readonly jsonOrder = [
    "description",
    "uid",
    "email",
    "likes",
    "name",
    "sociolizingpostId",
    "datePublished",
    "postUrl",
    "photoUrl",
    "workingname",
    "country",
  ] as const;
}

export class PenPostModel extends ValueRecord<PenPostFields> {
  protected readonly jsonOrder = [
    "description",
    "uid",
    "email",
    "likes",
    "name",
    "penpostId",
    "datePublished",
    "postUrl",
    "photoUrl",
    "workingname",
    "country",
  ] as const;
}

/**
 * Not interchangeable with the social and pen order: here `country` comes before `workingname`.
 */
export class OpportuniesPostModel extends ValueRecord<OpportuniesPostFields> {
  protected readonly jsonOrder = [
    "description",
    "uid",
    "email",
    "likes",
    "name",
    "opppostId",
    "datePublished",
    "postUrl",
    "photoUrl",
    "country",
    "workingname",
  ] as const;
}

/**
 * The social order with its own id, and `field` added at the end.
 */
export class SkillsPostModel extends ValueRecord<SkillsPostFields> {
  protected readonly jsonOrder = [
    "description",
    "uid",
    "email",
    "likes",
    "name",
    "skillpostId",
    "datePublished",
    "postUrl",
    "photoUrl",
    "workingname",
    "country",
    "field",
  ] as const;
}

export class TipsPostModel extends ValueRecord<TipsPostFields> {
  protected readonly jsonOrder = [
    "description",
    "uid",
    "likes",
    "Title",
    "name",
    "tipspostId",
    "datePublished",
    "photoUrl",
    "workingname",
    "field",
    "country",
  ] as const;
}

export class FindJobPostModel extends ValueRecord<FindJobPostFields> {
  protected readonly jsonOrder = [
    "description",
    "uid",
    "likes",
    "name",
    "findjobpostId",
    "datePublished",
    "photoUrl",
    "workingname",
    "field",
    "country",
  ] as const;
}

/**
 * The order differs from that of `JobPostFields`; this list alone decides how the document is
 * written.
 */
export class JobPostModel extends ValueRecord<JobPostFields> {
  protected readonly jsonOrder = [
    "field",
    "qualification",
    "jobTitle",
    "deadlinedate",
    "deadlineDateTimeStamp",
    "recruitment",
    "country",
    "applicants",
    "jobDescription",
    "uid",
    "jobcategory",
    "email",
    "likes",
    "name",
    "jobId",
    "datePublished",
    "photoUrl",
  ] as const;
}
