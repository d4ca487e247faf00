// A feed page's live list in its display states: a thin grey spinner before the first result,
// the entries (each inset on wide screens and closed by the separator with the page's mark), or
// a text. Each entry is redrawn only when its document changes; long lists are drawn only
// near the screen.

import type { DocumentSnapshot } from "@kestrio/client";
import type { ReactNode } from "react";
import type { LiveQueryState } from "../utils/useLiveQuery";
import { IonSpinner } from "../widget/ionic";
import { type EntryLayout, FeedEntry } from "./FeedEntry";
import { feedDisplay, feedInset } from "./feedDisplay";
import { useScreenWidth } from "./useScreenWidth";
import { WindowedFeed } from "./WindowedFeed";
import "./LiveFeed.css";

/** from this many entries on, only those near the screen are drawn */
const WINDOWED_FROM = 40;

export interface LiveFeedProps {
  state: LiveQueryState;
  emptyText: string;
  /** draws an entry from its document alone (an entry is redrawn only when its document changes) */
  renderEntry: (doc: DocumentSnapshot) => ReactNode;
  /** the mark in the separator after each entry ("." by default); null: no separator */
  mark?: string | null;
  /** whether entries get the wide-screen margin (default true) */
  inset?: boolean;
  /** the entry's card is indented by this much on the left */
  indent?: number;
  /** space above each card */
  gap?: number;
}

export function LiveFeed({ state, emptyText, renderEntry, mark, inset: withInset = true, indent, gap }: LiveFeedProps) {
  const width = useScreenWidth();
  const display = feedDisplay(state, emptyText);
  if (display.kind === "spinner")
    return (
      <div className="live-feed-centre">
        <IonSpinner name="circular" className="live-feed-spinner" aria-label="Loading" />
      </div>
    );
  if (display.kind === "text" || state.status !== "active")
    return <div className="live-feed-centre live-feed-text">{display.kind === "text" ? display.text : ""}</div>;
  const inset = withInset ? feedInset(width) : { horizontal: 0, vertical: 0 };
  const layout: EntryLayout = { renderEntry, mark, ...inset, indent, gap };
  if (state.docs.length >= WINDOWED_FROM) return <WindowedFeed docs={state.docs} layout={layout} />;
  return (
    <div className="live-feed">
      {state.docs.map((doc) => (
        <FeedEntry key={doc.id} doc={doc} layout={layout} />
      ))}
    </div>
  );
}
