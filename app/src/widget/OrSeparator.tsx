/** A short grey line, the word "OR" (grey, bold), another short grey line. */
export function OrSeparator({ lineWidth = 100 }: { lineWidth?: number }) {
  return (
    <div className="or-separator">
      <span className="or-line" style={{ width: lineWidth }} />
      <span className="or-word">OR</span>
      <span className="or-line" style={{ width: lineWidth }} />
    </div>
  );
}
