/*
 * Draws an error message under a fixed title; its OK button only calls onOk, so closing the dialog
 * is left to the opener.
 */
import { logOutOutline } from "ionicons/icons";
import { IonIcon } from "../widget/ionic";
import "./dialogs.css";

/**
 * The aria-label repeats the visible title as separate text, so change both together.
 */
export function ErrorDialog({ message, onOk }: { message: string; onOk: () => void }) {
  return (
    <div className="kestrio-dialog-box" role="alertdialog" aria-label="Error Occured">
      <div className="kestrio-dialog-title">
        <IonIcon icon={logOutOutline} className="error-dialog-icon" aria-hidden="true" />
        <span>Error Occured</span>
      </div>
      <p className="error-dialog-message">{message}</p>
      <div className="kestrio-dialog-actions">
        <button type="button" className="kestrio-dialog-action error-dialog-ok" onClick={onOk}>
          OK
        </button>
      </div>
    </div>
  );
}
