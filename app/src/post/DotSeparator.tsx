// A thin horizontal rule broken in the middle by a mark ("." unless told otherwise), both
// halves leaving space at the ends.
export function DotSeparator({ mark = "." }: { mark?: string }) {
  return (
    <div className="dot-separator">
      <span className="dot-separator-rule" />
      <span className="dot-separator-dot">{mark}</span>
      <span className="dot-separator-rule" />
    </div>
  );
}
