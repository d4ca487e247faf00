// The six image/text composers: one shared composer, one name per kind.
import { PostComposer } from "./PostComposer";

export const CreateSocializingPost = () => <PostComposer kind="social" />;
export const CreateEducationPenPost = () => <PostComposer kind="pen" />;
export const CreateEducationTipPost = () => <PostComposer kind="tips" />;
export const CreateSkillsPost = () => <PostComposer kind="skills" />;
export const CreateOppPost = () => <PostComposer kind="opp" />;
export const CreateFindjobPost = () => <PostComposer kind="findjob" />;
