// The differences between the home, education, skills and opportunities tabs, which share one
// frame (FeedPage). A page with more than one list shows its lists in tabs inside a fixed-height tab
// area; a page with one list scrolls together with its header.
import type { PostKind } from "../features/model/PostKinds";

export type FeedPageName = "home" | "education" | "skills" | "opportunities";

export interface FeedPageKind {
  /** a search entry above the header that opens the member search */
  memberSearch: boolean;
  /** compose buttons, left to right: the post kind each one composes and its label */
  composers: { kind: PostKind; label: string }[];
  /** the notifications bell at the end of the header row */
  bell: boolean;
  /** the header row sits in a rounded box with a thin grey border */
  headerBox: boolean;
  /** a "." separator under the header */
  separatorUnderHeader: boolean;
  /** the lists; the label is the tab's when there are several */
  lists: { kind: PostKind; label: string }[];
  /** space above each card */
  entryGap: number;
  /** the mark in the separator after each entry */
  entryMark: string;
}

export const FEED_PAGE_KINDS: Record<FeedPageName, FeedPageKind> = {
  home: {
    memberSearch: true,
    composers: [{ kind: "social", label: "Create post" }],
    bell: true,
    headerBox: false,
    separatorUnderHeader: true,
    lists: [{ kind: "social", label: "social" }],
    entryGap: 0,
    entryMark: ".",
  },
  education: {
    memberSearch: false,
    composers: [
      { kind: "tips", label: "Create tips post" },
      { kind: "pen", label: "Create pen post" },
    ],
    bell: false,
    headerBox: false,
    separatorUnderHeader: false,
    lists: [
      { kind: "tips", label: "tips" },
      { kind: "pen", label: "Pen" },
    ],
    entryGap: 15,
    entryMark: ".",
  },
  skills: {
    memberSearch: false,
    composers: [{ kind: "skills", label: "Create post" }],
    bell: false,
    headerBox: true,
    separatorUnderHeader: true,
    lists: [{ kind: "skills", label: "skills" }],
    entryGap: 0,
    entryMark: "🛠",
  },
  opportunities: {
    memberSearch: false,
    composers: [{ kind: "opp", label: "Create post" }],
    bell: false,
    headerBox: false,
    separatorUnderHeader: true,
    lists: [{ kind: "opp", label: "opportunities" }],
    entryGap: 0,
    entryMark: ".",
  },
};
