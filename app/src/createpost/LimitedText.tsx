// A plain multi-line input that grows up to `maxRows` lines, stops typing at `limit`
// characters and shows a counter of characters used against the limit.
export interface LimitedTextProps {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  limit: number;
  maxRows: number;
}

const LINE_HEIGHT = 20;
/** the textarea's padding above plus below */
const PADDING = 16;

export function LimitedText({ value, onChange, hint, limit, maxRows }: LimitedTextProps) {
  // Runs after every commit (a new callback each render), so the height follows the text.
  const fit = (a: HTMLTextAreaElement | null) => {
    if (!a) return;
    a.style.height = "auto";
    const most = LINE_HEIGHT * maxRows + PADDING;
    a.style.height = `${Math.min(Math.max(a.scrollHeight, LINE_HEIGHT + PADDING), most)}px`;
  };
  return (
    <div className="limited-text">
      <textarea
        ref={fit}
        rows={1}
        value={value}
        placeholder={hint}
        aria-label={hint}
        maxLength={limit}
        style={{
          lineHeight: `${LINE_HEIGHT}px`,
          minHeight: LINE_HEIGHT + PADDING,
          maxHeight: LINE_HEIGHT * maxRows + PADDING,
        }}
        onChange={(e) => onChange(e.target.value.slice(0, limit))}
      />
      <div className="limited-text-counter">
        {value.length}/{limit}
      </div>
    </div>
  );
}
