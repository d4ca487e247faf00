// The pieces the tab pages' headers are made of: the avatar button that opens the signed-in
// member's own profile, a grey icon button, and the search entry (a box that looks like a
// search field and opens a search screen when tapped).

import { person, searchOutline } from "ionicons/icons";
import { navigation } from "../navigation";
import { auth } from "../platform/cloud";
import { IonIcon } from "./ionic";
import "./HeaderPieces.css";

function openOwnProfile() {
  const me = auth().currentUser;
  if (me) navigation.openPanel("UserprofilePage", { uid: me.uid });
}

/** A small circle with a thin grey border around a light grey disc holding a blue person icon. */
export function AvatarButton() {
  return (
    <button type="button" className="header-avatar" aria-label="My profile" onClick={openOwnProfile}>
      <span className="header-avatar-disc">
        <IonIcon icon={person} aria-hidden="true" />
      </span>
    </button>
  );
}

export function HeaderIconButton({
  icon,
  label,
  onClick,
  className,
}: {
  icon: string;
  label: string;
  onClick: () => void;
  /** the page's own class, for its layout */
  className?: string;
}) {
  return (
    <button
      type="button"
      className={`header-icon${className ? ` ${className}` : ""}`}
      aria-label={label}
      onClick={onClick}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

/** Not a text input: a rounded, thin-bordered box with a grey search icon and grey text. */
export function SearchEntry({ text, onClick, className }: { text: string; onClick: () => void; className: string }) {
  return (
    <button type="button" className={`search-entry ${className}`} onClick={onClick}>
      <IonIcon icon={searchOutline} aria-hidden="true" />
      <span>{text}</span>
    </button>
  );
}
