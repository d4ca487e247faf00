// How moderation rides on the live registry: queries, reads and document listens show only
// visible posts (operators, who judge them, see every post in reads and document listens).
// Where this process leads the follow-ups as its live queries take each committed change (the
// embedded store in one process), they run after each change, one change's after the one
// before's, as in the other setups; a failure is told to `failed`.
import type { RegistryHooks } from "../live/registry.js";
import type { FollowUps } from "./followUps.js";
import type { Visibility } from "./visibility.js";

export interface ModerationHookParts {
  visibility: Pick<Visibility, "visible">;
  isOperator(uid: string): boolean;
  /** the follow-ups, when they run here as the live queries take each change */
  followUps?: FollowUps;
  failed?(err: unknown): void;
}

export function moderationHooks(parts: ModerationHookParts): RegistryHooks {
  const { followUps } = parts;
  let tail = Promise.resolve();
  return {
    visible: (collection, doc) => parts.visibility.visible(collection, doc),
    seesAll: (uid) => uid !== null && parts.isOperator(uid),
    ...(followUps && {
      applied(change) {
        tail = tail.then(() => followUps(change)).catch((err: unknown) => parts.failed?.(err));
      },
    }),
  };
}
