// A text shown in at most two lines; when it needs more, the collapsed form ends with "… " and
// the bold link " ..." (either expands it), and the expanded form ends with the bold link " ....".
import { useLayoutEffect, useRef, useState } from "react";
import { COLLAPSE_LINK, COLLAPSED_DELIMITER, EXPAND_LINK, fitTwoLines } from "./fitTwoLines";

/**
 * Measures the text in a hidden element and keeps the result as the number of characters to show
 * while collapsed. A fit of null means the whole text fits and needs no link; a fit of 80 shows
 * the first 80 characters, the delimiter and the expand link. Tapping only flips the expanded
 * flag, without measuring again.
 */
export function ExpandableText({ text, className }: { text: string; className?: string }) {
  const box = useRef<HTMLDivElement>(null);
  const measure = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState<number | null>(null);
  const [expanded, setExpanded] = useState(false);

  // A layout effect runs before the browser paints, so a long text does not flash at full length
  // first.
  useLayoutEffect(() => {
    const m = measure.current;
    const b = box.current;
    if (!m || !b) return;
    const update = () => setFit(fitTwoLines(m, text));
    update();
    let width = b.clientWidth;
    // Expanding or collapsing changes the box's height, which also triggers the observer.
    // Comparing widths skips those calls, since only a new width changes the line breaks.
    const observer = new ResizeObserver(() => {
      if (b.clientWidth === width) return;
      width = b.clientWidth;
      update();
    });
    observer.observe(b);
    return () => observer.disconnect();
  }, [text]);

  const expand = () => setExpanded(true);
  const collapse = () => setExpanded(false);
  return (
    <div ref={box} className={`expandable-text ${className ?? ""}`}>
      <div ref={measure} className="expandable-measure" aria-hidden="true" />
      <div className="expandable-shown">
        {fit === null ? (
          text
        ) : expanded ? (
          <>
            {text}
            <Link text={COLLAPSE_LINK} onTap={collapse} />
          </>
        ) : (
          <>
            {text.slice(0, fit)}
            <span className="expandable-delimiter" onClick={expand} aria-hidden="true">
              {COLLAPSED_DELIMITER}
            </span>
            <Link text={EXPAND_LINK} onTap={expand} />
          </>
        )}
      </div>
    </div>
  );
}

function Link({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <button type="button" className="expandable-link" onClick={onTap}>
      {text}
    </button>
  );
}
