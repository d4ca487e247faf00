// Phone notifications, the device's side: Web Push through the app's service worker (its
// handlers: pushWorker.ts) and the server's subscription calls; the one-time offer remembered
// on the device; taps on a shown notification. The packaged Android/iOS builds, whose web view
// receives no Web Push, go through FCM or APNs instead (pushNative.ts) where the server has
// them set up, and show the in-app notifications only where it has not.
import { cloud } from "./cloud";
import { isNativePhone, nativePlatform } from "./device";
import type { PushState } from "./pushNative";
import type { NotificationOpened } from "./pushWorker";

export type { PushState };

/** the packaged app's side, loaded there only */
const nativePush = () => import("./pushNative");

function webPush(): boolean {
  return !isNativePhone() && "serviceWorker" in navigator && "PushManager" in window && "Notification" in window;
}

/** The app's service worker once it is active; null where the app has none (development). */
async function worker(): Promise<ServiceWorkerRegistration | null> {
  if (!(await navigator.serviceWorker.getRegistration())) return null;
  return navigator.serviceWorker.ready;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, "+").replace(/_/g, "/");
  const text = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export async function pushState(): Promise<PushState> {
  const native = nativePlatform();
  if (native) return (await nativePush()).nativePushState(native);
  if (!webPush()) return "unsupported";
  if (Notification.permission === "denied") return "denied";
  const registration = await worker();
  if (!registration) return "unsupported";
  const subscription = await registration.pushManager.getSubscription();
  return subscription && Notification.permission === "granted" ? "on" : "off";
}

/** Asks the permission (only now, when the member turns it on) and subscribes this device. */
export async function turnPushOn(): Promise<PushState> {
  const native = nativePlatform();
  if (native) return (await nativePush()).turnNativePushOn(native);
  if (!webPush()) return "unsupported";
  const permission = await Notification.requestPermission();
  if (permission !== "granted") return permission === "denied" ? "denied" : "off";
  const registration = await worker();
  if (!registration) return "unsupported";
  const key = await cloud().push.publicKey();
  const subscription =
    (await registration.pushManager.getSubscription()) ??
    (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key) }));
  const { endpoint, keys } = subscription.toJSON();
  if (!endpoint || !keys?.p256dh || !keys.auth) throw new Error("The push service gave no usable subscription");
  await cloud().push.subscribe({ endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } });
  return "on";
}

/** Stops the pushes to this device: the server forgets it, and so does the push service. */
export async function turnPushOff(): Promise<void> {
  if (nativePlatform()) return (await nativePush()).turnNativePushOff();
  if (!webPush()) return;
  const subscription = await (await worker())?.pushManager.getSubscription();
  if (!subscription) return;
  await cloud().push.unsubscribe(subscription.endpoint);
  await subscription.unsubscribe();
}

const OFFER_MADE = "kestrio.push.offered";

/**
 * Whether this device already offered push once (the offer after a first publication). The
 * mark is kept in the browser's (or the packaged app's web view's) storage.
 */
export function pushOfferMade(): boolean {
  return window.localStorage.getItem(OFFER_MADE) !== null;
}

export function rememberPushOffer(): void {
  window.localStorage.setItem(OFFER_MADE, "1");
}

/**
 * Calls `open` with the link of each notification the member taps while the app runs (in the
 * packaged app also the tap that started it), and there brings a renewed token to the server.
 */
export function onNotificationTapped(open: (url: string) => void): () => void {
  const native = nativePlatform();
  if (native) {
    const stop = nativePush().then((m) => {
      m.renewNativeToken(native).catch((error: unknown) => console.warn("The push token was not renewed:", error));
      return m.onNativeNotificationTapped(open);
    });
    stop.catch((error: unknown) => console.warn("Notification taps are not heard:", error));
    return () => void stop.then((s) => s()).catch(() => {});
  }
  if (!webPush()) return () => {};
  const listener = (event: MessageEvent) => {
    const message = event.data as Partial<NotificationOpened> | null;
    if (message?.type === "kestrio-notification" && typeof message.url === "string") open(message.url);
  };
  navigator.serviceWorker.addEventListener("message", listener);
  // The worker's messages are held until the page starts taking them.
  navigator.serviceWorker.startMessages();
  return () => navigator.serviceWorker.removeEventListener("message", listener);
}
