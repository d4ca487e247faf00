// The six comment pages: one shared page, one name per kind; each takes the post's id.
import { PostComment } from "./PostComment";

type Props = { postId: string };

export const SocialPostComment = ({ postId }: Props) => <PostComment kind="social" postId={postId} />;
export const PenPostComment = ({ postId }: Props) => <PostComment kind="pen" postId={postId} />;
export const TipsPostComment = ({ postId }: Props) => <PostComment kind="tips" postId={postId} />;
export const SkillsPostComment = ({ postId }: Props) => <PostComment kind="skills" postId={postId} />;
export const OppPostComment = ({ postId }: Props) => <PostComment kind="opp" postId={postId} />;
export const FindjobPostComment = ({ postId }: Props) => <PostComment kind="findjob" postId={postId} />;
