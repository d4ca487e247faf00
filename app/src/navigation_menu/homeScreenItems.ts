// The five tab pages of the main navigation menu, in tab order; one list for the whole app.
import type { ComponentType } from "react";
import { EducationPage } from "../page/EducationPage";
import { Homepage } from "../page/Homepage";
import { JobPage } from "../page/JobPage";
import { OpportunitiesPage } from "../page/OpportunitiesPage";
import { SkillsPage } from "../page/SkillsPage";

export const homeScreenItems: readonly ComponentType[] = [
  Homepage,
  JobPage,
  EducationPage,
  SkillsPage,
  OpportunitiesPage,
];
