// What differs between the six post cards: the layout (which lines, in which order and
// alignment), the photo box of the photo kinds, the like icon colour rule and the delete
// dialog's texts. Store names (collections, id fields) and which kinds have a photo come from
// POST_KINDS.
import type { PhotoKind, PostKind } from "../features/model/PostKinds";

export type CardLine =
  | { line: "avatar" }
  | { line: "name" }
  /** one line of a text field, cut with an ellipsis */
  | { line: "field"; field: string }
  | { line: "date" }
  | { line: "description"; maxLines?: number }
  | { line: "photo" }
  /** the tip's title: bold, blue, larger */
  | { line: "title" }
  /** the avatar with two lines beside it (the first of them the name when it is "name") */
  | { line: "author"; upper: string; lower: string }
  /** the date, "-" and the country spread evenly */
  | { line: "dateDashCountry" }
  | { line: "actions" };

export interface CardKind {
  /** the avatar stands left of all the lines ("side"), or the lines stand one below the other */
  arrangement: "side" | "centred" | "left";
  lines: CardLine[];
  /** grey always, or grey while liked and blue otherwise */
  likeColour: "grey" | "greyWhileLiked";
  deleteTitle: string;
  deleteText: string;
}

const SHORT_TITLE = "Delete your post";
const TITLE = "Delete your  post";
const SHORT_TEXT = "Are  you sure you want to delete this post?";
const TEXT = "Are  you sure you want to delete this  post?";

/**
 * The photo box of a photo kind's card (a kind with a photo folder; the others have none):
 * 200×170 with radius 20, or 200 × 0.3 screen height with the top corners rounded by 10.
 */
export type CardPhoto = "box" | "tall";

export const CARD_KINDS: {
  [K in PostKind]: CardKind & (K extends PhotoKind ? { photo: CardPhoto } : { photo?: never });
} = {
  social: {
    arrangement: "side",
    lines: [
      { line: "name" },
      { line: "field", field: "workingname" },
      { line: "field", field: "country" },
      { line: "date" },
      { line: "description", maxLines: 4 },
      { line: "photo" },
      { line: "actions" },
    ],
    photo: "box",
    likeColour: "grey",
    deleteTitle: SHORT_TITLE,
    deleteText: SHORT_TEXT,
  },
  opp: {
    arrangement: "centred",
    lines: [
      { line: "avatar" },
      { line: "name" },
      { line: "field", field: "workingname" },
      { line: "field", field: "country" },
      { line: "date" },
      { line: "description" },
      { line: "photo" },
      { line: "actions" },
    ],
    photo: "box",
    likeColour: "grey",
    deleteTitle: TITLE,
    deleteText: TEXT,
  },
  skills: {
    arrangement: "centred",
    lines: [
      { line: "name" },
      { line: "field", field: "workingname" },
      { line: "field", field: "country" },
      { line: "date" },
      { line: "description" },
      { line: "photo" },
      { line: "avatar" },
      { line: "actions" },
    ],
    photo: "box",
    likeColour: "greyWhileLiked",
    deleteTitle: TITLE,
    deleteText: TEXT,
  },
  pen: {
    arrangement: "left",
    lines: [
      { line: "photo" },
      { line: "description" },
      { line: "author", upper: "name", lower: "country" },
      { line: "date" },
      { line: "actions" },
    ],
    photo: "tall",
    likeColour: "grey",
    deleteTitle: TITLE,
    deleteText: SHORT_TEXT,
  },
  tips: {
    arrangement: "left",
    lines: [
      { line: "title" },
      { line: "name" },
      { line: "description" },
      { line: "author", upper: "workingname", lower: "field" },
      { line: "dateDashCountry" },
      { line: "actions" },
    ],
    likeColour: "greyWhileLiked",
    deleteTitle: TITLE,
    deleteText: TEXT,
  },
  findjob: {
    arrangement: "centred",
    lines: [
      { line: "avatar" },
      { line: "name" },
      { line: "field", field: "country" },
      { line: "field", field: "field" },
      { line: "date" },
      { line: "description" },
      { line: "actions" },
    ],
    likeColour: "grey",
    deleteTitle: TITLE,
    deleteText: TEXT,
  },
};
