// What differs between the six comment pages besides their store names: the spinner colour.
import type { PostKind } from "../features/model/PostKinds";

export const COMMENT_SPINNER_COLOUR: Record<PostKind, "secondary" | undefined> = {
  social: undefined,
  pen: undefined,
  tips: "secondary",
  opp: undefined,
  skills: undefined,
  findjob: "secondary",
};

export const COMMENT_HINT = "Write something .... ";
