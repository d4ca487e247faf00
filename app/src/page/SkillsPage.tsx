// The SkillsPage tab until its own screen is built: an empty page with its name.
import { IonContent } from "@ionic/react";

export function SkillsPage() {
  return (
    <IonContent>
      <div className="kestrio-center-fill">SkillsPage</div>
    </IonContent>
  );
}
