// The EducationPage tab until its own screen is built: an empty page with its name.
import { IonContent } from "@ionic/react";

export function EducationPage() {
  return (
    <IonContent>
      <div className="kestrio-center-fill">EducationPage</div>
    </IonContent>
  );
}
