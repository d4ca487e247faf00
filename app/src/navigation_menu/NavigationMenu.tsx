// The signed-in member's main screen: one tab page at a time above a five-tab bottom bar. Only
// the tab bar changes the page (there is no swiping between pages).

import { briefcaseOutline, bulbOutline, constructOutline, homeOutline, schoolOutline } from "ionicons/icons";
import { useState } from "react";
import { IonIcon } from "../widget/ionic";
import { homeScreenItems } from "./homeScreenItems";
import "./NavigationMenu.css";

const TABS = [
  { label: "home", icon: homeOutline },
  { label: "jobs", icon: briefcaseOutline },
  { label: "education", icon: schoolOutline },
  { label: "skills", icon: constructOutline },
  { label: "opportunies", icon: bulbOutline },
] as const;

export function NavigationMenu() {
  const [page, setPage] = useState(0);
  const [currentIndex, setCurrentIndex] = useState(0);

  // The pager jumps at once; the tab bar then follows the pager.
  const navigationTapped = (index: number) => {
    if (index === page) return;
    setPage(index);
    onPageChanged(index);
  };
  const onPageChanged = (index: number) => setCurrentIndex(index);

  const Page = homeScreenItems[page];
  return (
    <div className="navigation-menu">
      <div className="navigation-menu-pager">{Page ? <Page /> : null}</div>
      <div className="navigation-menu-bar" role="tablist">
        {TABS.map((tab, index) => {
          const current = index === currentIndex;
          return (
            <button
              key={tab.label}
              type="button"
              role="tab"
              aria-selected={current}
              className={current ? "tab current" : "tab"}
              onClick={() => navigationTapped(index)}
            >
              <IonIcon icon={tab.icon} aria-hidden="true" />
              <span className="tab-label">{tab.label}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
