// A feed page's live list in its display states: a thin grey spinner before the first result,
// the entries (each inset on wide screens and closed by the "." separator), or a text.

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
}

export function LiveFeed({ state, emptyText, renderEntry }: LiveFeedProps) {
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
  const inset = feedInset(width);
  return (
    <div className="live-feed">
      {state.docs.map((doc) => (
        <div key={doc.id} className="live-feed-entry" style={{ margin: `${inset.vertical}px ${inset.horizontal}px` }}>
          {renderEntry(doc)}
          <DotSeparator />
        </div>
      ))}
    </div>
  );
}
