// The gate: the main navigation menu for a signed-in member, otherwise the welcome page.
import { IonSpinner } from "@ionic/react";
import { NavigationMenu } from "../navigation_menu/NavigationMenu";
import { Welcomepage } from "../page/Welcomepage";
import "./AuthPage.css";
import { useProfileDeepLink } from "./useProfileDeepLink";
import { useSignInState } from "./useSignInState";

export function AuthPage() {
  const state = useSignInState();
  useProfileDeepLink(state.kind === "signedIn");
  switch (state.kind) {
    case "waiting":
      return (
        <div className="kestrio-center-fill">
          <IonSpinner name="circular" className="auth-spinner" aria-label="Loading" />
        </div>
      );
    case "signedIn":
      return <NavigationMenu />;
    case "error":
      return <div className="kestrio-center-fill">{state.message}</div>;
    default:
      return <Welcomepage />;
  }
}
