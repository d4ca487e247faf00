// The app root: title "kestrio", the light theme, locale en-US, the gate as home screen and the
// navigation stack above it.

import { useEffect } from "react";
import { AuthPage } from "./auth/AuthPage";
import { installBackButton } from "./navigation";
import { LayerHost, useGateCovered } from "./navigation/LayerHost";
import { IonApp } from "./widget/ionic";

export const APP_TITLE = "kestrio";
export const APP_LOCALE = "en-US";

export function MyApp() {
  const covered = useGateCovered();
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
    return installBackButton();
  }, []);
  return (
    <IonApp>
      <div className="ion-page kestrio-base" inert={covered} aria-hidden={covered || undefined}>
        <AuthPage />
      </div>
      <LayerHost />
    </IonApp>
  );
}
