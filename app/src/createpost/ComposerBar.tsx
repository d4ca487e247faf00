// The top of a composer sheet: the back arrow, the composer's title and, where the composer has
// it there, the "Post" button; under it, inside the sheet's body, the progress bar while a
// publication runs.
import { defineCustomElement as defineProgressBar } from "@ionic/core/components/ion-progress-bar.js";
import { arrowBackOutline } from "ionicons/icons";
import { createElement } from "react";
import { useNavigation } from "../navigation";
import { IonIcon } from "../widget/ionic";
import "./PostComposer.css";

// Ionic's element, defined here so that its code stays in the lazily loaded screens' code
// (widget/ionic.tsx holds the elements the start draws).
defineProgressBar();

export function ComposerBar({ title, onPost }: { title: string; onPost?: () => void }) {
  const nav = useNavigation();
  return (
    <header className="composer-bar">
      <button type="button" className="composer-back" aria-label="Back" onClick={() => nav.back()}>
        <IonIcon icon={arrowBackOutline} aria-hidden="true" />
      </button>
      <h1 className="composer-title">{title}</h1>
      {onPost ? (
        <button type="button" className="composer-post" onClick={onPost}>
          Post
        </button>
      ) : null}
    </header>
  );
}

export function ComposerProgress({ busy }: { busy: boolean }) {
  return busy ? createElement("ion-progress-bar", { type: "indeterminate", className: "composer-progress" }) : null;
}
