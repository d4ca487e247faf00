// The composers' photo dialog: "Choose a photo" with camera, gallery and a centred blue "Cancel".
import type { ImageSource } from "../utils/pickImage";
import "../utils/dialogs.css";
import "./PostComposer.css";

/**
 * Keeps no state and doesn't close itself: each button only reports to the caller, which has to
 * close the dialog. `PostComposer` does so before it starts the picker. The title's id is fixed,
 * so only one such dialog should be in the page at once.
 */
export function PhotoDialog({ onChoose, onCancel }: { onChoose: (source: ImageSource) => void; onCancel: () => void }) {
  return (
    <div className="kestrio-dialog-box photo-dialog" role="dialog" aria-labelledby="photo-dialog-title">
      <div className="kestrio-dialog-title" id="photo-dialog-title">
        Choose a photo
      </div>
      <button type="button" className="photo-dialog-option" onClick={() => onChoose("camera")}>
        Take a photo
      </button>
      <button type="button" className="photo-dialog-option" onClick={() => onChoose("gallery")}>
        Choose from Gallery
      </button>
      <button type="button" className="photo-dialog-option cancel" onClick={onCancel}>
        Cancel
      </button>
    </div>
  );
}
