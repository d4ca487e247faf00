// The OpportunitiesPage tab until its own screen is built: an empty page with its name.
import { IonContent } from "@ionic/react";

export function OpportunitiesPage() {
  return (
    <IonContent>
      <div className="kestrio-center-fill">OpportunitiesPage</div>
    </IonContent>
  );
}
