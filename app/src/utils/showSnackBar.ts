// A snack bar: the text at the bottom of the screen for the default time (4 seconds), no action.
// Snack bars come one after the other, each for its whole time, as a phone shows them; on the
// main screen they sit above the tab bar, which stays in reach.
import { announce } from "./announce";

const DURATION_MS = 4000;
const waiting: string[] = [];
let showing = false;

export function showSnackBar(text: string): void {
  waiting.push(text);
  if (!showing) void showAll();
}

async function showAll(): Promise<void> {
  showing = true;
  try {
    for (let text = waiting.shift(); text !== undefined; text = waiting.shift()) {
      await showOne(text).catch((error: unknown) => console.error("Cannot show a snack bar:", error));
    }
  } finally {
    showing = false;
  }
}

/** The main screen's tab bar (the last one drawn), when it is in the page. */
function tabBar(): HTMLElement | undefined {
  const bars = document.querySelectorAll<HTMLElement>(".navigation-menu-bar");
  return bars[bars.length - 1];
}

async function showOne(text: string): Promise<void> {
  // The toast element is loaded on first use: its code stays out of the start-up bundle, and
  // service modules that import this one also load in Node (tests), where Ionic cannot.
  const [{ toastController }, { defineCustomElement }] = await Promise.all([
    import("@ionic/core/components"),
    import("@ionic/core/components/ion-toast.js"),
  ]);
  defineCustomElement();
  const toast = await toastController.create({
    message: text,
    duration: DURATION_MS,
    position: "bottom",
    positionAnchor: tabBar(),
    cssClass: "kestrio-snackbar",
  });
  announce(text);
  await toast.present();
  await toast.onDidDismiss();
}
