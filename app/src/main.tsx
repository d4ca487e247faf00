// Start-up, strictly in order: prepare Ionic, open the backend connection (and tell the server
// whether the app is on screen, then at every change), pause 5 seconds
// (the launch screen stays), lock portrait, then show the root.

import { createRoot } from "react-dom/client";
import { setupIonic } from "./widget/ionic";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "./theme.css";
import "./widget/widgets.css";
import { MyApp } from "./MyApp";
import { followAppVisibility } from "./platform/appVisibility";
import { deviceLocalCopy, initializeCloud } from "./platform/cloud";
import { lockPortrait } from "./platform/orientation";
import { registerAppServiceWorker } from "./platform/serviceWorker";
import { kestrioUrl } from "./platform/settings";
import { deviceTokenStore } from "./platform/tokenStore";
import { showSnackBar } from "./utils/showSnackBar";

const START_PAUSE_MS = 5000;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function main(): Promise<void> {
  // Our own navigation stack answers the back button, so Ionic's is switched off.
  setupIonic({ mode: "md", hardwareBackButton: false, swipeBackEnabled: false });
  registerAppServiceWorker();
  try {
    const cloud = await initializeCloud({
      url: kestrioUrl(),
      tokenStore: deviceTokenStore(),
      localCopy: deviceLocalCopy(),
    });
    // A write made before the app was last closed has no screen waiting for its answer: its
    // refusal is told here, as the screens tell their own.
    cloud.onWriteRejected((error, _path, restored) => {
      if (restored) showSnackBar(error.message);
    });
  } catch (error) {
    // Without a connection the root is never shown.
    console.error("Cannot open the connection to kestrio:", error);
    const message = document.getElementById("launch-message");
    if (message) message.textContent = "Cannot reach kestrio. Please try again later.";
    return;
  }
  followAppVisibility();
  await pause(START_PAUSE_MS);
  await lockPortrait();
  const root = document.getElementById("root");
  if (!root) throw new Error("index.html has no #root");
  document.getElementById("launch")?.remove();
  createRoot(root).render(<MyApp />);
}

void main();
