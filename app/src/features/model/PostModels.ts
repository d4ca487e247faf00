// The seven post records, one class per kind. Each writes its values with `toJson` in the
// order of its kind's shape in the kinds table (protocol/src/postKinds.ts), whose fields the
// server checks; `app/test/postFieldOrder.ts` writes the orders out apart from the table.
import { JOB_POSTS, POST_KINDS, type PostKind, perKind } from "./PostKinds";
import { type ShapeFields, type ShapeRecord, shapeRecord } from "./ValueRecord";

type PostShape<K extends PostKind> = (typeof POST_KINDS)[K]["shape"];

/** The values of a post of the kind. */
export type PostFields<K extends PostKind> = ShapeFields<PostShape<K>>;
export type JobPostFields = ShapeFields<typeof JOB_POSTS.shape>;

/** The record class of each commentable kind, for the services that publish a kind given by name. */
export const POST_RECORDS = perKind<{ [K in PostKind]: ShapeRecord<PostShape<K>> }>((kind) =>
  shapeRecord(POST_KINDS[kind].shape),
);

export class SocializingPostModel extends POST_RECORDS.social {}
export class PenPostModel extends POST_RECORDS.pen {}
export class OpportuniesPostModel extends POST_RECORDS.opp {}
export class SkillsPostModel extends POST_RECORDS.skills {}
export class TipsPostModel extends POST_RECORDS.tips {}
export class FindJobPostModel extends POST_RECORDS.findjob {}
export class JobPostModel extends shapeRecord(JOB_POSTS.shape) {}
