// A thin horizontal rule broken in the middle by ".", both halves leaving space at the ends.
export function DotSeparator() {
  return (
    <div className="dot-separator">
      <span className="dot-separator-rule" />
      <span className="dot-separator-dot">.</span>
      <span className="dot-separator-rule" />
    </div>
  );
}
