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

/**
 * Number of lines the input shows: as many as `shown` needs in the mirror box (of lines
 * `lineHeight` high), at least one, at most `maxRows`.
 */
export function visibleRows(mirrorHeight: number, lineHeight: number, maxRows: number): number {
  return Math.min(maxRows, Math.max(1, Math.round(mirrorHeight / lineHeight)));
}

/** The line height in CSS pixels; it follows the font size, which the phone's text size scales. */
function lineHeightOf(element: HTMLElement): number {
  const style = getComputedStyle(element);
  const line = Number.parseFloat(style.lineHeight);
  return Number.isFinite(line) && line > 0 ? line : Number.parseFloat(style.fontSize) * 1.34;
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
      const line = lineHeightOf(m);
      const style = getComputedStyle(a);
      // The input's own padding widens its tap area around the same lines of text.
      const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
      a.style.height = `${visibleRows(m.getBoundingClientRect().height, line, maxRows) * line + padding}px`;
    };
    fit();
    // A new width or a new text size changes the lines the text needs.
    let width = m.clientWidth;
    let line = lineHeightOf(m);
    const observer = new ResizeObserver(() => {
      if (m.clientWidth === width && lineHeightOf(m) === line) return;
      width = m.clientWidth;
      line = lineHeightOf(m);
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
