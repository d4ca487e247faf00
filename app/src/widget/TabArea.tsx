// A tab area of fixed height (the screen height / 1.3): a bar of labels with a grey line under
// the selected one, and below it the selected tab's content, which scrolls inside the area.
// Only the selected tab is drawn, so only its live query is followed. Tabs change by tapping
// their labels only; there is no swipe between them.
import { type ReactNode, useState } from "react";
import { useScreenHeight } from "../post/useScreenWidth";
import "./TabArea.css";

export interface Tab {
  label: string;
  /** drawn only while the tab is selected */
  content: () => ReactNode;
}

export function TabArea({ tabs, initial = 0 }: { tabs: Tab[]; initial?: number }) {
  const [selected, setSelected] = useState(initial);
  const height = useScreenHeight() / 1.3;
  const shown = tabs[selected];
  return (
    <div className="tab-area" style={{ height }}>
      <div className="tab-area-bar" role="tablist">
        {tabs.map((tab, index) => (
          <button
            key={tab.label}
            type="button"
            role="tab"
            aria-selected={index === selected}
            className={`tab-area-label${index === selected ? " selected" : ""}`}
            onClick={() => setSelected(index)}
          >
            {tab.label}
          </button>
        ))}
      </div>
      <div key={selected} className="tab-area-list" role="tabpanel" aria-label={shown?.label}>
        {shown?.content()}
      </div>
    </div>
  );
}
