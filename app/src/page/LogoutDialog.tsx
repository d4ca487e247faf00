// "Are you sure you want to log out ?": "Yes" signs out, closes every layer (this dialog and the
// profile under it) and pushes the login page, in that order; "No" (or a tap outside) only
// closes it. Taps on "Yes" while signing out runs are ignored, so one login page is pushed.

import { useRef } from "react";
import { logOut } from "../auth/sessionEnd";
import { failureText } from "../features/services/serviceSupport";
import { navigation } from "../navigation";
import { showSnackBar } from "../utils/showSnackBar";
import "../utils/dialogs.css";

export function LogoutDialog({ onClose }: { onClose: () => void }) {
  const signingOut = useRef(false);
  const yes = async () => {
    if (signingOut.current) return;
    signingOut.current = true;
    try {
      await logOut();
    } catch (error) {
      signingOut.current = false;
      showSnackBar(failureText(error));
      return;
    }
    navigation.push("Loginpage");
  };
  return (
    <div className="kestrio-dialog-box" role="alertdialog" aria-label="Log out">
      <p className="logout-question">Are you sure you want to log out ?</p>
      <div className="logout-answers">
        <button type="button" className="kestrio-dialog-action logout-answer" onClick={() => void yes()}>
          Yes
        </button>
        <button type="button" className="kestrio-dialog-action logout-answer" onClick={onClose}>
          No
        </button>
      </div>
    </div>
  );
}
