// A circular spinner drawn by the app itself, so that its stroke is exactly as wide as a screen
// asks: the size and the stroke width (both in CSS pixels, without unit) come from the
// variables --spinner-size and --spinner-stroke of its class. The toolkit's own spinner fixes
// its stroke inside its shadow tree, at a fraction of its size.
import "./Spinner.css";

export function Spinner({ className, label }: { className?: string; label: string }) {
  return (
    <span
      className={className ? `kestrio-spinner ${className}` : "kestrio-spinner"}
      role="progressbar"
      aria-label={label}
    >
      <svg viewBox="0 0 48 48" aria-hidden="true">
        <circle cx="24" cy="24" r="20" />
      </svg>
    </span>
  );
}
