// A long feed drawn only near the screen: the entries within a few screens of what is shown
// are in the document, the rest is room of their measured (or, before that, estimated)
// heights, so a feed of thousands of posts opens and scrolls with a handful of cards.
import type { DocumentSnapshot } from "@kestrio/client";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useLayoutEffect, useRef, useState } from "react";
import { type EntryLayout, FeedEntry } from "./FeedEntry";
import { scrollParentOf } from "./scrollParent";

/** a card with a photo and its separator, before it is measured */
const ESTIMATED_ENTRY_HEIGHT = 360;
/** entries drawn beyond each edge of the screen */
const OVERSCAN = 3;

export function WindowedFeed({ docs, layout }: { docs: DocumentSnapshot[]; layout: EntryLayout }) {
  const listRef = useRef<HTMLDivElement>(null);
  // undefined: not looked for yet; null: nothing scrolls the feed (then every entry is drawn)
  const [scroller, setScroller] = useState<HTMLElement | null | undefined>(undefined);
  const [offset, setOffset] = useState(0);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    let current = true;
    void scrollParentOf(list).then((el) => {
      if (current) setScroller(el);
    });
    return () => {
      current = false;
    };
  }, []);

  // where the feed starts inside what scrolls (the page's header above it)
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!scroller || !list) return;
    const measure = () =>
      setOffset(list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [scroller]);

  const virtualizer = useVirtualizer({
    count: docs.length,
    getScrollElement: () => scroller ?? null,
    estimateSize: () => ESTIMATED_ENTRY_HEIGHT,
    overscan: OVERSCAN,
    scrollMargin: offset,
    getItemKey: (index) => docs[index]?.id ?? index,
  });

  if (scroller === null)
    return (
      <div ref={listRef} className="live-feed">
        {docs.map((doc) => (
          <FeedEntry key={doc.id} doc={doc} layout={layout} />
        ))}
      </div>
    );
  const items = virtualizer.getVirtualItems();
  return (
    <div ref={listRef} className="live-feed live-feed-windowed" style={{ height: virtualizer.getTotalSize() }}>
      <div style={{ transform: `translateY(${(items[0]?.start ?? offset) - offset}px)` }}>
        {items.map((item) => {
          const doc = docs[item.index];
          return doc ? (
            <div key={item.key} data-index={item.index} ref={virtualizer.measureElement} className="live-feed-slot">
              <FeedEntry doc={doc} layout={layout} />
            </div>
          ) : null;
        })}
      </div>
    </div>
  );
}
