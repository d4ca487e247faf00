// Like toggles and comment methods of FireStoreMethods (joined in FireStoreMethods.ts), one of
// each per commentable post kind; the kinds differ only in the names of POST_KINDS.
import { arrayRemove, arrayUnion, type DocumentData, type Timestamp, type Value } from "@kestrio/client";
import { v1 } from "uuid";
import {
  FindPostcomment,
  OppPostcomment,
  PenPostcomment,
  SkilsPostcomment,
  SocializingPostcomment,
  TipsPostcomment,
} from "../model/PostComments";
import { POST_KINDS, type PostKind } from "../model/PostKinds";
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

interface CommentValues {
  text: string;
  uid: string;
  name: string;
  id: string;
  datePublished: Timestamp;
  photoUrl: string;
}

function commentBase(v: CommentValues) {
  return { text: v.text, uid: v.uid, name: v.name, datePublished: v.datePublished, photoUrl: v.photoUrl };
}

/** Each kind's comment record, given the comment's values. */
const COMMENT_RECORDS: Record<PostKind, (v: CommentValues) => { toJson(): DocumentData }> = {
  social: (v) => new SocializingPostcomment({ ...commentBase(v), socializingcommentId: v.id }),
  pen: (v) => new PenPostcomment({ ...commentBase(v), pencommentId: v.id }),
  tips: (v) => new TipsPostcomment({ ...commentBase(v), tipscommentId: v.id }),
  opp: (v) => new OppPostcomment({ ...commentBase(v), oppcommentId: v.id }),
  skills: (v) => new SkilsPostcomment({ ...commentBase(v), skilscommentId: v.id }),
  findjob: (v) => new FindPostcomment({ ...commentBase(v), findjobcommentId: v.id }),
};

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
async function comment(self: ServiceContext, kind: PostKind, postId: string, text: string): Promise<string> {
  try {
    const profile = await readOwnProfile(self);
    if (text === "") return EMPTY_COMMENT_TEXT;
    const id = v1();
    const author = profileTexts(profile, ["uid", "name", "photoUrl"]);
    const record = COMMENT_RECORDS[kind]({ text, ...author, datePublished: publicationTime(), id });
    const { collection, commentCollection } = POST_KINDS[kind];
    startWrite(
      self.firestore.collection(collection).doc(postId).collection(commentCollection).doc(id).set(record.toJson()),
    );
    return "success";
  } catch (error) {
    return failureText(error);
  }
}

export const likeCommentMethods = {
  sociallikePost(this: ServiceContext, postId: string, likes: Value): Promise<string> {
    return toggleLike(this, "social", postId, likes);
  },
  penlikePost(this: ServiceContext, postId: string, likes: Value): Promise<string> {
    return toggleLike(this, "pen", postId, likes);
  },
  tipslikePost(this: ServiceContext, postId: string, likes: Value): Promise<string> {
    return toggleLike(this, "tips", postId, likes);
  },
  opplikePost(this: ServiceContext, postId: string, likes: Value): Promise<string> {
    return toggleLike(this, "opp", postId, likes);
  },
  skillslikePost(this: ServiceContext, postId: string, likes: Value): Promise<string> {
    return toggleLike(this, "skills", postId, likes);
  },
  findjoblikePost(this: ServiceContext, postId: string, likes: Value): Promise<string> {
    return toggleLike(this, "findjob", postId, likes);
  },
  socialpostComment(this: ServiceContext, postId: string, text: string): Promise<string> {
    return comment(this, "social", postId, text);
  },
  penpostComment(this: ServiceContext, postId: string, text: string): Promise<string> {
    return comment(this, "pen", postId, text);
  },
  tipspostComment(this: ServiceContext, postId: string, text: string): Promise<string> {
    return comment(this, "tips", postId, text);
  },
  opppostComment(this: ServiceContext, postId: string, text: string): Promise<string> {
    return comment(this, "opp", postId, text);
  },
  skillspostComment(this: ServiceContext, postId: string, text: string): Promise<string> {
    return comment(this, "skills", postId, text);
  },
  findjobpostComment(this: ServiceContext, postId: string, text: string): Promise<string> {
    return comment(this, "findjob", postId, text);
  },
} satisfies Record<string, (this: ServiceContext, ...args: never[]) => unknown>;

/** The like toggle and comment method of each kind, by name, for the card and comment page families. */
export const LIKE_METHOD: Record<PostKind, Extract<keyof typeof likeCommentMethods, `${string}likePost`>> = {
  social: "sociallikePost",
  pen: "penlikePost",
  tips: "tipslikePost",
  opp: "opplikePost",
  skills: "skillslikePost",
  findjob: "findjoblikePost",
};
export const COMMENT_METHOD: Record<PostKind, Extract<keyof typeof likeCommentMethods, `${string}Comment`>> = {
  social: "socialpostComment",
  pen: "penpostComment",
  tips: "tipspostComment",
  opp: "opppostComment",
  skills: "skillspostComment",
  findjob: "findjobpostComment",
};
