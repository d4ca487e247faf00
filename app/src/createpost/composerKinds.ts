// What differs between the six image/text composers: title, description hint, photo frame
// (none for the text kinds), the title input (tips only) and the publishing call.
import type { PostKind } from "../features/model/PostKinds";
import type { FireStoreMethods } from "../features/services/FireStoreMethods";

/**
 * One shape for all kinds, from which each `publish` takes what it needs. Kinds without a title
 * input pass an empty title, and text-only kinds a null photo.
 */
export interface ComposerInput {
  description: string;
  title: string;
  photo: Uint8Array | null;
}

export interface ComposerKind {
  title: string;
  hint: string;
  /** dotted photo frame; null for the text-only kinds */
  frame: { shape: "circle" | "rect"; width: number; height: number } | null;
  hasTitle: boolean;
  /**
   * Must resolve to exactly "success" when posted; any other text is shown to the member and the
   * composer stays open.
   */
  publish: (methods: FireStoreMethods, input: ComposerInput) => Promise<string>;
}

/**
 * `as const` keeps the shape as the literal "rect"; widened to string it wouldn't fit the `frame`
 * type.
 */
const RECT = { shape: "rect", width: 180, height: 200 } as const;

/**
 * The Record type makes the compiler demand an entry for every post kind.
 */
export const COMPOSER_KINDS: Record<PostKind, ComposerKind> = {
  social: {
    title: "Create Social post",
    hint: "Write something ? ",
    frame: { shape: "circle", width: 250, height: 200 },
    hasTitle: false,
    publish: (m, i) => m.uploadSocialPost(i.description, i.photo),
  },
  pen: {
    title: "Create Pen post",
    hint: "School / College / University / Institute / Education plartform / Youtube Channel ",
    frame: RECT,
    hasTitle: false,
    publish: (m, i) => m.uploadPenPost(i.description, i.photo),
  },
  tips: {
    title: "Create Tips post",
    hint: "Share tips with other / Anything about yor field specialized ? ",
    frame: null,
    hasTitle: true,
    // Description goes before title; both are strings, so the compiler wouldn't notice a swap.
    publish: (m, i) => m.uploadtipsPost(i.description, i.title),
  },
  skills: {
    title: "Create Skill post",
    hint: "Share your work that you have done ? ",
    frame: RECT,
    hasTitle: false,
    publish: (m, i) => m.uploadSkillsPost(i.description, i.photo),
  },
  opp: {
    title: "Create Opportunity post",
    hint: "Share oppurtunities with other / ways of making extra money ? ",
    frame: RECT,
    hasTitle: false,
    publish: (m, i) => m.uploadOppPost(i.description, i.photo),
  },
  findjob: {
    title: "Create Find job post",
    hint: "Find job... let people know that your looking for job ? ",
    frame: null,
    hasTitle: false,
    publish: (m, i) => m.uploadfindjobPost(i.description),
  },
};

/**
 * Counted in UTF-16 units, as string length is, so an emoji such as 😀 uses two of the 200.
 */
export const DESCRIPTION_LIMIT = 200;
export const TITLE_LIMIT = 30;
