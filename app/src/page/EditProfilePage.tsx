// Replaces the signed-in member's profile photo and bio.

import { camera } from "ionicons/icons";
import { useState } from "react";
import { FireStoreMethods } from "../features/services/FireStoreMethods";
import { useNavigation } from "../navigation";
import { firestore } from "../platform/cloud";
import { pickImage } from "../utils/pickImage";
import { showSnackBar } from "../utils/showSnackBar";
import { BIO_MAX_LENGTH, validateBio } from "../utils/validators";
import { IonContent, IonIcon, IonSpinner } from "../widget/ionic";
import { PhotoImage } from "../widget/PhotoImage";
import { SheetBar } from "../widget/SheetBar";
import "./EditProfilePage.css";
import "./UserprofilePage.css";

/** Saving needs a photo: the new bio is always saved with the photo picked here. */
export const PHOTO_REQUIRED = "Please choose a profile photo";

/**
 * Holds the draft in local state until Save. The bio starts empty rather than with the stored
 * text, and leaving the page drops the draft. The textarea cuts its value to BIO_MAX_LENGTH on
 * every change, so the counter under it can reach the limit but not pass it.
 */
export function EditProfilePage() {
  const navigation = useNavigation();
  const [bio, setBio] = useState("");
  // Written only by saveProfile: typing does not clear the message, so it stays under the field
  // until the next press of Save checks the bio again.
  const [bioError, setBioError] = useState<string | null>(null);
  // null until a photo is picked, which shows the camera placeholder and makes saveProfile stop
  // before it writes anything.
  const [photo, setPhoto] = useState<Uint8Array | null>(null);
  const [busy, setBusy] = useState(false);
  const [focused, setFocused] = useState(false);

  const selectImage = async () => {
    const bytes = await pickImage("gallery");
    // A pick that yields no bytes keeps the photo chosen earlier, so the preview does not fall
    // back to the placeholder.
    if (bytes) setPhoto(bytes);
  };

  // Checks the bio first and the photo second, and stops at the first problem. With a bad bio and
  // no photo, only the bio message appears; the photo is asked for on the next try.
  const saveProfile = async () => {
    const error = validateBio(bio);
    // Set before the test, so that a null result also removes the message of an earlier failed
    // try.
    setBioError(error);
    if (error) return;
    if (!photo) {
      showSnackBar(PHOTO_REQUIRED);
      return;
    }
    setBusy(true);
    const result = await new FireStoreMethods(firestore()).editUserprofile(bio, photo);
    setBusy(false);
    // The result is a plain string that serves both as status and as message. Only exactly
    // "success" leaves the page; any other text keeps it open with bio and photo intact for
    // another try. The snack bar shows the string either way.
    if (result === "success") navigation.back();
    showSnackBar(result);
  };

  // The two flags are independent: a focused field with an error gets "focused invalid", while an
  // idle valid one gets a single space, which adds no class.
  const outline = [focused ? "focused" : "", bioError ? "invalid" : ""].join(" ");
  return (
    <div className="edit-profile-page">
      <SheetBar title="Edit Your Profile" arrow onBack={navigation.back} />
      <IonContent className="profile-content">
        <div className="edit-profile-column">
          <div className="edit-profile-row">
            <button
              type="button"
              className="edit-profile-picture"
              aria-label="Change Profile Photo"
              onClick={() => void selectImage()}
            >
              {photo ? (
                <PhotoImage bytes={photo} alt="New profile photo" className="picked-photo" />
              ) : (
                <span className="photo-placeholder">
                  <IonIcon icon={camera} aria-hidden="true" />
                  <span>Change Profile Photo</span>
                </span>
              )}
            </button>
            <button type="button" className="save-button" onClick={() => void saveProfile()}>
              Save
            </button>
          </div>
          <label className={`bio-field ${outline}`}>
            <span className="bio-label">B I O</span>
            <textarea
              rows={3}
              maxLength={BIO_MAX_LENGTH}
              value={bio}
              aria-invalid={bioError ? true : undefined}
              onChange={(e) => setBio(e.target.value.slice(0, BIO_MAX_LENGTH))}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
            />
          </label>
          <div className="bio-under">
            <span className="bio-error">{bioError ?? ""}</span>
            <span className="bio-counter">
              {bio.length}/{BIO_MAX_LENGTH}
            </span>
          </div>
          {busy ? <IonSpinner name="circular" className="edit-profile-spinner" aria-label="Saving" /> : null}
        </div>
      </IonContent>
    </div>
  );
}
