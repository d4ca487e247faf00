// The six post cards: one shared card, one name per kind.
import type { ReactElement } from "react";
import { type PostKind, perKind } from "../features/model/PostKinds";
import { PostWidget, type PostWidgetProps } from "./PostWidget";

export type { PostWidgetProps };

/** The card of each kind, for lists that draw a kind given by name. */
export const POST_CARDS = perKind<Record<PostKind, (props: PostWidgetProps) => ReactElement>>(
  (kind) => (props: PostWidgetProps) => <PostWidget kind={kind} {...props} />,
);

export const SocialPostWidget = POST_CARDS.social;
export const PenPostWidget = POST_CARDS.pen;
export const TipsPostWidget = POST_CARDS.tips;
export const SkillsPostWidget = POST_CARDS.skills;
export const OpportunitiesPostWidget = POST_CARDS.opp;
export const FindJobsPostWidget = POST_CARDS.findjob;
