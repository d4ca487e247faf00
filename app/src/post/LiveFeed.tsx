// A feed page's live list in its display states: a thin grey spinner before the first result,
// the entries (each inset on wide screens and closed by the separator with the page's mark), or
// a text.

import { IonSpinner } from "@ionic/react";
import type { DocumentSnapshot } from "@kestrio/client";
import type { ReactNode } from "react";
import { DotSeparator } from "./DotSeparator";
import { feedDisplay, feedInset } from "./feedDisplay";
import type { LiveQueryState } from "./useLiveQuery";
import { useScreenWidth } from "./useScreenWidth";
import "./LiveFeed.css";

export interface LiveFeedProps {
  state: LiveQueryState;
  emptyText: string;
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
  return (
    <div className="live-feed">
      {state.docs.map((doc) => (
        <div key={doc.id} className="live-feed-entry" style={{ margin: `${inset.vertical}px ${inset.horizontal}px` }}>
          {indent || gap ? (
            <div style={{ paddingLeft: indent, paddingTop: gap }}>{renderEntry(doc)}</div>
          ) : (
            renderEntry(doc)
          )}
          {mark === null ? null : <DotSeparator mark={mark} />}
        </div>
      ))}
    </div>
  );
}
