// Like toggles and comment methods of FireStoreMethods (joined in FireStoreMethods.ts), one of
// each per commentable post kind, named after the kind ("sociallikePost", "socialpostComment");
// the kinds differ only in the names of POST_KINDS, so the methods are made from its rows.
import { arrayRemove, arrayUnion, type Value } from "@kestrio/client";
import { v1 } from "uuid";
import { COMMENT_RECORDS, type CommentFields } from "../model/PostComments";
import { POST_KIND_NAMES, POST_KINDS, type PostKind, perKind } from "../model/PostKinds";
import {
  failureText,
  profileTexts,
  publicationTime,
  readOwnProfile,
  type ServiceContext,
  signedInUid,
  startWrite,
} from "./serviceSupport";

/** Fixed answer of a comment method given an empty text. */
export const EMPTY_COMMENT_TEXT = "Please enter text";

/**
 * Adds the signed-in member to the post's "likes", or takes the member out when `likes` (the
 * list as the caller last received it) holds the member. The update is not waited for, and a
 * refused one stays silent: the caller's live query shows the stored truth.
 */
async function toggleLike(self: ServiceContext, kind: PostKind, postId: string, likes: Value): Promise<string> {
  try {
    const uid = signedInUid();
    const liked = Array.isArray(likes) && likes.includes(uid);
    const update = self.firestore
      .collection(POST_KINDS[kind].collection)
      .doc(postId)
      .update({ likes: liked ? arrayRemove(uid) : arrayUnion(uid) });
    update.catch(() => {});
    return "success";
  } catch (error) {
    return failureText(error);
  }
}

/** Stores a comment under the post, with the writer's name and photo as they are now. */
async function comment<K extends PostKind>(
  self: ServiceContext,
  kind: K,
  postId: string,
  text: string,
): Promise<string> {
  try {
    const profile = await readOwnProfile(self);
    if (text === "") return EMPTY_COMMENT_TEXT;
    const id = v1();
    const author = profileTexts(profile, ["uid", "name", "photoUrl"]);
    const { collection, commentCollection, commentIdField } = POST_KINDS[kind];
    const values = { text, ...author, [commentIdField]: id, datePublished: publicationTime() };
    const record = new COMMENT_RECORDS[kind](values as CommentFields<K>);
    startWrite(
      self.firestore.collection(collection).doc(postId).collection(commentCollection).doc(id).set(record.toJson()),
    );
    return "success";
  } catch (error) {
    return failureText(error);
  }
}

/** The like toggle and comment method of each kind, by name, for the card and comment page families. */
export const LIKE_METHOD = perKind<{ [K in PostKind]: `${K}likePost` }>((kind) => `${kind}likePost`);
export const COMMENT_METHOD = perKind<{ [K in PostKind]: `${K}postComment` }>((kind) => `${kind}postComment`);

type LikeMethods = {
  [K in PostKind as `${K}likePost`]: (this: ServiceContext, postId: string, likes: Value) => Promise<string>;
};
type CommentMethods = {
  [K in PostKind as `${K}postComment`]: (this: ServiceContext, postId: string, text: string) => Promise<string>;
};

export const likeCommentMethods = Object.fromEntries(
  POST_KIND_NAMES.flatMap((kind) => [
    [
      LIKE_METHOD[kind],
      function (this: ServiceContext, postId: string, likes: Value) {
        return toggleLike(this, kind, postId, likes);
      },
    ],
    [
      COMMENT_METHOD[kind],
      function (this: ServiceContext, postId: string, text: string) {
        return comment(this, kind, postId, text);
      },
    ],
  ]),
) as LikeMethods & CommentMethods;
