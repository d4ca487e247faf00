// What a post card opens: the author's profile, the post's comment page and its photo. Cards
// take these as a prop; the app's own opens the screens by name.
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
