// How moderation rides on the live registry: queries, reads and document listens show only
// visible posts (operators, who judge them, see every post in reads and document listens), and
// after each committed write a deleted post takes its comments and photo with it and a new
// report updates the post's queue entries and visibility. What answers later (records on
// another machine) runs on after the hook returned; its failure is told to `failed`.
import type { RegistryHooks } from "../live/registry.js";
import type { DocChange } from "../store/index.js";
import type { Maybe } from "./maybe.js";
import { postCollectionOf } from "./reportLedger.js";
import type { Visibility } from "./visibility.js";

export interface ModerationHookParts {
  visibility: Pick<Visibility, "visible">;
  isOperator(uid: string): boolean;
  afterPostDeleted(change: DocChange): Maybe<void>;
  reported(postCollection: string, postId: string): Maybe<void>;
  failed?(err: unknown): void;
}

export function moderationHooks(parts: ModerationHookParts): RegistryHooks {
  const later = (step: Maybe<void>) => {
    if (step instanceof Promise) step.catch((err: unknown) => parts.failed?.(err));
  };
  return {
    visible: (collection, doc) => parts.visibility.visible(collection, doc),
    seesAll: (uid) => uid !== null && parts.isOperator(uid),
    applied(change) {
      later(parts.afterPostDeleted(change));
      if (change.before !== null || change.after === null) return;
      const posts = postCollectionOf(change.parent);
      if (posts !== null) later(parts.reported(posts, String(change.after.key)));
    },
  };
}
