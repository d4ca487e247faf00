// A long feed drawn only near the screen: the entries within a few screens of what is shown
// are in the document, the rest is room of their measured (or, before that, estimated)
// heights, so a feed of thousands of posts opens and scrolls with a handful of cards.
import type { DocumentSnapshot } from "@kestrio/client";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { type EntryLayout, FeedEntry } from "./FeedEntry";
import { feedWindow } from "./feedWindow";
import { scrollParentOf } from "./scrollParent";

/** a card with a photo and its separator, before it is measured */
const ESTIMATED_ENTRY_HEIGHT = 360;
/** entries drawn beyond each edge of the screen */
const OVERSCAN = 3;

export function WindowedFeed({ docs, layout }: { docs: DocumentSnapshot[]; layout: EntryLayout }) {
  const listRef = useRef<HTMLDivElement>(null);
  // undefined: not looked for yet; null: nothing scrolls the feed (then every entry is drawn)
  const [scroller, setScroller] = useState<HTMLElement | null | undefined>(undefined);
  // where the feed starts inside what scrolls (the page's header above it)
  const [offset, setOffset] = useState(0);
  const [view, setView] = useState({ top: 0, height: 0 });
  // measured heights by document id, kept while the list changes
  const heights = useRef(new Map<string, number>());
  const [, setMeasured] = useState(0);
  const drawn = useRef(new Map<Element, string>());
  const measurer = useRef<ResizeObserver | null>(null);
  // whether the last scroll went up the feed
  const lastTop = useRef(0);
  const backward = useRef(false);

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

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!scroller || !list) return;
    const follow = () => {
      backward.current = scroller.scrollTop < lastTop.current;
      lastTop.current = scroller.scrollTop;
      setView({ top: scroller.scrollTop, height: scroller.clientHeight });
    };
    const measure = () => {
      setOffset(list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop);
      follow();
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    scroller.addEventListener("scroll", follow, { passive: true });
    return () => {
      observer.disconnect();
      scroller.removeEventListener("scroll", follow);
    };
  }, [scroller]);

  const sizes = docs.map((doc) => heights.current.get(doc.id) ?? ESTIMATED_ENTRY_HEIGHT);
  const { first, end, starts, total } = feedWindow(sizes, view.top - offset, view.height, OVERSCAN);
  // where each drawn entry starts, for the measurer (below) to tell whether it lies above the screen
  const startOf = useRef(new Map<string, number>());
  startOf.current = new Map(docs.slice(first, end).map((doc, i) => [doc.id, starts[first + i] ?? 0]));

  // An entry whose height changes redraws the window. What the screen shows stays where it is:
  // an entry measured for the first time that starts above the screen (its estimate was wrong
  // by as much as it moves the rest), or one measured again that lies wholly above it, moves
  // what is scrolled by as much. An entry across the screen's top that changes again, or any
  // while the feed is scrolled up, moves nothing: it changed below what the eye holds on to.
  // Returns whether the height changed.
  const resize = useRef<(el: Element, height: number) => boolean>(() => false);
  resize.current = (el, exact) => {
    const id = drawn.current.get(el);
    if (id === undefined || !scroller) return false;
    const height = Math.round(exact);
    const measured = heights.current.get(id);
    const before = measured ?? ESTIMATED_ENTRY_HEIGHT;
    if (height === before) return false;
    heights.current.set(id, height);
    const start = (startOf.current.get(id) ?? 0) + offset;
    const fold = scroller.scrollTop;
    if (measured === undefined ? start < fold : start + before <= fold && !backward.current)
      scroller.scrollTop += height - before;
    return true;
  };

  useEffect(() => {
    if (!scroller) return;
    const observer = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        if (resize.current(entry.target, entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height)) changed = true;
      }
      if (changed) setMeasured((n) => n + 1);
    });
    measurer.current = observer;
    for (const el of drawn.current.keys()) observer.observe(el);
    return () => {
      observer.disconnect();
      measurer.current = null;
    };
  }, [scroller]);

  // One ref callback per document, so a redrawn slot is not measured again. A slot is measured
  // as it is drawn, so the window is drawn again at the right heights before the screen shows it.
  const slotRefs = useRef(new Map<string, (el: HTMLDivElement | null) => () => void>());
  const slot = (id: string) => {
    let ref = slotRefs.current.get(id);
    if (!ref) {
      ref = (el: HTMLDivElement | null) => {
        if (el) {
          drawn.current.set(el, id);
          measurer.current?.observe(el);
          if (resize.current(el, el.getBoundingClientRect().height)) setMeasured((n) => n + 1);
        }
        return () => {
          if (el) {
            drawn.current.delete(el);
            measurer.current?.unobserve(el);
          }
          slotRefs.current.delete(id);
        };
      };
      slotRefs.current.set(id, ref);
    }
    return ref;
  };

  if (scroller === null)
    return (
      <div ref={listRef} className="live-feed">
        {docs.map((doc) => (
          <FeedEntry key={doc.id} doc={doc} layout={layout} />
        ))}
      </div>
    );
  return (
    <div ref={listRef} className="live-feed live-feed-windowed" style={{ height: total }}>
      <div style={{ transform: `translateY(${starts[first] ?? 0}px)` }}>
        {docs.slice(first, end).map((doc, i) => (
          <div key={doc.id} data-index={first + i} ref={slot(doc.id)} className="live-feed-slot">
            <FeedEntry doc={doc} layout={layout} />
          </div>
        ))}
      </div>
    </div>
  );
}
