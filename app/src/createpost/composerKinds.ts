// What differs between the six image/text composers: title, description hint and the photo
// frame of the photo kinds. Whether a composer has a photo frame (its kind has a photo folder)
// and a title input (its kind's shape has a "Title") comes from POST_KINDS, and every kind
// publishes through `publishPost`.
import type { PhotoKind, PostKind } from "../features/model/PostKinds";

export interface ComposerKind {
  title: string;
  hint: string;
}

/** The dotted frame in which a photo kind's composer shows the chosen photo. */
export interface PhotoFrame {
  shape: "circle" | "rect";
  width: number;
  height: number;
}

/**
 * `as const` keeps the shape as the literal "rect"; widened to string it wouldn't fit the `frame`
 * type.
 */
const RECT = { shape: "rect", width: 180, height: 200 } as const;

export const COMPOSER_KINDS: {
  [K in PostKind]: ComposerKind & (K extends PhotoKind ? { frame: PhotoFrame } : { frame?: never });
} = {
  social: {
    title: "Create Social post",
    hint: "Write something ? ",
    frame: { shape: "circle", width: 250, height: 200 },
  },
  pen: {
    title: "Create Pen post",
    hint: "School / College / University / Institute / Education plartform / Youtube Channel ",
    frame: RECT,
  },
  tips: {
    title: "Create Tips post",
    hint: "Share tips with other / Anything about yor field specialized ? ",
  },
  skills: {
    title: "Create Skill post",
    hint: "Share your work that you have done ? ",
    frame: RECT,
  },
  opp: {
    title: "Create Opportunity post",
    hint: "Share oppurtunities with other / ways of making extra money ? ",
    frame: RECT,
  },
  findjob: {
    title: "Create Find job post",
    hint: "Find job... let people know that your looking for job ? ",
  },
};

/**
 * Counted in UTF-16 units, as string length is, so an emoji such as 😀 uses two of the 200.
 */
export const DESCRIPTION_LIMIT = 200;
export const TITLE_LIMIT = 30;
