// The display states shared by every live list of the feed pages: a spinner before the first
// result, the list, the list's empty text (also on an error), and "Something went wrong" for
// a query that is not followed.
import type { LiveQueryState } from "../utils/useLiveQuery";

export type FeedDisplay = { kind: "spinner" } | { kind: "list" } | { kind: "text"; text: string };

export const SOMETHING_WENT_WRONG = "Something went wrong";

export function feedDisplay(state: LiveQueryState, emptyText: string): FeedDisplay {
  switch (state.status) {
    case "loading":
      return { kind: "spinner" };
    case "active":
      return state.docs.length > 0 ? { kind: "list" } : { kind: "text", text: emptyText };
    default:
      return { kind: "text", text: SOMETHING_WENT_WRONG };
  }
}

/** Outer margin of a feed entry: 0.3 × width left and right and 15 above and below, on screens wider than 600. */
export function feedInset(width: number): { horizontal: number; vertical: number } {
  return width > 600 ? { horizontal: 0.3 * width, vertical: 15 } : { horizontal: 0, vertical: 0 };
}
