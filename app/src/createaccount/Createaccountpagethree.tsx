// Wizard page three: name, working name and profile photo; then the gate's navigation menu.

import { briefcaseOutline, cameraOutline, personOutline } from "ionicons/icons";
import { useState } from "react";
import { FireStoreMethods } from "../features/services/FireStoreMethods";
import { failureText } from "../features/services/serviceSupport";
import { useNavigation } from "../navigation";
import { firestore } from "../platform/cloud";
import { pickImage } from "../utils/pickImage";
import { showSnackBar } from "../utils/showSnackBar";
import { validatnamecomapny, validatworkingname } from "../utils/validators";
import { ActionButton } from "../widget/ActionButton";
import { IonContent, IonIcon } from "../widget/ionic";
import { Logo } from "../widget/Logo";
import { MyTextField } from "../widget/MyTextField";
import { PhotoImage } from "../widget/PhotoImage";
import { useForm } from "../widget/useForm";
import "./wizard.css";

/**
 * Completes a new member's profile with two names and a photo, then uncovers the gate. The names
 * are checked by the shared form, while the photo has no form field and is checked by hand in
 * signUpUser. One string comes back from the upload: "success" closes the wizard, and other
 * results are shown as they are. The waiting flag belongs to this page and has to be cleared on
 * each way out of signUpUser once it is set, or the button would go on showing the wait.
 */
export const PHOTO_MISSING = "Please add a profile photo";

export function Createaccountpagethree() {
  const navigation = useNavigation();
  const form = useForm();
  const [name, setName] = useState("");
  const [workingname, setWorkingname] = useState("");
  // Null means no photo has been picked yet; the same bytes feed the preview and the upload.
  const [photo, setPhoto] = useState<Uint8Array | null>(null);
  const [waiting, setWaiting] = useState(false);

  const selectImage = async () => {
    const bytes = await pickImage("gallery");
    // A pick that yields nothing leaves the earlier photo in place.
    if (bytes) setPhoto(bytes);
  };

  const signUpUser = async () => {
    // The form comes first, so the message about a missing photo appears only once both names are
    // valid.
    if (!form.validate()) return;
    setWaiting(true);
    try {
      // This test also narrows the type: below it the photo is a Uint8Array, as the upload call
      // needs.
      if (!photo) {
        setWaiting(false);
        showSnackBar(PHOTO_MISSING);
        return;
      }
      // The values are those of the render in which the button was tapped; an edit made during the
      // wait is not part of this upload.
      const result = await new FireStoreMethods(firestore()).signUpUserA(photo, name, workingname);
      // Cleared before the result is looked at, so success and refusal both end the wait; a throw
      // skips this line and is covered in the catch.
      setWaiting(false);
      if (result === "success") {
        showSnackBar("Succefull!");
        // The gate has shown the navigation menu since page one created the account: the
        // wizard's pages close to reveal it (one menu, one set of feeds).
        navigation.toGate();
      } else {
        showSnackBar(result);
      }
    } catch (error) {
      // Nothing closes after a throw, so the names and the photo are still there for another try.
      setWaiting(false);
      showSnackBar(failureText(error));
    }
  };

  return (
    <IonContent>
      <div className="wizard-page my-form">
        <div className="wizard-space-80" />
        <Logo className="account-logo" />
        <h1 className="wizard-heading small">Add your Name , Workingname & Profile </h1>
        <div className="wizard-form">
          <div className="wizard-avatar">
            <PhotoImage bytes={photo} alt="Profile photo" />
            <button
              type="button"
              className="wizard-add-photo"
              aria-label="Add profile photo"
              onClick={() => void selectImage()}
            >
              <IonIcon icon={cameraOutline} aria-hidden="true" />
            </button>
          </div>
          <MyTextField
            form={form}
            name="name"
            value={name}
            onChange={setName}
            hint="Enter your  Name / Company Name"
            keyboard="name"
            leadingIcon={personOutline}
            validator={validatnamecomapny}
          />
          <MyTextField
            form={form}
            name="workingname"
            value={workingname}
            onChange={setWorkingname}
            hint="Enter Working Name"
            keyboard="name"
            leadingIcon={briefcaseOutline}
            validator={validatworkingname}
          />
        </div>
        <ActionButton waiting={waiting} onPress={() => void signUpUser()} />
      </div>
    </IonContent>
  );
}
