// What a post card opens: the author's profile, the post's comment page and its photo; what a
// job card opens: the author's profile and the offer's details. Cards take these as a prop;
// the app's own open the screens by name.
import type { PostKind } from "../features/model/PostKinds";
import { navigation } from "../navigation";

export interface PostCardOpeners {
  profile(uid: string): void;
  comments(kind: PostKind, postId: string): void;
  photo(kind: PostKind, postUrl: string): void;
}

export const APP_CARD_OPENERS: PostCardOpeners = {
  profile: (uid) => navigation.openPanel("UserprofilePage", { uid }),
  comments: (kind, postId) => navigation.openSheet("PostComment", { kind, postId }),
  photo: (kind, postUrl) => navigation.push("PostView", { kind, postUrl }),
};

export interface JobCardOpeners {
  profile(uid: string): void;
  details(uid: string, jobId: string): void;
}

export const APP_JOB_CARD_OPENERS: JobCardOpeners = {
  profile: APP_CARD_OPENERS.profile,
  details: (uid, jobId) => navigation.openSheet("JobDetailsPostWidget", { uid, jobId }),
};
