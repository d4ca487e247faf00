// How moderation rides on the live registry: queries, reads and document listens show only
// visible posts (operators, who judge them, see every post in reads and document listens), and
// after each committed write a deleted post takes its comments and photo with it and a new
// report updates the post's queue entries and visibility.
import type { RegistryHooks } from "../live/registry.js";
import type { DocChange } from "../store/index.js";
import type { ReportLedger } from "./reportLedger.js";
import type { Visibility } from "./visibility.js";

export interface ModerationHookParts {
  visibility: Visibility;
  isOperator(uid: string): boolean;
  ledger: Pick<ReportLedger, "postCollectionOf">;
  afterPostDeleted(change: DocChange): void;
  reported(postCollection: string, postId: string): void;
}

export function moderationHooks(parts: ModerationHookParts): RegistryHooks {
  return {
    visible: (collection, doc) => parts.visibility.visible(collection, doc),
    seesAll: (uid) => uid !== null && parts.isOperator(uid),
    applied(change) {
      parts.afterPostDeleted(change);
      if (change.before !== null || change.after === null) return;
      const posts = parts.ledger.postCollectionOf(change.parent);
      if (posts !== null) parts.reported(posts, String(change.after.key));
    },
  };
}
