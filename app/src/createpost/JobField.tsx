// One field of the job composer: at most 100 characters with a counter of characters used;
// either typed (growing to `lines` visible lines) or read-only, showing its text and running
// its tap action; the check's message under it.
import { useLayoutEffect, useRef } from "react";

export const JOB_FIELD_LIMIT = 100;

export interface JobFieldProps {
  fieldKey: string;
  label: string;
  text: string;
  typeable: boolean;
  lines: number;
  onTap: (() => void) | null;
  onChange?: (text: string) => void;
  error: string | null;
}

const LINE_HEIGHT = 20;

export function JobField({ fieldKey, label, text, typeable, lines, onTap, onChange, error }: JobFieldProps) {
  const input = useRef<HTMLTextAreaElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text shown
  useLayoutEffect(() => {
    const a = input.current;
    if (!a) return;
    // As many lines as the text needs, at least one and at most `lines`.
    a.style.height = `${LINE_HEIGHT}px`;
    const needed = Math.round(a.scrollHeight / LINE_HEIGHT);
    a.style.height = `${Math.min(lines, Math.max(1, needed)) * LINE_HEIGHT}px`;
  }, [text, lines]);
  return (
    <div className={`job-field${error ? " invalid" : ""}`} data-key={fieldKey}>
      <textarea
        ref={input}
        rows={1}
        aria-label={label}
        aria-invalid={error !== null}
        value={text}
        readOnly={!typeable}
        maxLength={JOB_FIELD_LIMIT}
        className={lines === 1 ? "single" : undefined}
        onClick={onTap ?? undefined}
        onKeyDown={(e) => {
          if (lines === 1 && e.key === "Enter") e.preventDefault();
        }}
        onChange={(e) => {
          const typed = lines === 1 ? e.target.value.replace(/\n/g, "") : e.target.value;
          onChange?.(typed.slice(0, JOB_FIELD_LIMIT));
        }}
      />
      <div className="job-field-foot">
        <span className="job-field-error">{error ?? ""}</span>
        <span className="job-field-counter">
          {text.length}/{JOB_FIELD_LIMIT}
        </span>
      </div>
    </div>
  );
}
