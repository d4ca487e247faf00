// Every screen that is opened by name, bound to its lazily loaded component. Adding a screen is
// one line here; it is then opened with e.g. `navigation.push("Loginpage")` or
// `navigation.openPanel("UserprofilePage", { uid })`, its props checked against the component's.
import { type ComponentProps, type ComponentType, lazy } from "react";

/**
 * `lazy` wants a promise of a module with a `default` export, while the screens are named exports,
 * so each loader picks its component and this wraps it. `P` is inferred from that component, which
 * carries its props through to the types below.
 */
function screen<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazy(async () => ({ default: await load() }));
}

/**
 * The keys are the names callers pass, so renaming one breaks calls such as
 * `openSheet("PostComment", ...)`. The table has no type annotation on purpose of inference: one
 * like `Record<string, ...>` would widen the names to any string and lose each screen's props. The
 * lazy components are created once here, since one created during a render would remount on every
 * render.
 */
export const SCREENS = {
  CreateJobPost: screen(() => import("../createpost/JobComposer").then((m) => m.CreateJobPost)),
  Createaccountpageone: screen(() =>
    import("../createaccount/Createaccountpageone").then((m) => m.Createaccountpageone),
  ),
  Createaccountpagetwo: screen(() =>
    import("../createaccount/Createaccountpagetwo").then((m) => m.Createaccountpagetwo),
  ),
  Createaccountpagethree: screen(() =>
    import("../createaccount/Createaccountpagethree").then((m) => m.Createaccountpagethree),
  ),
  EditProfilePage: screen(() => import("../page/EditProfilePage").then((m) => m.EditProfilePage)),
  Forgotpassword: screen(() => import("../page/Forgotpassword").then((m) => m.Forgotpassword)),
  JobCategoryDialog: screen(() => import("../widget/JobCategoryDialog").then((m) => m.JobCategoryDialog)),
  JobDetailsPostWidget: screen(() => import("../post/job/JobDetailsPostWidget").then((m) => m.JobDetailsPostWidget)),
  Loginpage: screen(() => import("../page/Loginpage").then((m) => m.Loginpage)),
  LogoutDialog: screen(() => import("../page/LogoutDialog").then((m) => m.LogoutDialog)),
  NotificationsSheet: screen(() => import("../notifications/NotificationsSheet").then((m) => m.NotificationsSheet)),
  PostComment: screen(() => import("../comment/PostComment").then((m) => m.PostComment)),
  PostComposer: screen(() => import("../createpost/PostComposer").then((m) => m.PostComposer)),
  PostView: screen(() => import("../post/post_view/PostView").then((m) => m.PostView)),
  ReportsPage: screen(() => import("../page/ReportsPage").then((m) => m.ReportsPage)),
  SearchJobPage: screen(() => import("../page/SearchJobPage").then((m) => m.SearchJobPage)),
  SearchUserPage: screen(() => import("../page/SearchUserPage").then((m) => m.SearchUserPage)),
  UserprofilePage: screen(() => import("../page/UserprofilePage").then((m) => m.UserprofilePage)),
};

type ScreenTable = { [N in keyof typeof SCREENS]: ComponentProps<(typeof SCREENS)[N]> };

/**
 * Fills the empty `Screens` interface, from which `ScreenName` and the arguments of the openers
 * derive; without this merge `keyof Screens` would be `never` and no name would be accepted. It
 * exists only for the type checker, so `screenTypes.ts` gains no import of the screens.
 */
declare module "./screenTypes" {
  interface Screens extends ScreenTable {}
}
