// Tells the server whether the app is on screen, at start and at every change, so it sends no
// push to a phone whose member is looking at the app.
import { App } from "@capacitor/app";
import { cloud } from "./cloud";
import { isNativePhone } from "./device";

export function followAppVisibility(): void {
  const tell = () => cloud().setAppVisible(document.visibilityState === "visible");
  tell();
  document.addEventListener("visibilitychange", tell);
  // A packaged app's web view is not always told when the app goes to the background.
  if (isNativePhone()) void App.addListener("appStateChange", ({ isActive }) => cloud().setAppVisible(isActive));
}
