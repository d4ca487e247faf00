// The gate: the main navigation menu for a signed-in member, otherwise the welcome page.
import { NavigationMenu } from "../navigation_menu/NavigationMenu";
import { useNotificationLinks } from "../notifications/useNotificationLinks";
import { Welcomepage } from "../page/Welcomepage";
import { Spinner } from "../widget/Spinner";
import "./AuthPage.css";
import { useOwnProfileFollowed } from "./useOwnProfileFollowed";
import { useProfileDeepLink } from "./useProfileDeepLink";
import { useSignInState } from "./useSignInState";

export function AuthPage() {
  const state = useSignInState();
  useProfileDeepLink(state.kind === "signedIn");
  useOwnProfileFollowed(state.kind === "signedIn" ? state.member.uid : null);
  useNotificationLinks(state.kind === "signedIn");
  switch (state.kind) {
    case "waiting":
      return <GateWaiting />;
    case "signedIn":
      return <NavigationMenu />;
    case "error":
      return <div className="kestrio-center-fill">{state.message}</div>;
    default:
      return <Welcomepage />;
  }
}

/** While the first sign-in state is awaited: a black spinner, stroke width 4, centred. */
export function GateWaiting() {
  return (
    <div className="kestrio-center-fill">
      <Spinner className="auth-spinner" label="Loading" />
    </div>
  );
}
