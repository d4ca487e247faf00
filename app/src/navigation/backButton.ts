// The Android back button and the browser's back both close the top layer (a dialog, a sheet
// or one pushed page). In the browser one extra history entry stands for "there are layers":
// going back from it lands on the base entry, closes one layer, and puts the entry back while
// layers remain.
import { App } from "@capacitor/app";
import { isNativePhone } from "../platform/device";
import { closeTopLayer, subscribeLayers, topLayer } from "./layerStore";

const TOP = "kestrio-layers";

function atTopEntry(): boolean {
  return (window.history.state as { k?: string } | null)?.k === TOP;
}

function pushTopEntry(): void {
  window.history.pushState({ k: TOP }, "");
}

export function installBackButton(): () => void {
  if (isNativePhone()) {
    const handle = App.addListener("backButton", () => {
      if (!closeTopLayer()) void App.minimizeApp();
    });
    return () => void handle.then((h) => h.remove());
  }
  if (atTopEntry()) window.history.replaceState({ k: "base" }, "");
  const onPopState = () => {
    if (atTopEntry()) return; // the forward button: nothing to reopen
    // Closing commits at once, and the subscription below restores the entry while layers remain.
    closeTopLayer();
  };
  const unsubscribe = subscribeLayers(() => {
    if (topLayer() && !atTopEntry()) pushTopEntry();
  });
  window.addEventListener("popstate", onPopState);
  return () => {
    unsubscribe();
    window.removeEventListener("popstate", onPopState);
  };
}
