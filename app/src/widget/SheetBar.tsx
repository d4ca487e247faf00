// The bar at the top of a secondary screen: a small grey back button and a title.

import { arrowBack, chevronBack } from "ionicons/icons";
import { IonIcon } from "./ionic";
import "./SheetBar.css";

export function SheetBar({ title, onBack, arrow = false }: { title: string; onBack: () => void; arrow?: boolean }) {
  return (
    <div className="sheet-bar">
      <button type="button" className="sheet-bar-back" aria-label="Back" onClick={onBack}>
        <IonIcon icon={arrow ? arrowBack : chevronBack} aria-hidden="true" />
      </button>
      <span className="sheet-bar-title">{title}</span>
    </div>
  );
}
