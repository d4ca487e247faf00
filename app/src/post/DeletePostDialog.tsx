// The delete confirmation of a post card: its kind's title and text, "Cancel" and "Delete".
import "../utils/dialogs.css";
import "./DeletePostDialog.css";

/**
 * Draws a confirmation box purely from its props. It neither deletes the post nor closes itself:
 * each button just calls its callback, so the caller must do both.
 */
export interface DeletePostDialogProps {
  title: string;
  text: string;
  onCancel: () => void;
  onDelete: () => void;
}

/**
 * The box takes its accessible name from the title through a fixed id, which relies on one such
 * dialog being mounted at a time.
 */
export function DeletePostDialog({ title, text, onCancel, onDelete }: DeletePostDialogProps) {
  return (
    <div className="kestrio-dialog-box" role="alertdialog" aria-labelledby="delete-post-title">
      <div className="kestrio-dialog-title delete-post-title" id="delete-post-title">
        {title}
      </div>
      <p className="delete-post-text">{text}</p>
      <div className="kestrio-dialog-actions">
        <button type="button" className="kestrio-dialog-action delete-post-action" onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="kestrio-dialog-action delete-post-action" onClick={onDelete}>
          Delete
        </button>
      </div>
    </div>
  );
}
