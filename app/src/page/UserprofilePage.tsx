// One member's profile: picture, names, trade, place and bio, then a grid of the member's skills
// photos. The own profile offers "Edit profile", log-out and the phone notification switches;
// another's, WhatsApp, e-mail and call.

import { call, logOutOutline, logoWhatsapp, mailOutline } from "ionicons/icons";
import { useNavigation } from "../navigation";
import { auth } from "../platform/cloud";
import { openLink } from "../platform/linkLauncher";
import { IonContent, IonIcon, IonSpinner } from "../widget/ionic";
import { SheetBar } from "../widget/SheetBar";
import { mailLink, phoneLink, whatsAppLink } from "./profile/profileLinks";
import { useProfile } from "./profile/useProfile";
import { useSkillsPhotos } from "./profile/useSkillsPhotos";
import "./UserprofilePage.css";
import { ModerationNotices } from "../moderation/ModerationNotices";
import { useIsOperator } from "../moderation/useIsOperator";
import { PushSettings } from "../notifications/PushSettings";
import { photoUrlFor } from "../post/photoVariant";

/**
 * A plain function that returns markup, not a component, so it is called inline and must not use
 * hooks. The icon is hidden from screen readers, which leaves the label as the button's only
 * spoken name.
 */
function contactBy(color: string, icon: string, label: string, action: () => void) {
  return (
    <span className="contact-disc" key={label}>
      <button type="button" className="contact-button" style={{ color }} aria-label={label} onClick={action}>
        <IonIcon icon={icon} aria-hidden="true" />
      </button>
    </span>
  );
}

/**
 * Nothing waits for the profile read: the page draws at once with blank texts and fills in when
 * the profile arrives. If the read fails, the texts stay blank and useProfile reports the error in
 * a snack bar.
 */
export function UserprofilePage({ uid }: { uid: string }) {
  const navigation = useNavigation();
  const { profile, loaded } = useProfile(uid);
  // Passing loaded as the round makes the grid read twice: on opening, and again when loaded turns
  // true, which happens after a failed profile read too. The second round puts the grid back to
  // its spinner and drops any answer still on its way from the first.
  const skills = useSkillsPhotos(uid, loaded);
  const show = (field: string) => {
    const value = profile[field];
    // Only undefined and null become blank, so a stored 0 still shows as "0". Before the read ends
    // the profile is an empty object, and every field comes out as "".
    return value === undefined || value === null ? "" : String(value);
  };
  // With nobody signed in the left side is undefined, which equals no uid, so the page falls back
  // to the visitor's view with the contact buttons.
  const own = auth().currentUser?.uid === uid;
  // Called on every profile because hooks may not be conditional; own goes in as an argument
  // instead, and the Reports button tests both values.
  const operator = useIsOperator(own);
  // Text even when the store holds a number, which the link builders need because they call string
  // methods on it.
  const phonenumber = show("phonenumber");

  const callPhoneNumber = () => openLink(phoneLink(phonenumber));
  const mailTo = () => openLink(mailLink());
  const openWhatsAppChat = () => openLink(whatsAppLink(phonenumber));
  const displayMessage = () => {
    // onClose reads dialog before the assignment has finished, which works only because it runs
    // later, once openDialog has returned.
    const dialog = navigation.openDialog("LogoutDialog", { onClose: () => dialog.close() });
  };

  // An empty text is falsy, so no img element is drawn until there is a URL to load.
  const photoUrl = show("photoUrl");
  return (
    <div className="profile-page">
      <SheetBar title={show("workingname")} onBack={navigation.back} />
      <IonContent className="profile-content">
        <div className="profile-column">
          <div className="profile-picture">
            {photoUrl ? <img src={photoUrlFor(photoUrl, 100)} alt="Profile" /> : null}
          </div>
          <div className="profile-name">{show("name")}</div>
          <div className="profile-line">{show("field")}</div>
          <div className="profile-line">{show("country")}</div>
          <div className="profile-line">{show("region")}</div>
          <p className="profile-bio">{show("bio")}</p>
          <div className="profile-actions">
            {own ? (
              <>
                <button type="button" className="edit-profile" onClick={() => navigation.openPanel("EditProfilePage")}>
                  Edit profile
                </button>
                <button type="button" className="logout-button" aria-label="Log out" onClick={displayMessage}>
                  <IonIcon icon={logOutOutline} aria-hidden="true" />
                </button>
              </>
            ) : (
              <div className="contact-row">
                {contactBy("#25d366", logoWhatsapp, "WhatsApp", openWhatsAppChat)}
                {contactBy("#f44336", mailOutline, "E-mail", mailTo)}
                {contactBy("#1976d2", call, "Call", callPhoneNumber)}
              </div>
            )}
          </div>
          {own && operator ? (
            <button type="button" className="profile-reports" onClick={() => navigation.openPanel("ReportsPage")}>
              Reports
            </button>
          ) : null}
          {own ? <PushSettings /> : null}
          {own ? <ModerationNotices /> : null}
          <div className="profile-post-heading">
            <span className="rule" />
            <span>POST</span>
            <span className="rule" />
          </div>
          <SkillsGrid state={skills} />
          <div className="profile-end" />
        </div>
      </IonContent>
    </div>
  );
}

function SkillsGrid({ state }: { state: ReturnType<typeof useSkillsPhotos> }) {
  // Returning early for loading and error narrows the union, so photos is known to exist below.
  if (state.kind === "loading")
    return (
      <div className="skills-status">
        <IonSpinner name="circular" aria-label="Loading" />
      </div>
    );
  if (state.kind === "error") return <div className="skills-status">hi </div>;
  // A member without skills posts gets an empty grid, with no text in its place.
  return (
    <div className="skills-grid" data-testid="skills-grid">
      {state.photos.map((photo) => (
        <div className="skills-cell" key={photo.id}>
          <div className="skills-box">
            <img src={photoUrlFor(photo.url, 140)} alt="Skills post" loading="lazy" />
          </div>
        </div>
      ))}
    </div>
  );
}
