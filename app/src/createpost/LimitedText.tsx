// A plain multi-line input that grows with what it shows (the typed text, or its hint while
// empty) up to `maxRows` lines, stops typing at `limit` characters and shows a counter of
// characters used against the limit.
import { useLayoutEffect, useRef } from "react";

export interface LimitedTextProps {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  limit: number;
  maxRows: number;
}

/** Line height of the input, in CSS pixels (also set in PostComposer.css). */
export const LINE_HEIGHT = 20;

/** Number of lines the input shows: as many as `shown` needs in the mirror box, at least one, at most `maxRows`. */
export function visibleRows(mirrorHeight: number, maxRows: number): number {
  return Math.min(maxRows, Math.max(1, Math.round(mirrorHeight / LINE_HEIGHT)));
}

export function LimitedText({ value, onChange, hint, limit, maxRows }: LimitedTextProps) {
  const input = useRef<HTMLTextAreaElement>(null);
  const mirror = useRef<HTMLDivElement>(null);
  // An empty textarea does not size itself to its hint, so a hidden copy with the same width
  // and font holds what the input shows; the input takes its number of lines.
  const shown = value === "" ? hint : value;

  useLayoutEffect(() => {
    const a = input.current;
    const m = mirror.current;
    if (!a || !m) return;
    const fit = () => {
      // The zero-width space keeps a trailing line break counted.
      m.textContent = `${shown}\u200b`;
      a.style.height = `${visibleRows(m.getBoundingClientRect().height, maxRows) * LINE_HEIGHT}px`;
    };
    fit();
    let width = m.clientWidth;
    const observer = new ResizeObserver(() => {
      if (m.clientWidth === width) return;
      width = m.clientWidth;
      fit();
    });
    observer.observe(m);
    return () => observer.disconnect();
  }, [shown, maxRows]);

  return (
    <div className="limited-text">
      <div className="limited-text-box">
        <div ref={mirror} className="limited-text-mirror" aria-hidden="true" />
        <textarea
          ref={input}
          rows={1}
          value={value}
          placeholder={hint}
          aria-label={hint}
          maxLength={limit}
          onChange={(e) => onChange(e.target.value.slice(0, limit))}
        />
      </div>
      <div className="limited-text-counter">
        {value.length}/{limit}
      </div>
    </div>
  );
}
