// The job category dialog of the job page's filter and the job composer: the centred title
// "Job Category" over the 18 categories in list order (a small icon and the name on one line),
// on a dark see-through background. Each screen gives its own width and actions.

import { briefcaseOutline } from "ionicons/icons";
import type { ReactNode } from "react";
import { Persistent } from "../persistent/Persistent";
import { IonIcon } from "./ionic";
import "./JobCategoryDialog.css";

export interface JobCategoryDialogProps {
  /** the list's width, as a fraction of the screen width */
  widthFraction: number;
  /** names longer than this are cut with an ellipsis (else at the list's width) */
  nameWidth?: number;
  onPick: (category: string) => void;
  actions: ReactNode;
}

export function JobCategoryDialog({ widthFraction, nameWidth, onPick, actions }: JobCategoryDialogProps) {
  return (
    <div className="job-category-dialog" role="alertdialog" aria-labelledby="job-category-title">
      <div className="job-category-title" id="job-category-title">
        Job Category
      </div>
      <ul className="job-category-list" style={{ width: `${widthFraction * 100}vw` }}>
        {Persistent.jobCategoryList.map((category) => (
          <li key={category}>
            <button type="button" className="job-category-row" onClick={() => onPick(category)}>
              <IonIcon icon={briefcaseOutline} aria-hidden="true" />
              <span className="job-category-name" style={{ maxWidth: nameWidth }}>
                {category}
              </span>
            </button>
          </li>
        ))}
      </ul>
      <div className="job-category-actions">{actions}</div>
    </div>
  );
}
