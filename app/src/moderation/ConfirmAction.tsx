// The confirmation of a moderation action: what it does, a short reason (required), "Cancel"
// and the action's own button. The server's refusal text is shown in the dialog.
import { useState } from "react";
import { type ModerationAction, moderate } from "../platform/moderation";
import "../utils/dialogs.css";
import "./moderation.css";

/**
 * Keyed by the action type, so a new ModerationAction does not compile until it has texts here.
 * The audit log reads the labels too, so rewording one also changes how past entries are shown.
 */
export const ACTION_TEXTS: Record<ModerationAction, { label: string; explains: string }> = {
  dismiss: { label: "Dismiss", explains: "The reports on this post are closed. New reports open it again." },
  remove: {
    label: "Remove post",
    explains: "The post, its comments and its photo are deleted. Its author is told why.",
  },
  block: {
    label: "Block member",
    explains: "The member is signed out at once, cannot sign in, and their posts leave the feeds.",
  },
  unblock: { label: "Unblock", explains: "The member can sign in again and their posts come back." },
};

export interface ConfirmActionProps {
  action: ModerationAction;
  /**
   * Fields that identify what is acted on; they are sent as they are, next to the reason.
   */
  target: Record<string, string>;
  /**
   * Gets true once the action has succeeded and false on "Cancel". It is not called after a
   * refusal, so the dialog stays open.
   */
  onClose: (done: boolean) => void;
}

export function ConfirmAction({ action, target, onClose }: ConfirmActionProps) {
  const [reason, setReason] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const texts = ACTION_TEXTS[action];
  // Setting busy disables the action button while the request runs. A refusal clears it and keeps
  // the typed reason for another try; success leaves it set, as the owner is expected to take the
  // dialog away in onClose.
  const confirm = () => {
    setBusy(true);
    setError(null);
    // The reason comes last in the spread, so it wins over a "reason" key in target. It is sent as
    // typed: trimming only decides whether the button is enabled, so three spaces keep it
    // disabled.
    moderate(action, { ...target, reason }).then(
      () => onClose(true),
      (e: Error) => {
        setBusy(false);
        setError(e.message);
      },
    );
  };
  return (
    <div className="moderation-backdrop">
      <div className="kestrio-dialog-box" role="dialog" aria-modal="true" aria-labelledby="confirm-action-title">
        <div className="kestrio-dialog-title" id="confirm-action-title">
          {texts.label}?
        </div>
        <p className="confirm-action-text">{texts.explains}</p>
        <label className="confirm-action-reason">
          Reason
          <textarea value={reason} maxLength={500} rows={3} onChange={(e) => setReason(e.target.value)} />
        </label>
        {error ? (
          <p className="confirm-action-error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="kestrio-dialog-actions">
          <button type="button" className="kestrio-dialog-action" onClick={() => onClose(false)}>
            Cancel
          </button>
          <button
            type="button"
            className="kestrio-dialog-action"
            disabled={busy || reason.trim() === ""}
            onClick={confirm}
          >
            {texts.label}
          </button>
        </div>
      </div>
    </div>
  );
}
