// The audit log, newest first: when, which operator, what, on what, and why.
import { useEffect, useState } from "react";
import { type AuditLine, auditLog } from "../platform/moderation";
import { ACTION_TEXTS } from "./ConfirmAction";
import { when } from "./ReportEntry";

export function AuditLogList() {
  // Null means no answer yet and shows nothing; an empty array is an answer, and shows the
  // "Nothing done yet." text.
  const [lines, setLines] = useState<AuditLine[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // Loaded when the component mounts and not again, so actions taken while the list stays on
    // screen appear only after it is mounted anew. A failure replaces the whole list with its
    // message.
    auditLog().then(setLines, (e: Error) => setError(e.message));
  }, []);
  if (error) return <p className="reports-empty">{error}</p>;
  if (lines === null) return null;
  if (lines.length === 0) return <p className="reports-empty">Nothing done yet.</p>;
  return (
    <ul className="audit-list" aria-label="Audit log">
      {lines.map((l) => (
        <li key={`${l.at}-${l.target}-${l.action}`} className="audit-line">
          <span className="audit-head">
            {ACTION_TEXTS[l.action]?.label ?? l.action} · {when(l.at)}
          </span>
          <span className="audit-target">{l.target}</span>
          <span className="audit-reason">
            “{l.reason}” by {l.operator}
          </span>
        </li>
      ))}
    </ul>
  );
}
