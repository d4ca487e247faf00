// One live list of posts on a tab page: the documents of a query, each drawn by the kind's card
// with its whole field map and its "uid", in the feed's display states.
import type { DocumentData, Query } from "@kestrio/client";
import type { ComponentType } from "react";
import { useLiveQuery } from "../utils/useLiveQuery";
import { LiveFeed, type LiveFeedProps } from "./LiveFeed";
import { textOf } from "./postText";

/** The query `build` makes, or null without a connection to the store (the cause goes to the console). */
export function queryOrNull(build: () => Query, what: string): Query | null {
  try {
    return build();
  } catch (error) {
    console.error(`Cannot query the ${what}:`, error);
    return null;
  }
}

type LivePostListProps = Omit<LiveFeedProps, "state" | "renderEntry"> & {
  /** kept stable by the caller (useMemo), so a redraw does not reopen it */
  query: Query | null;
  Card: ComponentType<{ uid: string; postData: DocumentData }>;
};

export function LivePostList({ query, Card, ...feed }: LivePostListProps) {
  const state = useLiveQuery(query);
  return (
    <LiveFeed
      {...feed}
      state={state}
      renderEntry={(doc) => {
        // The map's own "uid" ("null" when missing, as the card shows missing texts).
        const postData = doc.data() ?? {};
        return <Card uid={textOf(postData.uid)} postData={postData} />;
      }}
    />
  );
}
