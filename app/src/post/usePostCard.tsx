// The state and actions of one post card: who is signed in, the like list, the comment count
// (read once per card), the reported flag, and what the card's buttons do. The card keeps
// `reported` and `commentLen` for its life (the feed keys cards by post id).
import type { DocumentData, Value } from "@kestrio/client";
import { useEffect, useRef, useState } from "react";
import { POST_KINDS, type PostKind } from "../features/model/PostKinds";
import { FireStoreMethods } from "../features/services/FireStoreMethods";
import { LIKE_METHOD } from "../features/services/like_comment_methods";
import { failureText } from "../features/services/serviceSupport";
import { navigation } from "../navigation";
import { auth, firestore } from "../platform/cloud";
import { showSnackBar } from "../utils/showSnackBar";
import { fetchCommentLen, reportPost, startDeletePost } from "./cardActions";
import { CARD_KINDS } from "./cardKinds";
import type { PostCardOpeners } from "./cardOpeners";
import { DeletePostDialog } from "./DeletePostDialog";
import { textOf } from "./postText";

export function usePostCard(kind: PostKind, uid: string, postData: DocumentData, opens: PostCardOpeners) {
  const cardKind = CARD_KINDS[kind];
  const postId = textOf(postData[POST_KINDS[kind].idField]);
  const [me] = useState(() => auth().currentUser?.uid ?? null);
  const [reported, setReported] = useState(false);
  const [commentLen, setCommentLen] = useState(0);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    fetchCommentLen(kind, postId).then(
      (count) => {
        if (shown.current) setCommentLen(count);
      },
      (error: unknown) => showSnackBar(failureText(error)),
    );
    return () => {
      shown.current = false;
    };
    // Read once per card (cards are keyed by post id): later changes of the post do not recount.
  }, [kind, postId]);

  const likes: Value | undefined = postData.likes;
  const liked = me !== null && Array.isArray(likes) && likes.includes(me);

  return {
    cardKind,
    postId,
    liked,
    likeCount: Array.isArray(likes) ? likes.length : 0,
    commentLen,
    reported,
    /** the signed-in member wrote this post */
    own: me !== null && uid === me,
    onLike: () => {
      void new FireStoreMethods(firestore())[LIKE_METHOD[kind]](postId, likes ?? null);
    },
    onComment: () => opens.comments(kind, postId),
    onAvatar: () => opens.profile(postData.uid as string),
    onPhoto: () => opens.photo(kind, textOf(postData.postUrl)),
    onReport: () => {
      reportPost(kind, postId).then(
        () => {
          showSnackBar("Succesful Reported!");
          if (shown.current) setReported(true);
        },
        () => showSnackBar("an error occured!"),
      );
    },
    onDelete: () => {
      const dialog = navigation.openDialog(
        <DeletePostDialog
          title={cardKind.deleteTitle}
          text={cardKind.deleteText}
          onCancel={() => dialog.close()}
          onDelete={() => {
            startDeletePost(kind, postId);
            dialog.close();
          }}
        />,
      );
    },
  };
}

export type PostCard = ReturnType<typeof usePostCard>;
