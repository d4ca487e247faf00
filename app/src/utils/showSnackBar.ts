// A snack bar: the text at the bottom of the screen for the default time (4 seconds), no action.
// A new snack bar replaces the one still showing.
const DURATION_MS = 4000;
let showing: HTMLIonToastElement | null = null;

export function showSnackBar(text: string): void {
  present(text).catch((error: unknown) => console.error("Cannot show a snack bar:", error));
}

async function present(text: string): Promise<void> {
  // The toast element is loaded on first use: its code stays out of the start-up bundle, and
  // service modules that import this one also load in Node (tests), where Ionic cannot.
  const [{ toastController }, { defineCustomElement }] = await Promise.all([
    import("@ionic/core/components"),
    import("@ionic/core/components/ion-toast.js"),
  ]);
  defineCustomElement();
  const previous = showing;
  const toast = await toastController.create({
    message: text,
    duration: DURATION_MS,
    position: "bottom",
    cssClass: "kestrio-snackbar",
  });
  showing = toast;
  void toast.onDidDismiss().then(() => {
    if (showing === toast) showing = null;
  });
  await previous?.dismiss();
  await toast.present();
}
