// The frame of a search screen shown as a panel: a bold blue title; a row of a small grey back
// button, the search field (search icon, grey hint "Search .......", a rounded grey outline
// that turns faint while focused) and, when the screen has one, a clear button; then the
// results. Panel and results scroll as one piece.

import { chevronBack, closeOutline, searchOutline } from "ionicons/icons";
import type { ReactNode } from "react";
import { IonIcon } from "./ionic";
import "./SearchPanel.css";

export interface SearchPanelProps {
  title: string;
  value: string;
  onChange: (text: string) => void;
  onBack: () => void;
  /** the keyboard's action key */
  onSubmit?: (text: string) => void;
  /** shows the clear button ("Clear search") when given */
  onClear?: () => void;
  children?: ReactNode;
}

export const SEARCH_HINT = "Search .......";

export function SearchPanel({ title, value, onChange, onBack, onSubmit, onClear, children }: SearchPanelProps) {
  return (
    <div className="search-panel">
      <h1 className="search-panel-title">{title}</h1>
      <div className="search-panel-row">
        <button type="button" className="search-panel-back" aria-label="Back" onClick={onBack}>
          <IonIcon icon={chevronBack} aria-hidden="true" />
        </button>
        <form
          className="search-panel-field"
          onSubmit={(e) => {
            e.preventDefault();
            onSubmit?.(value);
          }}
        >
          <IonIcon icon={searchOutline} aria-hidden="true" className="search-panel-icon" />
          <input
            type="search"
            enterKeyHint="search"
            value={value}
            placeholder={SEARCH_HINT}
            aria-label={SEARCH_HINT}
            onChange={(e) => onChange(e.target.value)}
          />
        </form>
        {onClear ? (
          <button type="button" className="search-panel-clear" aria-label="Clear search" onClick={onClear}>
            <IonIcon icon={closeOutline} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      <div className="search-panel-results">{children}</div>
    </div>
  );
}
