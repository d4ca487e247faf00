// The six comment records: the same six values, differing only in the name of the field that
// repeats the comment's id. `toJson` writes them in the order of `commentShape` of the kinds
// table (text, uid, name, id, datePublished, photoUrl).
import { commentShape } from "@kestrio/protocol";
import { POST_KINDS, type PostKind, perKind } from "./PostKinds";
import { type ShapeFields, type ShapeRecord, shapeRecord } from "./ValueRecord";

type CommentShapeOf<K extends PostKind> = ReturnType<typeof commentShape<(typeof POST_KINDS)[K]>>;

/** The values of a comment of the kind. */
export type CommentFields<K extends PostKind> = ShapeFields<CommentShapeOf<K>>;

/** The comment record class of each kind, for the services that comment on a kind given by name. */
export const COMMENT_RECORDS = perKind<{ [K in PostKind]: ShapeRecord<CommentShapeOf<K>> }>((kind) =>
  shapeRecord(commentShape(POST_KINDS[kind])),
);

export class SocializingPostcomment extends COMMENT_RECORDS.social {}
export class PenPostcomment extends COMMENT_RECORDS.pen {}
export class TipsPostcomment extends COMMENT_RECORDS.tips {}
export class OppPostcomment extends COMMENT_RECORDS.opp {}
export class SkilsPostcomment extends COMMENT_RECORDS.skills {}
export class FindPostcomment extends COMMENT_RECORDS.findjob {}
