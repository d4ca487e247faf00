// The six post cards: one shared card, one name per kind.
import type { ReactElement } from "react";
import type { PostKind } from "../features/model/PostKinds";
import { PostWidget, type PostWidgetProps } from "./PostWidget";

export type { PostWidgetProps };

export const SocialPostWidget = (props: PostWidgetProps) => <PostWidget kind="social" {...props} />;
export const PenPostWidget = (props: PostWidgetProps) => <PostWidget kind="pen" {...props} />;
export const TipsPostWidget = (props: PostWidgetProps) => <PostWidget kind="tips" {...props} />;
export const SkillsPostWidget = (props: PostWidgetProps) => <PostWidget kind="skills" {...props} />;
export const OpportunitiesPostWidget = (props: PostWidgetProps) => <PostWidget kind="opp" {...props} />;
export const FindJobsPostWidget = (props: PostWidgetProps) => <PostWidget kind="findjob" {...props} />;

/** The card of each kind, for lists that draw a kind given by name. */
export const POST_CARDS = {
  social: SocialPostWidget,
  pen: PenPostWidget,
  tips: TipsPostWidget,
  skills: SkillsPostWidget,
  opp: OpportunitiesPostWidget,
  findjob: FindJobsPostWidget,
} satisfies Record<PostKind, (props: PostWidgetProps) => ReactElement>;
