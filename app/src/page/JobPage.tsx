// The JobPage tab until its own screen is built: an empty page with its name.
import { IonContent } from "@ionic/react";

export function JobPage() {
  return (
    <IonContent>
      <div className="kestrio-center-fill">JobPage</div>
    </IonContent>
  );
}
