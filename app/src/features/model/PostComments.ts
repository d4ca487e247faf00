// The six comment records: the same six values, differing only in the name of the field that
// repeats the comment's id. `toJson` writes text, uid, name, id, datePublished, photoUrl.
import type { Timestamp } from "@kestrio/client";
import { ValueRecord } from "./ValueRecord";

export type CommentFields<Id extends string> = { text: string; uid: string; name: string } & {
  [K in Id]: string;
} & { datePublished: Timestamp; photoUrl: string };

/** One record class per comment kind, named by its id field. */
function commentRecord<Id extends string>(idField: Id) {
  return class extends ValueRecord<CommentFields<Id>> {
    protected readonly jsonOrder = [
      "text",
      "uid",
      "name",
      idField,
      "datePublished",
      "photoUrl",
    ] as (keyof CommentFields<Id> & string)[];
  };
}

export const SocializingPostcomment = commentRecord("socializingcommentId");
export const PenPostcomment = commentRecord("pencommentId");
export const TipsPostcomment = commentRecord("tipscommentId");
export const OppPostcomment = commentRecord("oppcommentId");
export const SkilsPostcomment = commentRecord("skilscommentId");
export const FindPostcomment = commentRecord("findjobcommentId");
