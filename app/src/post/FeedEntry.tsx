// One entry of a feed: its card (inset on wide screens, indented, with space above) and the
// separator. Drawn again only when its document snapshot or its layout changes: the live
// result keeps the snapshot object of every unchanged document, so one changed post redraws
// one card. `renderEntry` must draw from the document alone (every feed's does).
import type { DocumentSnapshot } from "@kestrio/client";
import { memo, type ReactNode } from "react";
import { DotSeparator } from "./DotSeparator";

export interface EntryLayout {
  renderEntry: (doc: DocumentSnapshot) => ReactNode;
  mark: string | null | undefined;
  horizontal: number;
  vertical: number;
  indent: number | undefined;
  gap: number | undefined;
}

function Entry({ doc, layout }: { doc: DocumentSnapshot; layout: EntryLayout }) {
  const { renderEntry, mark, horizontal, vertical, indent, gap } = layout;
  return (
    <div className="live-feed-entry" style={{ margin: `${vertical}px ${horizontal}px` }}>
      {indent || gap ? (
        <div style={{ paddingLeft: indent, paddingTop: gap }}>{renderEntry(doc)}</div>
      ) : (
        renderEntry(doc)
      )}
      {mark === null ? null : <DotSeparator mark={mark} />}
    </div>
  );
}

const sameLayout = (a: EntryLayout, b: EntryLayout) =>
  a.mark === b.mark &&
  a.horizontal === b.horizontal &&
  a.vertical === b.vertical &&
  a.indent === b.indent &&
  a.gap === b.gap;

export const FeedEntry = memo(Entry, (a, b) => a.doc === b.doc && sameLayout(a.layout, b.layout));
