// What a post card does on its own: count the comments once, report the post, delete it.

import { POST_KINDS, type PostKind } from "../features/model/PostKinds";
import { failureText } from "../features/services/post_methods";
import { firestore } from "../platform/cloud";

/** Number of comments of the post: one read of its comment sub-collection. */
export async function fetchCommentLen(kind: PostKind, postId: string): Promise<number> {
  const { collection, commentCollection } = POST_KINDS[kind];
  const snapshot = await firestore().collection(collection).doc(postId).collection(commentCollection).get();
  return snapshot.size;
}

/** Adds a report document {key: post id} to the kind's report collection. */
export async function reportPost(kind: PostKind, postId: string): Promise<void> {
  await firestore().collection(POST_KINDS[kind].reportCollection).add({ key: postId });
}

/** Starts deleting the post document (its comments and photo stay); a failure goes to the console. */
export function startDeletePost(kind: PostKind, postId: string): void {
  firestore()
    .collection(POST_KINDS[kind].collection)
    .doc(postId)
    .delete()
    .catch((error: unknown) => console.log(`failed to delete post:${failureText(error)}`));
}
