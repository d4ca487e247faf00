// FireStoreMethods: the service object that turns members' actions into reads and writes of
// the document store. Its methods live in one module per concern and are joined here.
import type { Store } from "@kestrio/client";
import { jobMethods } from "./job_methods";
import { likeCommentMethods } from "./like_comment_methods";
import { postMethods } from "./post_methods";
import { profileMethods } from "./profile_methods";

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the methods are joined onto the prototype below
export class FireStoreMethods {
  constructor(readonly firestore: Store) {}
}

type Joined = typeof profileMethods & typeof postMethods & typeof likeCommentMethods & typeof jobMethods;
export interface FireStoreMethods extends Joined {}
Object.assign(FireStoreMethods.prototype, profileMethods, postMethods, likeCommentMethods, jobMethods);
